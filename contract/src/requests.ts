// The fields each request carries besides the common ones, by endpoint path, as the client sends them
// (a form POST turns every value into text; the service checks each field and refuses by name).

import type { PageFields } from './endpoints.ts'
import type { CategoryType } from './catalogue.ts'
import type { AppraisalState, DelOrderCommand, OrderListTab, PayoutType, PayType } from './states.ts'

/** The fields the service client adds to every request. */
export interface CommonFields {
  pc: string
  token: string
  terminalType: string
  version: string
}

/** An order line of `/Order/Add`'s `goodList` (a JSON text of a list of them). */
export interface OrderLine {
  shopCartId: number
  goodId: number
  specId: number
  count: number
}

/** An id as the client holds it: a number, or the text of a route parameter. */
export type IdField = number | string

// Field sets are type aliases, not interfaces, so that a screen's data record takes them as they are.

/** The fields of both address forms. */
export type AddressFields = {
  /** The receiver's name. */
  nickName: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  /** 1 the default address. */
  state: 0 | 1
}

/** The fields of both appraisal submissions, free and paid. */
export type SubmissionFields = {
  PinLeiId: IdField
  pinLeiName?: string
  KuanShiId: IdField
  KuanShiName?: string
  KuanShiImg?: string
  JianDingUserOpenId: string
  /** The photos' file ids joined with ",". */
  imgList: string
  info: string
  laiyuan: string
  /** The submission's own key: a repeat with it answers the appraisal made first. */
  appraisalKey?: string
}

/** The fields of both payout account forms. */
export type PayoutAccountFields = {
  type: PayoutType
  realName: string
  account: string
}

/** Request fields by endpoint path, for every endpoint; an empty record: no fields of its own. */
export interface Requests {
  '/Order/Add': {
    /** JSON text of OrderLine[]. */
    goodList: string
    addressId: number
    payType: PayType
    orderRemark: string
    /** The checkout's own key: a repeat with it answers the same order. */
    orderKey?: string
  }
  '/Order/List': PageFields & { state: OrderListTab; number: string }
  '/Order/Detail': { orderNumber: string }
  '/Order/DelOrder': { number: string; state: DelOrderCommand }
  '/Order/ConfirmReceive': { orderNumber: string }
  '/Order/UpdateOrder': { number: string; addressId: number }
  '/QEL/GetAppraisal': Partial<PageFields> & {
    /** 0 the public list, 1 the user's own, 2 those given to the user as appraiser. */
    type?: 0 | 1 | 2
    /** The empty text: every state. */
    state?: AppraisalState | ''
    payNum?: string
  }
  '/QEL/UpdateAppraisal': {
    payNum: string
    /** A verdict: its id, name and basis. */
    typeId?: number
    typeName?: string
    typeInfo?: string
    /** 2 the submitter's delete, 3 the appraiser's. */
    del?: 2 | 3
    /** A cancel: its reason. */
    remark?: string
  }
  '/Action/GetActionGodos': PageFields
  '/Action/DelActionGodos': { id: string }
  /** `categoryId`: one id, or ids joined by "," (a goods' categories); 0 or empty: every goods. */
  '/Goods/GetList': PageFields & { categoryId?: IdField; name?: string }
  '/Goods/GetShopCartList': PageFields
  '/PersonInfo/GetAddressList': Partial<PageFields> & { addressId?: number }
  '/QEL/GetMess': Partial<PageFields> & { state?: 1; isRead?: 1 }
  '/IMMessage/GetMsgList': PageFields & { isRead: 1 }
  '/Wallet/WithdrawalList': PageFields & { recordType: 3; beginTime: string; endTime: string }
  '/UserFund/GetUserFund': PageFields & { type: 1; recordType: 1; startTime: string; endTime: string }

