/**
 * A stand-in for the service's list answers: for each list endpoint, a builder of its records with
 * exactly the fields the contract names for them, and nothing else (no `id` where the record has
 * none). Pages are driven through these in their tests, so a page that needs a field the contract
 * does not promise fails here rather than against another service.
 *
 * The module imports only the contract, so the service's tests can check their own answers against
 * the same field lists (`LIST_RECORD_FIELDS`).
 */

import type {
  AddressRecord,
  AppraisalRecord,
  CartRow,
  ChatMessageRecord,
  ConversationRecord,
  FavouriteRecord,
  GoodsRow,
  HeadlineRow,
  IncomeRecord,
  MessageRecord,
  OrderItem,
  OrderListRecord,
  WithdrawalRecord,
} from '@verimo/contract'

export type {
  AddressRecord,
  AppraisalRecord,
  CartRow,
  ChatMessageRecord,
  ConversationRecord,
  FavouriteRecord,
  GoodsRow,
  HeadlineRow,
  IncomeRecord,
  MessageRecord,
  OrderItem,
  OrderListRecord,
  WithdrawalRecord,
}

type Build<T> = (over?: Partial<T>) => T

export const withdrawalRecord: Build<WithdrawalRecord> = (over = {}) => ({
  type: 2,
  createTime: '2026-12-03 10:20:30',
  money: 100,
  state: 0,
  ...over,
})

export const incomeRecord: Build<IncomeRecord> = (over = {}) => ({
  createTime: '2026-12-03 10:20:30',
  detail: '鉴定单收入',
  changeValue: 10,
  ...over,
})

export const messageRecord: Build<MessageRecord> = (over = {}) => ({
  msg: '您的鉴定单有新动态',
  createTime: '2026-12-20 09:30:15',
  state: 1,
  type: 2,
  number: 'JD100',
  ...over,
})

export const conversationRecord: Build<ConversationRecord> = (over = {}) => ({
  userOpenId: 'u-1',
  headImg: 'f-head',
  count: 0,
  time: '2026-12-20 09:30:15',
  msg: '你好',
  type: 1,
  ...over,
})

export const chatMessageRecord: Build<ChatMessageRecord> = (over = {}) => ({
  id: 1,
  userTo: 2,
  openId: 'o-1',
  nickName: '客服',
  userName: 'kefu',
  headImg: 'f-head',
  message: '你好',
  state: 0,
  type: 1,
  attachMsg: null,
  createTime: '2026-12-20 09:30:15',
  ...over,
})

export const favouriteRecord: Build<FavouriteRecord> = (over = {}) => ({
  id: 1,
  goodsId: 100,
  goodsName: '运动鞋',
  goodsPrice: 299,
  goodsImgs: 'f-goods',
  ...over,
})

export const cartRow: Build<CartRow> = (over = {}) => ({
  shopCartId: 1,
  id: 100,
  name: '运动鞋',
  imgs: 'f-goods',
  specImg: '',
  specName: '42|白色',
  specDetailId: 7,
  specDetailPrice: 0,
  price: 299,
  count: 1,
  specCount: 5,
  ...over,
})

export const orderItem: Build<OrderItem> = (over = {}) => ({
  goodsName: '运动鞋',
  specName: '42|白色',
  price: 299,
  count: 1,
  specImg: '',
  imgs: 'f-goods',
  ...over,
})

export const orderListRecord: Build<OrderListRecord> = (over = {}) => ({
  orderNumber: 'D100',
  state: 1,
  payPrice: 299,
  detail: [orderItem()],
  ...over,
})

export const appraisalRecord: Build<AppraisalRecord> = (over = {}) => ({
  payNum: 'JD100',
  state: 2,
  type: 0,
  typeInfo: null,
  PinLeiId: 1,
  PinLeiName: '球鞋',
  KuanShiId: 11,
  KuanShiName: 'AJ1',
  KuanShiImg: 'f-style',
  imgList: 'f-a,f-b,f-c',
  info: '',
  laiyuan: '专柜',
  payPrice: 10,
  createTime: '2026-12-20 09:30:15',
  headImg: 'f-user',
  nickName: '买家',
  JianHeadImg: 'f-jian',
  JianNickName: '鉴定师',
  ...over,
})

export const goodsRow: Build<GoodsRow> = (over = {}) => ({
  id: 100,
  name: '运动鞋',
  imgs: 'f-goods',
  price: 299,
  orginPrice: 399,
  soldCount: 12,
  ...over,
})

export const headlineRow: Build<HeadlineRow> = (over = {}) => ({
  id: 1,
  title: '鉴定头条',
  imgs: 'f-news',
  readCount: 3,
  ...over,
})

export const addressRecord: Build<AddressRecord> = (over = {}) => ({
  id: 1,
  nickName: '张三',
  phone: '13800001234',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  address: '科技园1号',
  state: 0,
  ...over,
})

/** `n` records made by `make(i)`, for i from `from`. */
export function many<T>(n: number, make: (i: number) => T, from = 0): T[] {
  return Array.from({ length: n }, (_, i) => make(from + i))
}

/**
 * The fields each list endpoint's records carry, by endpoint; `at` says where the records stand in
 * `resp` ('' for `resp` itself). Built from the builders, so the two never disagree.
 */
export const LIST_RECORD_FIELDS = {
  '/Wallet/WithdrawalList': { at: '', fields: Object.keys(withdrawalRecord()) },
  '/UserFund/GetUserFund': { at: 'list', fields: Object.keys(incomeRecord()) },
  '/QEL/GetMess': { at: '', fields: Object.keys(messageRecord()) },
  '/IMMessage/GetMsgList': { at: '', fields: Object.keys(conversationRecord()) },
  '/IMMessage/GetMsgInfo': { at: 'list', fields: Object.keys(chatMessageRecord()) },
  '/Action/GetActionGodos': { at: '', fields: Object.keys(favouriteRecord()) },
  '/Goods/GetShopCartList': { at: '', fields: Object.keys(cartRow()) },
  '/Order/List': { at: '', fields: Object.keys(orderListRecord()) },
  '/QEL/GetAppraisal': { at: '', fields: Object.keys(appraisalRecord()) },
  '/Goods/GetList': { at: '', fields: Object.keys(goodsRow()) },
  '/Info/List': { at: '', fields: Object.keys(headlineRow()) },
  '/PersonInfo/GetAddressList': { at: 'addressList', fields: Object.keys(addressRecord()) },
} as const

/** The fields of an order's items. */
export const ORDER_ITEM_FIELDS = Object.keys(orderItem())
