import { Auth } from './auth.ts'
import type { Db } from './db/schema.ts'
import { FileStore } from './files.ts'
import { Payments } from './payments.ts'
import { PushHub } from './push.ts'
import { WeChatSandbox } from './sandbox/wechat.ts'
import type { Settings } from './settings.ts'
import { systemClock, type Clock } from './time.ts'

/** The service's parts, built once per app and handed to every route plugin. */
export interface AppContext {
  db: Db
  settings: Settings
  clock: Clock
  auth: Auth
  files: FileStore
  push: PushHub
  payments: Payments
  wechat: WeChatSandbox
}

export function createContext(db: Db, settings: Settings, clock: Clock = systemClock): AppContext {
  return {
    db,
    settings,
    clock,
    auth: new Auth(db, clock, settings.tokenTtlDays),
    files: new FileStore(db, settings.filesDir, clock),
    push: new PushHub(db, clock),
    payments: new Payments(db, clock),
    wechat: new WeChatSandbox(db, clock),
  }
}
