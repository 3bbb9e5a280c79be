// The shop order as every order screen reads it: its states with the texts the list and the detail
// show, the buttons each state offers, the record reader (pictures as fetch URLs, numbers as numbers)
// and amounts in whole fen. Free of the DOM and of the service client: pass `getImg` in.

import {
  DELETABLE_ORDER_STATES,
  ORDER_STATE,
  type Loose,
  type OrderDetailAnswer,
  type OrderDetailRecord,
  type OrderItem as WireOrderItem,
  type OrderListRecord,
  type OrderState,
} from '@verimo/contract'
import { OutTime } from './time-span'

/** Turns a file id (or a ","-joined list, whose first id counts) into its fetch URL. */
export type GetImg = (fileId: unknown) => string

export { DEL_ORDER, ORDER_STATE, type OrderState } from '@verimo/contract'

/** An unpaid order closes this long after it was created. */
export const CLOSE_AFTER_SECONDS = 86400

/** The list's tabs, by the `state` sent to `/Order/List`. */
export const ORDER_TABS = [
  { value: 0, text: '全部订单' },
  { value: 1, text: '待付款' },
  { value: 2, text: '待发货' },
  { value: 3, text: '待收货' },
] as const

/** Pages the order screens open. */
export const ORDER_PAGES = {
  list: '/pages/order/order',
  detail: '/pages/order/orderInfo',
  logistics: '/pages/order/logistics',
  payOut: '/pages/order/payOut',
  returnPrice: '/pages/order/returnPrice',
  refund: '/pages/order/refund',
  checkout: '/pages/home/readyPay',
  addressList: '/pages/address/addressList',
  home: '/pages/bottomMenu/home',
} as const

// Each state's label on the list. The list reads the refund states as the detail and the service do:
// 5 is a refund paid out, 6 a refund asked for and under review.
const LIST_TEXT: Record<OrderState, string> = {
  1: '等待支付',
  2: '等待发货',
  3: '正在配送',
  4: '已完成',
  5: '退款成功',
  6: '申请退款',
  7: '退款失败',
  8: '订单关闭',
  41: '订单取消',
  42: '超时关闭',
  44: '删除订单',
}

/** The label an order carries on the list; empty for a state the app does not know. */
export function listStateText(state: unknown): string {
  return LIST_TEXT[num(state) as OrderState] ?? ''
}

/** The pictures of the detail's state block. */
export type StatePicture = 'waiting' | 'paid' | 'shipped' | 'success' | 'closed'

/** Where a state picture (or the refund application's, 'apply') lives among the app's own pictures. */
export function statePictureUrl(picture: StatePicture | 'apply'): string {
  // Relative, like every static picture, so the app works under any base path.
  return `static/icons/order/${picture}.svg`
}

/** The detail's header title, picture and two lines (`typeInfo`). */
export interface StateInfo {
  title: string
  img: StatePicture
  top: string
  bot: string
}

const CLOSED_INFO: StateInfo = { title: '订单详情', img: 'closed', top: '交易关闭', bot: '我不想买了~' }

const DETAIL_INFO: Partial<Record<OrderState, StateInfo>> = {
  // The buyer is the one to pay. The second line is the closing countdown (closingLine).
  1: { title: '等待支付', img: 'waiting', top: '等待买家付款', bot: '' },
  2: { title: '订单详情', img: 'paid', top: '卖家已付款', bot: '等待卖家发货!' },
  3: { title: '订单详情', img: 'shipped', top: '已发货', bot: '等待买家签收~' },
  4: { title: '订单详情', img: 'success', top: '交易成功', bot: '希望小主喜欢哦~' },
  5: { title: '订单详情', img: 'success', top: '退款成功', bot: '订单金额已经退回！' },
  6: { title: '订单详情', img: 'closed', top: '等待审核', bot: '申请退款中，请耐心等待~' },
  7: { title: '订单详情', img: 'closed', top: '退单失败', bot: '如有疑问，请联系商家~' },
  8: CLOSED_INFO,
  41: CLOSED_INFO,
  42: CLOSED_INFO,
}

/** The detail's state block before the order has arrived, and for 44 or an unknown state. */
export function emptyStateInfo(): StateInfo {
  return { title: '', img: 'waiting', top: '', bot: '' }
}

