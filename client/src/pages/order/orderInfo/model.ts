import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { payOrder, type PayType } from '@/service/payment'
import {
  CLOSE_AFTER_SECONDS,
  DEL_ORDER,
  ORDER_PAGES,
  ORDER_STATE,
  closingLine,
  emptyStateInfo,
  readOrderDetail,
  stateInfo,
  type OrderRecord,
  type StateInfo,
} from '@/service/order-record'
import type { Requests } from '@verimo/contract'

const HOME_AFTER_MS = 1000
const COUNTDOWN_TICK_MS = 1000

/** The dialog's actions: 1 confirm receipt; 41 and 44 are sent to /Order/DelOrder. */
export const RECEIVE = 1
const CANCEL = DEL_ORDER.cancel
const DELETE = DEL_ORDER.delete
type DelType = typeof RECEIVE | typeof CANCEL | typeof DELETE

export const QUESTIONS: Record<DelType, string> = {
  [RECEIVE]: '是否确定收货？',
  [CANCEL]: '是否确定取消订单？',
  [DELETE]: '是否确定删除订单？',
}

export function createOrderInfoPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps

  const data = reactive({
    number: '',
    goodsInfo: {} as Partial<OrderRecord>,
    /** None until the order has arrived: no actions before that. */
    orderState: null as number | null,
    typeInfo: emptyStateInfo() as StateInfo,
    ret: false,
    dels: QUESTIONS[CANCEL],
    deltype: CANCEL as DelType,
    pinlei: false,
    zhifu: 1 as PayType,
  })
  const answering = createSubmitGuard()
  const paying = createSubmitGuard()
  let isGone = false
  let countdown: number | null = null

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none' })
  }

  function stopCountdown() {
    if (countdown !== null) page.timers.clear(countdown)
    countdown = null
  }

  function showOrder(order: OrderRecord) {
    data.goodsInfo = order
    data.orderState = order.state
    data.typeInfo = stateInfo(order.state, order.createTime, Date.now())
    stopCountdown()
    if (order.state !== ORDER_STATE.unpaid) return
    // The line follows the clock while the page is open; it stops at "剩0秒".
    countdown = page.timers.setInterval(() => {
      const now = Date.now()
      data.typeInfo = { ...data.typeInfo, bot: closingLine(order.createTime, now) }
      if (pc.OutTime(order.createTime, CLOSE_AFTER_SECONDS, now).chazhi <= 0) stopCountdown()
    }, COUNTDOWN_TICK_MS)
  }

  function getInfo() {
    if (!data.number) return
    pc.request2<unknown>({
      url: api + '/Order/Detail',
      data: { orderNumber: data.number } satisfies Requests['/Order/Detail'],
      succ: (res) => {
        if (isGone) return
        const order = readOrderDetail(res.resp, pc.getImg)
        // An answer without the order keeps what is shown and says why.
        if (!order) {
          toast(String(res.msg ?? ''))
          return
        }
        showOrder(order)
      },
      err: (res) => {
        if (!isGone) toast(String(res.msg ?? ''))
      },
    })
  }

  function ask(deltype: DelType) {
    if (data.orderState === null) return
    data.deltype = deltype
    data.dels = QUESTIONS[deltype]
    data.ret = true
  }

  function goHomeLater() {
    page.timers.setTimeout(() => {
      if (!isGone) router.switchTab(ORDER_PAGES.home)
    }, HOME_AFTER_MS)
  }

  function startPayment() {
    const order = data.goodsInfo
    payOrder(pc, platform, {
      payOrderNumber: String(order.payOrderNumber ?? ''),
      payType: data.zhifu,
      sendPayType: true,
      onPayData: () => {
        data.pinlei = false
      },
      onPaid: () => {
        paying.finish()
        if (isGone) return
        router.navigateTo(
          buildUrl(ORDER_PAGES.payOut, { type: data.zhifu, money: order.payPrice ?? '', number: data.number }),
        )
      },
      onNotPaid: () => {
        paying.release()
        if (!isGone) toast('支付失败')
      },
      // Cancelled, closed or paid meanwhile: the message says which, and the order shows its state now.
      onRefused: (res) => {
        paying.release()
        if (isGone) return
        data.pinlei = false
        toast(String(res.msg ?? ''))
        getInfo()
      },
      // Whether it was charged is unknown: the service's state of the order tells.
      onNoAnswer: () => {
        paying.release()
        if (!isGone) getInfo()
      },
    })
    if (!pc.token()) paying.release()
  }

  return {
    data,
    getInfo,
    onLoad(query: Query) {
      data.number = String(query.number ?? '')
    },
    /** Also on return from the address list, the refund form and tracking. */
    onShow() {
      getInfo()
    },
    onUnload() {
      isGone = true
    },

    /** "复制": the order number; "已复制" only when the clipboard took it. */
    copy() {
      const text = String(data.goodsInfo.orderNumber ?? '')
      if (!text) return
      platform.clipboard.setText(text, {
        success: () => toast('已复制'),
        fail: () => toast('复制失败'),
      })
    },
    /** "客服". */
    kefu() {
      pc.kefu()
    },
    /** "修改地址": the address list changes this order's address. */
    openAddress() {
      if (data.orderState !== ORDER_STATE.unpaid) return
      router.navigateTo(buildUrl(ORDER_PAGES.addressList, { number: data.number }))
    },
    /** "申请退款". */
    openRefund() {
      router.navigateTo(buildUrl(ORDER_PAGES.returnPrice, { number: data.number }))
    },
    /** "查看物流". */
    openLogistics() {
      router.navigateTo(buildUrl(ORDER_PAGES.logistics, { number: data.number }))
    },

    askCancel() {
      ask(CANCEL)
    },
    askDelete() {
      ask(DELETE)
    },
    askReceive() {
      ask(RECEIVE)
    },
    closeDialog() {
      data.ret = false
    },
    /** "是". */
    answer() {
      if (!data.ret || !answering.begin()) return
      const deltype = data.deltype
      const leaves = deltype !== RECEIVE
      const refused = (res: { msg?: unknown }) => {
        data.ret = false
        toast(String(res.msg ?? ''))
        getInfo()
      }
      const done = () => {
        data.ret = false
        toast('完成')
        if (leaves) goHomeLater()
        else getInfo()
      }
      if (deltype === RECEIVE) {
        pc.request2(
          answering.call({ url: api + '/Order/ConfirmReceive', data: { orderNumber: data.number } satisfies Requests['/Order/ConfirmReceive'], succ: done, err: refused }),
        )
      } else {
        pc.request2(
          answering.call(
            {
              url: api + '/Order/DelOrder',
              data: { number: data.number, state: deltype } satisfies Requests['/Order/DelOrder'],
              succ: done,
              err: refused,
            },
            // Cancelled or deleted: the page goes home; until then nothing is sent again.
            true,
          ),
        )
      }
      if (!pc.token()) answering.release()
    },

    /** "付款". */
    openPay() {
      if (data.orderState !== ORDER_STATE.unpaid) return
      data.pinlei = true
    },
    closePay() {
      data.pinlei = false
    },
    setZhifu(value: PayType) {
      data.zhifu = value
    },
    /** True while a payment is out; reactive, for the chooser. */
    isPaying() {
      return paying.locked
    },
    /** "确定支付". */
    pay() {
      if (data.orderState !== ORDER_STATE.unpaid || !data.goodsInfo.payOrderNumber) return
      if (!paying.begin()) return
      startPayment()
    },
  }
}

export type OrderInfoPage = ReturnType<typeof createOrderInfoPage>
