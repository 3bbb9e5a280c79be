/*
 * Shows the refund stored for one order. onLoad takes the order number and starts two independent
 * requests, one for the order and one for its tracking record; each fills its own field, so they
 * may finish in either order. After onUnload, toasts and going back do nothing.
 */
import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { api } from '@/service/config'
import { emptyOrder, readOrderDetail } from '@/service/order-record'
import type { OrderInfoRecord, Requests } from '@verimo/contract'

/** The refund as the service stored it, from the order's tracking record. */
export type ReturnRecord = Pick<OrderInfoRecord, 'returnInfo'>

export function createRefundPage(deps: PageDeps) {
  const { pc, platform, router } = deps
  const data = reactive({
    number: '',
    goodsInfo: emptyOrder(),
    returnInfo: { returnInfo: '' } as ReturnRecord,
  })
  let isGone = false

  // An empty title shows nothing, so an answer without a message stays silent.
  function toast(title: string) {
    if (!isGone && title) platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function getInfo() {
    pc.request2({
      url: api + '/Order/Detail',
      data: { orderNumber: data.number } satisfies Requests['/Order/Detail'],
      showLoad: false,
      succ: (res) => {
        const order = readOrderDetail(res.resp, pc.getImg)
        if (order) data.goodsInfo = order
        else toast(String(res.msg ?? ''))
      },
    })
    pc.request2<{ returnInfo?: unknown } | null>({
      url: api + '/QEL/GetOrderInfo',
      data: { orderNumber: data.number } satisfies Requests['/QEL/GetOrderInfo'],
      showLoad: false,
      succ: (res) => {
        const resp = res.resp
        // Without an object in the answer the text stays as it was. A null returnInfo becomes '',
        // and other values their string form: 5 gives "5".
        if (resp && typeof resp === 'object') {
          data.returnInfo = { returnInfo: resp.returnInfo == null ? '' : String(resp.returnInfo) }
        }
      },
    })
  }

  return {
    data,
    onLoad(query: Query) {
      // Set before getInfo, which puts it in both requests.
      data.number = String(query.number ?? '')
      getInfo()
    },
    onUnload() {
      isGone = true
    },
    back() {
      if (!isGone) router.navigateBack(1)
    },
  }
}

export type RefundPage = ReturnType<typeof createRefundPage>