/**
 * The detail's `typeInfo` for a state (`stateInfo`). For an unpaid order the second line is the
 * closing countdown from `createTime`, computed once at `now`.
 */
export function stateInfo(state: unknown, createTime = '', now: number = Date.now()): StateInfo {
  const s = num(state)
  const info = DETAIL_INFO[s as OrderState]
  if (!info) return emptyStateInfo()
  if (s === ORDER_STATE.unpaid) return { ...info, bot: closingLine(createTime, now) }
  return { ...info }
}

/** "剩" hours "小时" minutes "分自动关闭~" until the 24 h close, or "剩0秒自动关闭~" once it is due. */
export function closingLine(createTime: string, now: number = Date.now()): string {
  const left = OutTime(createTime, CLOSE_AFTER_SECONDS, now)
  if (left.fen > 0) return '剩' + left.shi + '小时' + (left.fen - 60 * left.shi) + '分自动关闭~'
  return '剩0秒自动关闭~'
}

/** The buttons an order offers, by what they do. */
export type OrderAction =
  | 'cancel'
  | 'pay'
  | 'changeAddress'
  | 'refund'
  | 'logistics'
  | 'confirmReceive'
  | 'delete'

/** The text of each button on the list and on the detail (the list's pay button reads longer). */
export const ACTION_TEXT: Record<OrderAction, { list: string; detail: string }> = {
  cancel: { list: '取消订单', detail: '取消订单' },
  pay: { list: '立即支付', detail: '付款' },
  changeAddress: { list: '修改地址', detail: '修改地址' },
  refund: { list: '申请退款', detail: '申请退款' },
  logistics: { list: '查看物流', detail: '查看物流' },
  confirmReceive: { list: '确认收货', detail: '确认收货' },
  delete: { list: '删除订单', detail: '删除订单' },
}

/** The states in which the service lets the buyer delete an order (the contract's list). */
export const DELETABLE_STATES: ReadonlySet<number> = new Set(DELETABLE_ORDER_STATES)

const LIST_ACTIONS: Record<OrderState, OrderAction[]> = {
  1: ['cancel', 'pay'],
  2: [],
  3: ['logistics'],
  4: ['delete', 'logistics'],
  5: ['delete'],
  6: [],
  7: ['delete'],
  8: ['delete'],
  41: ['delete'],
  42: ['delete'],
  44: [],
}

const DETAIL_ACTIONS: Partial<Record<OrderState, OrderAction[]>> = {
  1: ['changeAddress', 'cancel', 'pay'],
  2: ['refund'],
  3: ['refund', 'logistics', 'confirmReceive'],
  4: ['logistics', 'delete'],
  8: ['delete'],
}

/** The list's buttons for a state, in their order; an unknown state offers none. */
export function listActions(state: unknown): OrderAction[] {
  return [...(LIST_ACTIONS[num(state) as OrderState] ?? [])]
}

/** The detail's buttons for a state besides "客服", in their order; none before the order has arrived. */
export function detailActions(state: unknown): OrderAction[] {
  if (state == null) return []
  return [...(DETAIL_ACTIONS[num(state) as OrderState] ?? [])]
}

/** A refund may be asked for a paid or a shipped order only. */
export function canAskRefund(state: unknown): boolean {
  const s = num(state)
  return s === ORDER_STATE.paid || s === ORDER_STATE.shipped
}

/** The reasons a refund may give, in the order offered; the first is chosen at the start. */
export const REFUND_REASONS = ['我不想买了', '信息填写错误，重新拍', '卖家缺货'] as const

/** One line of an order, as the screens hold it. */
export interface OrderItem extends WireOrderItem {
  /** Fetch URL of the combination's picture, else of the goods picture. */
  img: string
}

/**
 * One order as the screens hold it: numbers as numbers, texts as texts, pictures as fetch URLs. The
 * list's answer fills the fields it carries; the others stay empty.
 */
export interface OrderRecord extends Omit<OrderDetailRecord, 'state' | 'goodsList'> {
  /** Any number: a state the app does not know shows no label and offers nothing. */
  state: number
  /** The lines: the list's `detail` or the detail's `goodsList`, whichever came. */
  goodsList: OrderItem[]
  /** The number of pieces: the sum of the lines' counts. */
  sum: number
}

/** An order of either answer, as it may arrive. */
type RawOrder = Loose<OrderDetailRecord> & Loose<Pick<OrderListRecord, 'detail'>>

