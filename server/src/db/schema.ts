import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely'

// Date-times are texts "YYYY-MM-DD HH:MM:SS" in the service's local time (what the client shows and
// parses); expiry instants are epoch milliseconds, which compare without any time-zone question.

export interface UsersTable {
  id: Generated<number>
  /** The user's public id: what other users and the client see instead of `id`. */
  open_id: string
  phone: string | null
  nick_name: string
  /** File id of the avatar, or ''. */
  head_img: string
  /** 0 unknown, 1 male, 2 female. */
  gender: number
  is_appraiser: number
  is_service: number
  pay_password_hash: string | null
  password_hash: string | null
  status: 'active' | 'cancelled'
  created_at: string
  /** The WeChat identity linked to the account; null for none. */
  wechat_unionid: string | null
  wechat_openid: string | null
  /** Wrong pay passwords in a row; reset by a right one or a new pay password. */
  pay_failures: Generated<number>
  /** Epoch ms until which the pay password is locked; null or past for not locked. */
  pay_locked_until: number | null
  /** Pay password checks under way; with `pay_failures` never more than the tries of the lock. */
  pay_checking: Generated<number>
  /**
   * PostgreSQL only: epoch ms of the newest place taken in `pay_checking`. Several instances share
   * the places, so one that stopped mid-check leaves them to run out instead of being given back.
   */
  pay_checking_at?: number | null
}

export interface TokensTable {
  /** SHA-256 of the token in hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: string
  expires_at: number
}

export interface FilesTable {
  /** 24 hex characters; also the file's name under the files folder. */
  id: string
  mime: string
  size: number
  width: number | null
  height: number | null
  /** Offered as the download name; never used as a path. */
  name: string
  user_id: number | null
  /** 1 for a user's upload (avatars, photos): no shared cache may keep it. 0 for catalogue pictures. */
  is_private: Generated<number>
  created_at: string
}

export interface CategoriesTable {
  id: Generated<number>
  /** 1 goods, 3 appraisal categories and styles, 31 verdicts and their bases, 32 item sources. */
  type: number
  level: number
  parent_id: number
  name: string
  file: string
  sort: number
  /** Appraisal categories: the fee in fen, charged while the `JDMoney` setting is above 0. */
  fee_fen: Generated<number>
  /** Appraisal categories: file ids of the sample pictures, one per required view, joined by ",". */
  samples: Generated<string>
}

export interface GoodsTable {
  id: Generated<number>
  category_id: number
  name: string
  /** File ids joined by ",". */
  imgs: string
  price: number
  orgin_price: number
  sold_count: number
  on_sale: number
  sort: number
  created_at: string
  /** The description, HTML; pictures refer to "/File/Fetch..." and get the service address when answered. */
  detail: Generated<string>
}

/** Every category a goods sits in (the goods' own `category_id` among them). */
export interface GoodsCategoriesTable {
  goods_id: number
  category_id: number
}

/** The two property groups of a goods: position 0 the size, 1 the colour. */
export interface GoodsSpecGroupsTable {
  goods_id: number
  position: number
  name: string
  /** The group's values joined by "|". */
  value: string
}

/** One purchasable combination of a value of each group. */
export interface GoodsSpecsTable {
  id: Generated<number>
  goods_id: number
  /** The size value, "|", the colour value. */
  name: string
  price_fen: number
  storage: number
  /** File id of the combination's picture, or ''. */
  imgs: string
  sort: number
}

export interface SizeChartsTable {
  goods_id: number
  /** File id of the chart picture. */
  img: string
  type: number
}

export interface CartRowsTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  spec_id: number
  count: number
  created_at: string
  updated_at: string
}

export interface InfosTable {
  id: Generated<number>
  /** 1 headline, 2 picture of a set (by category_name), 3 agreement. */
  type: number
  category_name: string
  title: string
  /** HTML; pictures refer to "/File/Fetch/..." and get the service address when answered. */
  content: string
  imgs: string
  read_count: number
  publish_time: string | null
  create_time: string
  sort: number
}

export interface SettingsTable {
  feild: string
  value: string
  /** 0 text, 1 number, 2 rich text, 3 image file id, 4 downloadable file id. */
  value_type: number
  sort: number
}

export interface AppVersionsTable {
  /** 0 other, 1 iOS, 2 Android. */
  terminal_type: number
  version: string
  updated_at: string
}

export interface ChatsTable {
  id: Generated<number>
  user_id: number
  staff_id: number
  created_at: string
}

export interface ChatMessagesTable {
  id: Generated<number>
  chat_id: number
  sender_id: number
  /** 1 text, 2 picture (message holds its file id). */
  type: number
  message: string
  is_read: number
  created_at: string
}

export interface DeviceCidsTable {
  cid: string
  user_id: number
  /** SHA-256 of the device secret issued at binding. */
  secret_hash: string
  bound_at: string
}

/** A push that waits for its device's next connection. */
export interface PushQueueTable {
  id: Generated<number>
  cid: string
  /** The event's JSON text. */
  body: string
  /** Milliseconds since the epoch. */
  created_at: number
}