  '/User/GetValidNum': { phone: string }
  '/User/Login': { phone: string; password: string }
  '/User/PhoneLogin': { phone: string; validNum: string }
  /** WeChat's authorisation result, or the code of it that the service exchanges itself. */
  '/User/WeChatAppLogin': { code?: string; access_token?: string; openid?: string; unionid?: string }
  '/User/Register': { phone: string; password: string; validNum: string }
  /** With `type` "payPassword" the payment password, else the sign-in password. */
  '/User/FindBackPwd': { phone: string; password: string; validNum: string; type?: 'payPassword' }
  /** `token` is the held-back token of the WeChat sign-in. */
  '/User/BindPhone': { token: string; phone: string; validNum: string }
  '/User/GetUserInfo': Record<never, never>
  '/User/GetUserRole': Record<never, never>
  '/User/GetFund': Record<never, never>
  /** One of the three per request. */
  '/User/UpdateUserInfo': { sex?: 1 | 2; headImg?: string; nickName?: string }
  '/User/SignOut': Record<never, never>
  '/User/cancelUser': Record<never, never>
  /** `secret` is the device's own, once the service gave it one. */
  '/User/BindCID': { CID: string; secret?: string }
  '/File/Upload': Record<never, never>
  '/File/Fetch': { openId: string }
  '/File/FetchFile': { openId: string }
  '/Push/Events': { cid: string; secret?: string }
  '/Config/GetCfgParams': { code?: string }
  '/Category/List': { type: CategoryType; level?: number; parentId?: IdField; size?: number; sort?: 1 }
  '/Info/List': Partial<PageFields> & { type: number; categoryName?: string }
  '/Info/Get': { id: number }
  '/Goods/GetDetail': { id: IdField }
  /** `sumPrice` is the client's own product, not read: amounts come from stored prices. */
  '/Goods/AddShopCart': { goodId: IdField; specDetailId: number; count: number; sumPrice?: number }
  /** A new `count` or another `specDetailId`, one of the two. */
  '/Goods/UpdateShopCart': { shopCartId: number; count?: number; specDetailId?: number }
  '/ShopCart/RemoveOne': { shopCartId: IdField }
  /** The ids joined by "|" or ",". */
  '/ShopCart/RemoveSome': { shopCartIdStr: string }
  '/QEL/GoodsImg': { goodsId: IdField }
  '/QEL/GetOrderInfo': { orderNumber: string }
  '/FastMail/GetFastMail': { orderNumber: string }
  /** `returnImg`: the photos' file ids joined with ",". */
  '/QEL/OrderReturn': { orderNumber: string; returnInfo: string; returnImg?: string; remark?: string }
  '/Pay/PayOrder': { payOrderNumber: string; payType?: PayType }
  '/PersonInfo/GetDefaultAddress': Record<never, never>
  '/PersonInfo/AddAddress': AddressFields
  '/PersonInfo/AlterAddress': AddressFields & { addressId: number }
  /** `actionType` 1 marks, 2 unmarks; `type` 1 goods; `to` the goods id. */
  '/Action/EditActionRecord': { actionType: 1 | 2; type: 1; to: IdField }
  '/IMMessage/GetNewMess': Record<never, never>
  /** A page, or with `type` 2 the poll: the messages after `afterId`. */
  '/IMMessage/GetMsgInfo': Partial<PageFields> & { userOpenId: string; type?: 1 | 2; afterId?: number }
  /** `type` 1 text, 2 a picture whose file id is the `message`. */
  '/IMMessage/SetMsg': { message: string; type: 1 | 2; userOpenId: string }
  '/QEL/GetKeFu': Record<never, never>
  '/QEL/GetPinLeiInfo': { PinLeiId: IdField }
  '/QEL/GetJianDingShi': Record<never, never>
  '/QEL/AddAppraisal': SubmissionFields
  '/QEL/AddAppraisal2': SubmissionFields
  '/QEL/AddPayorder': { payNum: string; payType?: PayType }
  /** Supplementary photos: their file ids joined with ",". */
  '/QEL/UpdateApp': { payNum: string; imgList: string; info: string; laiyuan: string }
  '/Wallet/WalletAccountList': { type?: PayoutType }
  '/Wallet/AddWalletAccount': PayoutAccountFields
  '/Wallet/UpdateWalletAccount': PayoutAccountFields & { id: number }
  /**
   * `realName` is the chosen account's masked name, not read: the stored account is paid. The
   * withdrawal's own key makes a resend answer the withdrawal made first.
   */
  '/Wallet/AddWithdrawal': {
    walletAccountId: number
    realName?: string
    money: string
    payPwd: string
    withdrawalKey?: string
  }
}

export type RequestedPath = keyof Requests

/** The names of the fields a request of `Url` may carry, common ones included. */
export type FieldName<Url extends RequestedPath> = (keyof Requests[Url] | keyof CommonFields) & string
