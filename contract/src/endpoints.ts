// What each endpoint answers in `resp`, by path. The service's routes are typed against this map and
// the client's readers read these records, so a field renamed on one side fails the other's build.

import type { FundAnswer, RoleRecord, SignInAnswer, UserInfoRecord } from './account.ts'
import type {
  AppraisalRecord,
  AppraiserRecord,
  PinLeiInfoAnswer,
  PublicAppraisalRecord,
} from './appraisal.ts'
import type { Article, CategoryRecord, GoodsRow, HeadlineRow, SettingRecord } from './catalogue.ts'
import type { ChatPage, ChatPoll, ConversationRecord, MessageRecord, NewMessages } from './messages.ts'
import type {
  AddressListAnswer,
  CartRow,
  CreatedOrder,
  DefaultAddressAnswer,
  FavouriteRecord,
  GoodsDetail,
  OrderDetailAnswer,
  OrderInfoRecord,
  OrderListRecord,
  SizeChartAnswer,
  TrackingRecord,
} from './shop.ts'
import type { IncomeAnswer, PayoutAccount, WithdrawalRecord } from './wallet.ts'

/** `resp` by endpoint path, for the endpoints whose answer the client reads as a record. */
export interface Answers {
  '/User/Login': SignInAnswer
  '/User/PhoneLogin': SignInAnswer
  '/User/WeChatAppLogin': SignInAnswer
  '/User/GetUserInfo': UserInfoRecord
  '/User/GetUserRole': RoleRecord[] | null
  '/User/GetFund': FundAnswer
  '/Category/List': CategoryRecord[]
  '/Goods/GetList': GoodsRow[]
  '/Goods/GetDetail': GoodsDetail
  '/Goods/GetShopCartList': CartRow[]
  '/Goods/UpdateShopCart': CartRow
  '/QEL/GoodsImg': SizeChartAnswer | null
  '/Info/List': HeadlineRow[]
  '/Info/Get': { model: Article }
  '/Config/GetCfgParams': SettingRecord[]
  '/Order/Add': CreatedOrder
  '/Order/List': OrderListRecord[]
  '/Order/Detail': OrderDetailAnswer
  '/QEL/GetOrderInfo': OrderInfoRecord
  '/FastMail/GetFastMail': TrackingRecord
  '/PersonInfo/GetAddressList': AddressListAnswer
  '/PersonInfo/GetDefaultAddress': DefaultAddressAnswer
  '/Action/GetActionGodos': FavouriteRecord[]
  '/IMMessage/GetNewMess': NewMessages
  '/IMMessage/GetMsgList': ConversationRecord[]
  '/IMMessage/GetMsgInfo': ChatPage | ChatPoll
  /** The counter form (`state` 1) answers null and the number in the envelope's `count`. */
  '/QEL/GetMess': MessageRecord[] | null
  '/QEL/GetAppraisal': (AppraisalRecord | PublicAppraisalRecord)[]
  '/QEL/GetJianDingShi': AppraiserRecord[]
  '/QEL/GetPinLeiInfo': PinLeiInfoAnswer
  '/Wallet/WalletAccountList': PayoutAccount[]
  '/Wallet/WithdrawalList': WithdrawalRecord[]
  '/UserFund/GetUserFund': IncomeAnswer
}

export type AnsweredPath = keyof Answers

/** The fields every paged request carries besides its own. */
export interface PageFields {
  /** From 1. */
  page: number
  /** 10 unless the screen says otherwise. */
  size: number
}