export interface PayOrdersTable {
  id: Generated<number>
  number: string
  user_id: number
  kind: string
  ref_id: string
  subject: string
  /** Yuan, from the service's own records. */
  amount: number
  /** 1 Alipay, 2 WeChat Pay. */
  pay_type: number
  /** 0 waiting, 1 paid. */
  status: number
  /** The WeChat Pay prepay id handed out for this order, if any. */
  prepay_id: string | null
  created_at: string
  paid_at: string | null
}

/** Where a refund is asked: the payment sandbox or the provider the money came through. */
export type RefundProvider = 'sandbox' | 'alipay' | 'wxpay'
/**
 * asked: sent (or about to be), the outcome not known yet; done: the money is back; failed: the
 * provider refused, nothing went back (another refund may be asked); held: the provider's answer does
 * not fit ours (another amount, money stuck at the provider), left for staff.
 */
export type RefundState = 'asked' | 'done' | 'failed' | 'held'

/** One refund of a payment order, through its provider, numbered by us. */
export interface RefundsTable {
  id: Generated<number>
  /** Our refund number (out_request_no, out_refund_no): the same on every retry. */
  number: string
  pay_order_number: string
  provider: RefundProvider
  /** From our own payment order. */
  amount_fen: number
  reason: Generated<string>
  state: Generated<RefundState>
  /** The provider's own id of the refund, once it has named one. */
  provider_refund_id: string | null
  /** What the provider said when it refused or did not fit, for staff. */
  failure: string | null
  attempts: Generated<number>
  /** When the sweep asks again (ms); null: not before staff or the next staff call. */
  next_try_at: number | null
  created_at: string
  updated_at: string
  done_at: string | null
}

export interface WalletsTable {
  user_id: number
  /** The appraiser's balance in fen, so that sums stay exact. */
  balance_fen: number
  updated_at: string
}

/** The text-message code last sent to a phone; one per phone, whatever it is used for. */
export interface SmsCodesTable {
  phone: string
  /** HMAC-SHA256 of phone and code under the service's code secret; the code itself is never stored. */
  code_hash: string
  expires_at: number
  /** Checks made against this code, right or wrong. */
  tries: number
  /** When the code was sent, epoch ms: a phone gets one code a minute. */
  sent_at: number
}

/** Service messages to a user about their appraisals and orders (not the customer-service chat). */
export interface MessagesTable {
  id: Generated<number>
  user_id: number
  /** 1 an appraisal given to the user as appraiser, 2 the user's own appraisal, 3 a shipment, >3 an order, <=0 none. */
  type: number
  /** The appraisal or order number the message is about, or ''. */
  number: string
  msg: string
  is_read: number
  created_at: string
}

/** The development SMS gateway's outbox: what a phone would have received. */
export interface SandboxSmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  sent_at: number
  created_at: string
}

export interface SandboxWechatUsersTable {
  openid: string
  unionid: string
  nick_name: string
  created_at: string
}

export interface SandboxWechatTokensTable {
  /** SHA-256 of the access token. */
  token_hash: string
  openid: string
  expires_at: number
}

/** A goods the user marked; once per user and goods. */
export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  created_at: string
}

/** A delivery address; at most one per user has state 1 (the default), kept by a unique index. */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  nick_name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  /** 1 the user's default address, 0 an ordinary one. */
  state: number
  created_at: string
  updated_at: string
}

/** One item submitted for appraisal. Names of category and style are copied from the catalogue. */
export interface AppraisalsTable {
  id: Generated<number>
  /** The appraisal number, also the number of its payment order. */
  pay_num: string
  user_id: number
  appraiser_id: number
  category_id: number
  category_name: string
  style_id: number
  style_name: string
  /** File id of the style's picture when submitted. */
  style_img: string
  /** File ids of the photos in order, joined by ",". */
  img_list: string
  source: string
  info: string
  fee_fen: number
  /** 1 waiting for payment, 2 waiting for the verdict, 3 judged, -1 cancelled or refunded. */
  state: number
  verdict_id: number | null
  verdict_name: string | null
  verdict_info: string | null
  cancel_reason: string | null
  /** 0 nothing to refund, 1 money came in that must go back (a payment after cancelling), 2 refunded. */
  refund_state: Generated<number>
  user_deleted: Generated<number>
  appraiser_deleted: Generated<number>
  created_at: string
  paid_at: string | null
  judged_at: string | null
  /** The client's key of the submission that made it: a repeat with it answers this appraisal. */
  request_key: Generated<string | null>
}

/** An appraiser's earnings from one appraisal: at most one row per appraisal. */
/** A payout account: one per type (1 WeChat, 2 Alipay) per user. */
export interface WalletAccountsTable {
  id: Generated<number>
  user_id: number
  type: number
  real_name: string
  account: string
  created_at: string
  updated_at: string
}

export type LedgerKind = 'income' | 'withdrawal' | 'refund' | 'opening'

/**
 * One money movement of a wallet, in fen: income and refunds positive, withdrawals negative. The
 * reference ("appraisal:7", "withdrawal:3", "withdrawal-refund:3") is unique, so nothing is booked
 * twice; a wallet's balance is the sum of its rows.
 */
