import { reactive } from 'vue'
import type { Storage } from '@/platform/types'
import type { PageDeps } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { StorageKey, setRefreshFlag } from '@/app/storage-keys'
import { api } from '@/service/config'
import { payOrder, type PayType } from '@/service/payment'
import {
  ORDER_PAGES,
  ORDER_STATE,
  formatYuan,
  linesFen,
  readOrderDetail,
  toFen,
} from '@/service/order-record'
import { fullAddress, toAddress, type AddressRecord } from '@/pages/address/address'
import { newRequestKey } from '@/service/request-key'
import type { CreatedOrder, Loose, Requests } from '@verimo/contract'

const { home: HOME_TAB, addressList: ADDRESS_LIST, detail: ORDER_INFO, payOut: PAY_OUT } = ORDER_PAGES
export const CART_ID_SEPARATOR = '|'
const NO_ANSWER_TEXT = '网络不给力，请稍后再试'
const NO_ORDER_TEXT = '下单失败，请稍后再试'
const PAY_REFUSED_TEXT = '支付失败'

/** One line handed over by goods detail or the cart under `shopCatList`. */
export interface CheckoutItem {
  goodsId: number
  /** A fetch URL, shown as it is. */
  imgs: string
  name: string
  /** Unit price in yuan. */
  price: number
  count: number
  specName: string
  specId: number
  /** 0: bought from goods detail, not a cart row. */
  shopCartId: number
}

/** One element of `goodList`: ids and counts only, the service prices the order itself. */
export interface OrderLine {
  shopCartId: number
  goodId: number
  specId: number
  count: number
}

export interface AddressShown {
  /** 0: none chosen. */
  addId: number
  name: string
  phone: string
  address: string
}

export function placeholderAddress(): AddressShown {
  return { addId: 0, name: '请选择收货地址', phone: '', address: '点击选择' }
}

function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function text(value: unknown): string {
  return value == null ? '' : String(value)
}

/** The stored hand-off as items, or null when it holds none (nothing, an empty list, or the record left by a placed order). */
export function readItems(value: unknown): CheckoutItem[] | null {
  if (!Array.isArray(value) || value.length === 0) return null
  return value.map((raw) => {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
    return {
      goodsId: num(r.goodsId),
      imgs: text(r.imgs),
      name: text(r.name),
      price: num(r.price),
      count: Math.max(0, Math.trunc(num(r.count))),
      specName: text(r.specName),
      specId: num(r.specId),
      shopCartId: num(r.shopCartId),
    }
  })
}

export function orderLine(item: CheckoutItem): OrderLine {
  return { shopCartId: item.shopCartId, goodId: item.goodsId, specId: item.specId, count: item.count }
}

/** The total in whole fen: each unit price is rounded to the fen once, so sums carry no binary noise. */
export function totalFen(items: readonly CheckoutItem[]): number {
  return linesFen(items)
}

export function shownAddress(r: AddressRecord): AddressShown {
  return { addId: r.id, name: r.nickName, phone: r.phone, address: fullAddress(r) }
}

/** `resp` of /Order/Add. */
type OrderAnswer = Loose<CreatedOrder>

/** An amount the service answered, in yuan, or null when it gave none that can be shown. */
function answeredAmount(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) && n >= 0 ? toFen(n) / 100 : null
}

/** Paid, and possibly moved on since: shipped or received. */
const PAID_STATES = new Set<number>([ORDER_STATE.paid, ORDER_STATE.shipped, ORDER_STATE.received])

function storedAddress(storage: Storage): AddressRecord | null {
  const r = toAddress(storage.get(StorageKey.bendiAddress))
  return r && r.nickName !== '' ? r : null
}