function num(value: unknown): number {
  if (value === '' || value == null || typeof value === 'boolean') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function text(value: unknown): string {
  return value == null ? '' : String(value)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** A line from the service; anything that is not an object reads as null. */
export function readOrderItem(raw: unknown, getImg: GetImg): OrderItem | null {
  if (!isRecord(raw)) return null
  const r: Loose<WireOrderItem> = raw
  const specImg = text(r.specImg).trim()
  const imgs = text(r.imgs)
  return {
    goodsName: text(r.goodsName),
    specName: text(r.specName),
    price: num(r.price),
    count: num(r.count),
    specImg,
    imgs,
    img: getImg(specImg !== '' ? specImg : imgs),
  }
}

/** An order from the service, in the screens' shape; anything that is not an object reads as null. */
export function readOrder(raw: unknown, getImg: GetImg): OrderRecord | null {
  if (!isRecord(raw)) return null
  const r: RawOrder = raw
  const lines = Array.isArray(r.goodsList) ? r.goodsList : Array.isArray(r.detail) ? r.detail : []
  const goodsList = lines
    .map((line) => readOrderItem(line, getImg))
    .filter((line): line is OrderItem => line !== null)
  return {
    orderNumber: text(r.orderNumber),
    state: num(r.state),
    payPrice: num(r.payPrice),
    postPrice: num(r.postPrice),
    payOrderNumber: text(r.payOrderNumber),
    createTime: text(r.createTime),
    linkMan: text(r.linkMan),
    linkPhone: text(r.linkPhone),
    province: text(r.province),
    city: text(r.city),
    area: text(r.area),
    addressDetail: text(r.addressDetail),
    goodsList,
    sum: goodsList.reduce((n, line) => n + line.count, 0),
  }
}

/** The orders of a list answer's `resp`, unreadable rows left out. */
export function readOrders(resp: unknown, getImg: GetImg): OrderRecord[] {
  if (!Array.isArray(resp)) return []
  return resp.map((row) => readOrder(row, getImg)).filter((row): row is OrderRecord => row !== null)
}

/** The order of a detail answer (the first of `resp.order`); null when the answer holds none. */
export function readOrderDetail(resp: unknown, getImg: GetImg): OrderRecord | null {
  if (!isRecord(resp)) return null
  const r: Loose<OrderDetailAnswer> = resp
  if (!Array.isArray(r.order)) return null
  return readOrder(r.order[0], getImg)
}

/** An empty order, for a screen before its order has arrived. */
export function emptyOrder(): OrderRecord {
  return {
    orderNumber: '',
    state: 0,
    payPrice: 0,
    postPrice: 0,
    payOrderNumber: '',
    createTime: '',
    linkMan: '',
    linkPhone: '',
    province: '',
    city: '',
    area: '',
    addressDetail: '',
    goodsList: [],
    sum: 0,
  }
}

/** The delivery address of an order on one line, parts joined without separator. */
export function addressLine(order: Pick<OrderRecord, 'province' | 'city' | 'area' | 'addressDetail'>): string {
  return order.province + order.city + order.area + order.addressDetail
}

/**
 * An amount in yuan as whole fen. The product is rounded at 12 significant digits first, so the
 * binary error of "× 100" (1.005 * 100 = 100.49999...) never moves a cent; not a number reads as 0.
 */
export function toFen(yuan: unknown): number {
  const n = num(yuan)
  const sign = n < 0 ? -1 : 1
  return sign * Math.round(Number((Math.abs(n) * 100).toPrecision(12)))
}

/** Whole fen as yuan, for a field the service reads in yuan. */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/** Whole fen as yuan with two decimals: 107970 -> "1079.70". */
export function formatFen(fen: number): string {
  const f = Math.round(fen)
  const sign = f < 0 ? '-' : ''
  const abs = Math.abs(f)
  return sign + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0')
}

/** An amount in yuan with two decimals, free of float noise: 1079.6999999999998 -> "1079.70". */
export function formatYuan(yuan: unknown): string {
  return formatFen(toFen(yuan))
}

/** The total of lines in whole fen: each unit price in fen times its count, summed. */
export function linesFen(lines: readonly { price: unknown; count: unknown }[]): number {
  return lines.reduce((sum, line) => sum + toFen(line.price) * Math.trunc(num(line.count)), 0)
}