export interface WalletLedgerTable {
  id: Generated<number>
  user_id: number
  kind: LedgerKind
  amount_fen: number
  reference: string
  detail: string
  created_at: string
}

/** A withdrawal, paid to the account copied onto it. States: 0 submitted, 2 in progress, 1 paid, 4 failed. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  account_id: number
  type: number
  real_name: string
  account: string
  amount_fen: number
  fee_fen: number
  payout_fen: number
  state: number
  created_at: string
  updated_at: string
  /** The client's key of the request that made it: a repeat with it answers this withdrawal. */
  request_key: Generated<string | null>
}

/** Which appraisal a photo belongs to: a file is a photo of one appraisal at most. */
export interface AppraisalPhotosTable {
  file_id: string
  appraisal_id: number
  position: number
}

/**
 * A shop order. States: 1 unpaid, 2 paid, 3 shipped, 4 received, 5 refunded, 6 refund under
 * review, 7 refund refused, 8 closed by the shop, 41 cancelled by the buyer, 42 closed unpaid after
 * 24 hours. Amounts in fen, from the catalogue when the order was made.
 */
export interface OrdersTable {
  id: Generated<number>
  number: string
  user_id: number
  /** The checkout's idempotency key; one order per key and user. */
  order_key: string | null
  state: number
  /** 1 once the buyer deleted it; the state stays as it was. */
  deleted: Generated<number>
  amount_fen: number
  post_fen: Generated<number>
  pay_order_number: Generated<string>
  pay_type: number
  remark: Generated<string>
  link_man: string
  link_phone: string
  province: string
  city: string
  area: string
  address_detail: string
  /** null while no courier is known. */
  logistics_name: string | null
  logistics_number: Generated<string>
  /** File ids of the photos taken before shipping, joined by ",". */
  store_img: Generated<string>
  /** The refund reason; set once, with the request. */
  return_info: string | null
  /** File ids of the refund proof photos, joined by ",". */
  return_img: Generated<string>
  return_remark: Generated<string>
  /** 1 money came in after the order had closed and must go back, 2 it went back. */
  late_paid: Generated<number>
  created_at: string
  paid_at: string | null
  shipped_at: string | null
  closed_at: string | null
  returned_at: string | null
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  position: number
  goods_id: number
  spec_id: number
  goods_name: string
  spec_name: string
  price_fen: number
  count: number
  spec_img: string
  imgs: string
}

/** A courier's tracking event, as the courier wrote it. */
export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  context: string
  time: string
}

// Limits shared by every instance on one PostgreSQL database (SQLite keeps them in memory).
export interface LimitHitsTable {
  id: Generated<number>
  /** The limiter the hit counts for. */
  bucket: string
  key: string
  /** Milliseconds since the epoch. */
  at: number
}

export interface LimitAmountsTable {
  id: Generated<number>
  bucket: string
  key: string
  /** Milliseconds since the epoch of the entry's first use; later uses within a second add to it. */
  at: number
  amount: number
}

export interface LimitFailuresTable {
  bucket: string
  key: string
  count: number
  /** Milliseconds since the epoch of the last failure. */
  last: number
}

export interface Database {
  users: UsersTable
  tokens: TokensTable
  files: FilesTable
  categories: CategoriesTable
  goods: GoodsTable
  goods_categories: GoodsCategoriesTable
  goods_spec_groups: GoodsSpecGroupsTable
  goods_specs: GoodsSpecsTable
  size_charts: SizeChartsTable
  cart_rows: CartRowsTable
  infos: InfosTable
  settings: SettingsTable
  app_versions: AppVersionsTable
  chats: ChatsTable
  chat_messages: ChatMessagesTable
  device_cids: DeviceCidsTable
  push_queue: PushQueueTable
  pay_orders: PayOrdersTable
  refunds: RefundsTable
  wallets: WalletsTable
  sms_codes: SmsCodesTable
  messages: MessagesTable
  sandbox_sms_outbox: SandboxSmsOutboxTable
  sandbox_wechat_users: SandboxWechatUsersTable
  sandbox_wechat_tokens: SandboxWechatTokensTable
  favourites: FavouritesTable
  addresses: AddressesTable
  appraisals: AppraisalsTable
  appraisal_photos: AppraisalPhotosTable
  wallet_accounts: WalletAccountsTable
  wallet_ledger: WalletLedgerTable
  withdrawals: WithdrawalsTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  order_events: OrderEventsTable
  limit_hits: LimitHitsTable
  limit_amounts: LimitAmountsTable
  limit_failures: LimitFailuresTable
}

export type Db = Kysely<Database>
/** A database handle or a transaction: what repository functions take. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type PayOrder = Selectable<PayOrdersTable>
export type Refund = Selectable<RefundsTable>
export type Appraisal = Selectable<AppraisalsTable>
export type Order = Selectable<OrdersTable>
export type FileRecord = Selectable<FilesTable>
export type WalletAccount = Selectable<WalletAccountsTable>
export type Withdrawal = Selectable<WithdrawalsTable>
