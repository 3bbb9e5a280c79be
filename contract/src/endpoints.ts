// What each endpoint answers in `resp`, by path. The service's routes are typed against this map and
// the client's readers read these records, so a field renamed on one side fails the other's build.

import type {
  DeviceBinding,
  FundAnswer,
  RoleRecord,
  SignInAnswer,
  UserInfoRecord,
  UserRecord,
} from './account.ts'
import type {
  AppraisalRecord,
  AppraiserRecord,
  PinLeiInfoAnswer,
  PublicAppraisalRecord,
} from './appraisal.ts'
import type { Article, CategoryRecord, GoodsRow, HeadlineRow, SettingRecord } from './catalogue.ts'
import type {
  ChatMessageRecord,
  ChatPage,
  ChatPoll,
  ConversationRecord,
  MessageRecord,
  NewMessages,
} from './messages.ts'
import type { AppraisalPayOrder, PayAnswer } from './payment.ts'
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
import type { IncomeAnswer, PayoutAccount, WithdrawalReceipt, WithdrawalRecord } from './wallet.ts'

/**
 * `resp` by endpoint path, for every endpoint that answers an envelope. An action that only reports
 * how it went answers null. Left out, as they answer no envelope: the push stream `/Push/Events` and
 * the file fetches `/File/Fetch` and `/File/FetchFile`, which answer the stored file itself.
 */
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

  '/User/GetValidNum': null
  '/User/Register': null
  '/User/FindBackPwd': null
  /** The account with its phone bound. */
  '/User/BindPhone': UserRecord & UserInfoRecord
  '/User/UpdateUserInfo': UserRecord & UserInfoRecord
  '/User/SignOut': null
  '/User/cancelUser': null
  '/User/BindCID': DeviceBinding
  /** The new file's id. */
  '/File/Upload': { fileOpendIds: string }
  '/Goods/AddShopCart': CartRow
  '/ShopCart/RemoveOne': null
  '/ShopCart/RemoveSome': null
  '/Order/DelOrder': null
  '/Order/ConfirmReceive': null
  '/Order/UpdateOrder': null
  '/QEL/OrderReturn': null
  '/Pay/PayOrder': PayAnswer
  '/PersonInfo/AddAddress': { id: number }
  '/PersonInfo/AlterAddress': null
  '/Action/EditActionRecord': null
  '/Action/DelActionGodos': null
  '/IMMessage/SetMsg': ChatMessageRecord
  /** The open id of the customer-service account to talk to. */
  '/QEL/GetKeFu': string
  /** The new appraisal's number (`payNum`). */
  '/QEL/AddAppraisal': string
  '/QEL/AddAppraisal2': string
  '/QEL/AddPayorder': AppraisalPayOrder
  '/QEL/UpdateAppraisal': null
  '/QEL/UpdateApp': null
  '/Wallet/AddWalletAccount': PayoutAccount
  '/Wallet/UpdateWalletAccount': PayoutAccount
  '/Wallet/AddWithdrawal': WithdrawalReceipt
}

export type AnsweredPath = keyof Answers

/** The fields every paged request carries besides its own. */
export interface PageFields {
  /** From 1. */
  page: number
  /** 10 unless the screen says otherwise. */
  size: number
}
