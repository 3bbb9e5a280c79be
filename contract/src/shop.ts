// The shop's records: goods detail, cart rows, orders, tracking and delivery addresses.

import type { OrderState } from './states.ts'

/** One purchasable combination of a size and a colour (an element of `specDetailList`). */
export interface SpecDetail {
  id: number
  /** Size, the separator "|", colour. */
  name: string
  /** Unit price in yuan. */
  price: number
  storage: number
  /** File id of its picture; may be empty. */
  imgs: string
}

/** A property group as the service sends it: its values joined by "|". */
export interface SpecProperty {
  name: string
  value: string
}

/** `resp` of /Goods/GetDetail, the fields the client reads. */
export interface GoodsDetail {
  attach: { isCollection: number }
  goods: {
    imgs: string
    name: string
    price: number
    orginPrice: number
    soldCount: number
    storage: number
    /** An HTML fragment; may be absent, null or empty. */
    detail?: string | null
  }
  category?: { categoryId: number }[]
  specPropertyList: SpecProperty[]
  specDetailList: SpecDetail[]
}

/** `resp` of /QEL/GoodsImg: the size chart. */
export interface SizeChartAnswer {
  /** File id of the chart's picture; empty: no chart. */
  img: string
  /** A size chart type (`SIZE_CHART_TYPE`). */
  type: number
}

/** An element of /Goods/GetShopCartList's `resp`, and /Goods/UpdateShopCart's `resp`. */
export interface CartRow {
  shopCartId: number
  /** The goods id. */
  id: number
  name: string
  imgs: string
  specImg: string
  specName: string
  specDetailId: number
  /** 0 or less: the row has no own combination price and `price` counts. */
  specDetailPrice: number
  price: number
  count: number
  specCount: number
}

/** An element of an order's `detail` (list) or `goodsList` (detail). */
export interface OrderItem {
  goodsName: string
  specName: string
  /** Unit price in yuan. */
  price: number
  count: number
  /** File id of the combination's picture; may be empty. */
  specImg: string
  /** File ids of the goods pictures. */
  imgs: string
}

/** An element of /Order/List's `resp`. */
export interface OrderListRecord {
  orderNumber: string
  state: OrderState
  /** Yuan, postage included. */
  payPrice: number
  detail: OrderItem[]
}

/** The order of /Order/Detail (`resp.order[0]`). */
export interface OrderDetailRecord {
  orderNumber: string
  state: OrderState
  payPrice: number
  goodsList: OrderItem[]
  payOrderNumber: string
  createTime: string
  /** The postage inside `payPrice`. */
  postPrice: number
  linkMan: string
  linkPhone: string
  province: string
  city: string
  area: string
  addressDetail: string
}

/** `resp` of /Order/Detail. */
export interface OrderDetailAnswer {
  order: OrderDetailRecord[]
}

/** `resp` of /Order/Add. */
export interface CreatedOrder {
  orderNumber: string
  payOrderNumber: string
  /** What the order costs in yuan, as the service priced it (this service adds it). */
  payPrice: number
}

/** `resp` of /QEL/GetOrderInfo: what tracking and the refund screens read. */
export interface OrderInfoRecord {
  goodsImg: string
  goodsName: string
  /** File ids of photos taken before shipping, joined by ","; may be empty. */
  storeImg: string
  /** The stored refund reason; empty while none was asked. */
  returnInfo: string
}

/** A courier's tracking event. */
export interface TrackingEvent {
  context: string
  time: string
}

/** `resp` of /FastMail/GetFastMail. */
export interface TrackingRecord {
  /** "默认快递": no courier is known. */
  logisticsName: string
  logisticsNumber: string
  /** `data` is absent when there are no events; `message` then shows instead. */
  WuLiu: { data?: TrackingEvent[]; message: string }
}

/** A delivery address: `resp.addressList` of /PersonInfo/GetAddressList, `resp.defaultAddress`. */
export interface AddressRecord {
  id: number
  nickName: string
  phone: string
  province: string
  city: string
  area: string
  /** The detail inside the district. */
  address: string
  /** 1 the default address, 0 an ordinary one. */
  state: number
}

/** `resp` of /PersonInfo/GetAddressList. */
export interface AddressListAnswer {
  addressList: AddressRecord[]
}

/** `resp` of /PersonInfo/GetDefaultAddress; no default answers none. */
export interface DefaultAddressAnswer {
  defaultAddress: AddressRecord | null
}

/** An element of /Action/GetActionGodos's `resp`. */
export interface FavouriteRecord {
  /** The favourite's own id; removal names it. */
  id: number
  goodsId: number
  goodsName: string
  goodsPrice: number
  goodsImgs: string
}
