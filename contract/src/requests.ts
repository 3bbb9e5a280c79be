// The fields each request carries besides the common ones, by endpoint path, as the client sends them
// (a form POST turns every value into text; the service checks each field and refuses by name).

import type { PageFields } from './endpoints.ts'
import type { AppraisalState, DelOrderCommand, OrderListTab, PayType } from './states.ts'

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

/** Request fields by endpoint path, for the endpoints the contract types. */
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
  '/Goods/GetList': PageFields & { categoryId?: number; name?: string }
  '/Goods/GetShopCartList': PageFields
  '/PersonInfo/GetAddressList': Partial<PageFields> & { addressId?: number }
  '/QEL/GetMess': Partial<PageFields> & { state?: 1; isRead?: 1 }
  '/IMMessage/GetMsgList': PageFields & { isRead: 1 }
  '/Wallet/WithdrawalList': PageFields & { recordType: 3; beginTime: string; endTime: string }
  '/UserFund/GetUserFund': PageFields & { type: 1; recordType: 1; startTime: string; endTime: string }
}

export type RequestedPath = keyof Requests

/** The names of the fields a request of `Url` may carry, common ones included. */
export type FieldName<Url extends RequestedPath> = (keyof Requests[Url] | keyof CommonFields) & string
