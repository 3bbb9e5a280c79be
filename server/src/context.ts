import { randomBytes } from 'node:crypto'
import { AccountLimits } from './accounts/accounts.ts'
import { Auth } from './accounts/auth.ts'
import type { Db } from './db/schema.ts'
import { FileStore } from './files/files.ts'
import { Payments } from './payments/payments.ts'
import { Refunds, type RefundLog } from './payments/refunds.ts'
import { PushHub, type PushLimits } from './push/push.ts'
import { PgPushRelay } from './push/listener.ts'
import { postgresUrlOf } from './db/open.ts'
import { SmsSandbox } from './sandbox/sms.ts'
import { WeChatSandbox } from './sandbox/wechat.ts'
import type { Settings } from './settings.ts'
import type { SmsGateway } from './accounts/sms.ts'
import { TextCodes } from './accounts/sms-codes.ts'
import { systemClock, useTimeZone, type Clock } from './time.ts'
import type { WeChatAuthCheck } from './accounts/wechat.ts'
import { WeChatOAuth } from './accounts/wechat-oauth.ts'
import { fetchClient, type HttpClient } from './http/http-client.ts'
import { AlipayProvider } from './providers/alipay.ts'
import { WxPayProvider } from './providers/wxpay.ts'
import { MemoryLimitStore, type LimitStore } from './limits/rate-limit.ts'
import { PostgresLimitStore } from './limits/shared-limits.ts'
import { isPostgres } from './db/dialect.ts'
import { JPushSender, type FailureLog } from './providers/jpush.ts'

/** The outside services a deployment connects; each is optional while the sandboxes stand in. */
export interface Providers {
  sms?: SmsGateway
  wechat?: WeChatAuthCheck
  /** How the real providers are called; Node's fetch unless given (tests pass a fake). */
  http?: HttpClient
}

/** The service's parts, built once per app and handed to every route plugin. */
export interface AppContext {
  db: Db
  settings: Settings
  clock: Clock
  auth: Auth
  files: FileStore
  push: PushHub
  payments: Payments
  /** Refunds of payment orders, through the provider the money came by (or the sandbox). */
  refunds: Refunds
  codes: TextCodes
  limits: AccountLimits
  /**
   * Where every limit counts: the database on PostgreSQL, so that all instances on it share them and
   * a restart keeps them; this process's memory on SQLite, which serves one instance.
   */
  limitStore: LimitStore
  /** Undefined when neither a provider nor the sandbox is there: WeChat sign-in is refused. */
  wechat: WeChatAuthCheck | undefined
  /** Calls to the real providers. */
  http: HttpClient
  /** The real payment providers that are set up; the sandbox (if on) stands in for the others. */
  alipay: AlipayProvider | undefined
  wxpay: WxPayProvider | undefined
  /**
   * The payment sandbox: on with settings.sandbox while no real payment provider is set up, so that
   * a deployment with one real provider never offers free sandbox payments for the other.
   */
  paySandbox: boolean
  /** The development stand-ins, present while settings.sandbox is on. */
  smsSandbox: SmsSandbox | undefined
  wechatSandbox: WeChatSandbox | undefined
}

/** On PostgreSQL the hub hears the other instances on a connection of its own. */
function pushRelay(db: Db, log: FailureLog, retryMs?: number): PgPushRelay | undefined {
  const url = postgresUrlOf(db)
  return url === undefined ? undefined : PgPushRelay.forUrl(url, log, retryMs ? { retryMs } : {})
}

export function createContext(
  db: Db,
  settings: Settings,
  clock: Clock = systemClock,
  providers: Providers = {},
  pushLimits: Partial<PushLimits> = {},
  log: FailureLog & Partial<Pick<RefundLog, 'error'>> = { warn: () => undefined },
): AppContext {
  useTimeZone(settings.timeZone)
  const smsSandbox = settings.sandbox ? new SmsSandbox(db, clock) : undefined
  const wechatSandbox = settings.sandbox ? new WeChatSandbox(db, clock) : undefined
  const http = providers.http ?? fetchClient
  const wechatApp = settings.providers.wechatApp
  // Without a configured secret the codes of this process are keyed by a secret of its own; a
  // restart then voids the codes sent before it, which live five minutes anyway.
  const codeSecret = settings.codeSecret ?? randomBytes(32).toString('base64url')
  const jpush = settings.providers.jpush
  const payments = new Payments(db, clock)
  const alipay = settings.providers.alipay && new AlipayProvider(settings.providers.alipay)
  const wxpay = settings.providers.wxpay && new WxPayProvider(settings.providers.wxpay, http)
  const paySandbox = settings.sandbox && !settings.providers.alipay && !settings.providers.wxpay
  const limitStore = isPostgres(db) ? new PostgresLimitStore(db) : new MemoryLimitStore()
  const refundLog: RefundLog = {
    warn: (fields, message) => log.warn(fields, message),
    error: (fields, message) => (log.error ?? log.warn).call(log, fields, message),
  }
  return {
    db,
    settings,
    clock,
    auth: new Auth(db, clock, settings.tokenTtlDays, settings.tokensPerUser),
    files: new FileStore(db, settings.filesDir, clock),
    push: new PushHub(
      db,
      clock,
      pushLimits,
      jpush && new JPushSender(jpush, http, log),
      pushRelay(db, log, pushLimits.listenRetryMs),
    ),
    payments,
    refunds: new Refunds(db, clock, payments, { alipay, wxpay, paySandbox }, refundLog),
    codes: new TextCodes(db, providers.sms ?? smsSandbox, codeSecret, clock),
    limits: new AccountLimits(clock, settings, limitStore),
    limitStore,
    wechat: providers.wechat ?? (wechatApp ? new WeChatOAuth(wechatApp, http) : wechatSandbox),
    http,
    alipay,
    wxpay,
    paySandbox,
    smsSandbox,
    wechatSandbox,
  }
}