export function createReadyPayPage(deps: PageDeps) {
  const { pc, platform, router } = deps
  const storage = platform.storage
  const data = reactive({
    goodsList: [] as CheckoutItem[],
    goodList: [] as OrderLine[],
    num: 0,
    sumPrice: 0,
    payType: 1 as PayType,
    remark: '',
    addressInfo: placeholderAddress(),
    /** The order this page created; once set, the page never creates another. */
    orderNumber: '',
  })
  // One per page instance: the service answers a repeated /Order/Add with the order made first.
  const orderKey = newRequestKey()
  const guard = createSubmitGuard()
  let payOrderNumber = ''
  /** What the service charges for the order, when its answer named it. */
  let orderAmount: number | null = null
  /** The provider or the service is still to report on the payment. */
  let isPaying = false
  let isGone = false

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function go(move: () => void) {
    if (!isGone) move()
  }

  function showAddress() {
    const picked = storedAddress(storage)
    if (picked) {
      data.addressInfo = shownAddress(picked)
      return
    }
    pc.request2<{ defaultAddress?: unknown }>({
      url: api + '/PersonInfo/GetDefaultAddress',
      showLoad: false,
      data: {} satisfies Requests['/PersonInfo/GetDefaultAddress'],
      succ: (res) => {
        const r = toAddress(res.resp?.defaultAddress)
        if (isGone || !r || r.nickName === '') return
        // A pick made meanwhile on the address list wins over the default.
        if (storedAddress(storage)) return
        data.addressInfo = shownAddress(r)
        storage.set(StorageKey.bendiAddress, { ...r })
      },
    })
  }

  function showItems() {
    data.goodList = []
    data.num = 0
    data.sumPrice = 0
    const items = readItems(storage.get(StorageKey.shopCatList))
    if (!items) {
      data.goodsList = []
      router.switchTab(HOME_TAB)
      return
    }
    data.goodsList = items
    data.goodList = items.map(orderLine)
    data.num = items.reduce((n, item) => n + item.count, 0)
    data.sumPrice = totalFen(items) / 100
  }

  /** The hand-off is spent and the ordered rows leave the cart; the service removes them too, so the answer does not matter. */
  function delShopCat() {
    storage.set(StorageKey.shopCatList, {})
    setRefreshFlag(storage, 'shuaxinCat', 1)
    const joined = data.goodsList.map((item) => item.shopCartId).join(CART_ID_SEPARATOR)
    if (joined.includes(CART_ID_SEPARATOR))
      pc.request2({
        url: api + '/ShopCart/RemoveSome',
        data: { shopCartIdStr: joined } satisfies Requests['/ShopCart/RemoveSome'],
      })
    else
      pc.request2({
        url: api + '/ShopCart/RemoveOne',
        data: { shopCartId: data.goodsList[0]?.shopCartId ?? 0 } satisfies Requests['/ShopCart/RemoveOne'],
      })
  }

  function openOrder() {
    go(() => router.navigateTo(buildUrl(ORDER_INFO, { number: data.orderNumber })))
  }

  function openPaid(amount: number) {
    go(() =>
      router.navigateTo(buildUrl(PAY_OUT, { type: data.payType, money: amount, number: data.orderNumber })),
    )
  }

  /**
   * The payment data got no answer, so whether the order was paid is unknown: the service's state of
   * the order decides, never a guess. Unpaid or unknown leaves the page as it was, unlocked.
   */
  function askOrderState() {
    pc.request2({
      url: api + '/Order/Detail',
      data: { orderNumber: data.orderNumber } satisfies Requests['/Order/Detail'],
      succ: (res) => {
        const order = readOrderDetail(res.resp, pc.getImg)
        if (order && PAID_STATES.has(order.state)) {
          guard.finish()
          openPaid(order.payPrice > 0 ? order.payPrice : (orderAmount ?? data.sumPrice))
          return
        }
        guard.release()
        if (!isGone) toast(NO_ANSWER_TEXT)
      },
      err: (res) => {
        guard.release()
        if (!isGone) toast(text(res.msg) || NO_ANSWER_TEXT)
      },
      error: () => {
        guard.release()
        if (!isGone) toast(NO_ANSWER_TEXT)
      },
    })
  }

  function startPayment() {
    isPaying = true
    const settle = () => (isPaying = false)
    payOrder(pc, platform, {
      payOrderNumber,
      payType: data.payType,
      sendPayType: false,
      onPaid: () => {
        settle()
        guard.finish()
        openPaid(orderAmount ?? data.sumPrice)
      },
      onNotPaid: () => {
        settle()
        guard.finish()
        openOrder()
      },
      // The order waits for payment and the service says why it cannot be paid now; a further tap
      // opens the order.
      onRefused: (res) => {
        settle()
        guard.release()
        if (!isGone) toast(text(res.msg) || PAY_REFUSED_TEXT)
      },
      onNoAnswer: () => {
        settle()
        if (isGone) guard.release()
        else askOrderState()
      },
    })
  }

  function placed(resp: OrderAnswer | null | undefined, msg: string) {
    const number = text(resp?.orderNumber)
    if (number === '') {
      // Without a number there is no order to go on with; the same key makes a retry safe.
      guard.release()
      toast(msg && msg !== '操作成功' ? msg : NO_ORDER_TEXT)
      return
    }
    data.orderNumber = number
    payOrderNumber = text(resp?.payOrderNumber)
    orderAmount = answeredAmount(resp?.payPrice)
    delShopCat()
    if (payOrderNumber === '') {
      // Created but not payable from here: its detail can pay it.
      guard.finish()
      openOrder()
      return
    }
    if (isGone) {
      guard.release()
      return
    }
    startPayment()
  }

  return {
    data,
    onShow() {
      // Shown again while the provider is up (back from its app): its report decides where to go.
      if (isPaying) return
      showAddress()
      showItems()
    },
    onUnload() {
      isGone = true
    },
    /** The total with two decimals, 0 while there is none: "1079.70", "0.00". */
    totalText() {
      return formatYuan(data.sumPrice > 0 ? data.sumPrice : 0)
    },
    /** True while the order or its payment is out; reactive, for the button. */
    isSubmitting() {
      return guard.locked
    },
    /** The address block. */
    openAddress() {
      router.navigateTo(ADDRESS_LIST)
    },
    onpayType(value: PayType) {
      data.payType = value
    },
    setRemark(value: string) {
      data.remark = value
    },
    /** "提交订单": creates the order once; after that a tap opens the order that exists. */
    sub() {
      if (guard.locked) return
      if (data.orderNumber !== '') {
        openOrder()
        return
      }
      if (data.addressInfo.addId === 0) {
        toast('请先选择收货地址')
        return
      }
      if (!guard.begin()) return
      pc.request2<OrderAnswer>(
        guard.call(
          {
            url: api + '/Order/Add',
            data: {
              goodList: JSON.stringify(data.goodList),
              addressId: data.addressInfo.addId,
              payType: data.payType,
              orderRemark: data.remark,
              orderKey,
            } satisfies Requests['/Order/Add'],
            succ: (res) => placed(res.resp, text(res.msg)),
            err: (res) => {
              if (!isGone) toast(text(res.msg))
            },
            error: () => {
              if (!isGone) toast(NO_ANSWER_TEXT)
            },
          },
          // The guard passes on to the payment, which frees it or leaves.
          true,
        ),
      )
      if (!pc.token()) guard.release()
    },
  }
}

export type ReadyPayPage = ReturnType<typeof createReadyPayPage>
