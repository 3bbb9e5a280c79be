import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { makePrivateDir, PRIVATE_FILE_MODE } from './files/private-files.ts'
import { loadProviderSettings, type ProviderSettings } from './providers/provider-settings.ts'
import { DEFAULT_TIME_ZONE, isTimeZone } from './time.ts'

/** Everything the service takes from its environment. Secrets have no default here on purpose. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /**
   * DATABASE_URL: a `postgres://` address selects PostgreSQL; unset, the database is the SQLite file
   * `DATA_DIR/verimo.db`. The address carries the database password, so it is never logged.
   */
  databaseUrl: string | undefined
  /** Stored files; `DATA_DIR/files` unless FILES_DIR says otherwise. */
  filesDir: string
  /** The built client, served at "/" when set. */
  clientDir: string | undefined
  /** Staff key for /Admin/*; the admin surface is disabled while unset. */
  adminKey: string | undefined
  tokenTtlDays: number
  /** Live sign-in tokens per user; the oldest ends when a new one would pass it. */
  tokensPerUser: number
  productCode: string
  /** Signs sandbox payment data; main.ts fills it from DATA_DIR/secrets.json when unset. */
  paySandboxSecret: string | undefined
  /**
   * Password of the demo users, used only when demo data is seeded; main.ts makes a random one into
   * DATA_DIR/secrets.json when unset, so no password is built in.
   */
  demoPassword: string | undefined
  /**
   * Pay password (six digits) of the demo appraisers; main.ts makes a random one into
   * DATA_DIR/secrets.json when unset.
   */
  demoPayPassword: string | undefined
  /** Keys the HMAC of stored text-message codes; main.ts fills it from DATA_DIR/secrets.json when unset. */
  codeSecret: string | undefined
  /** The address clients reach the service at, for URLs inside article bodies; else taken from the request. */
  publicUrl: string | undefined
  /**
   * false removes the payment, SMS and WeChat sign-in sandboxes (a deployment with real providers).
   * On unless SANDBOX says otherwise, except under NODE_ENV=production, where it must be asked for.
   */
  sandbox: boolean
  logLevel: string
  logRequests: boolean
  /** Uploads one address (or one signed-in user) may make in any hour. */
  uploadsPerHour: number
  /** Megabytes one address (or one signed-in user) may upload in any hour. */
  uploadMbPerHour: number
  /** How long a stored file that no record refers to is kept before the sweep removes it. */
  fileGraceHours: number
  /** Unpaid orders one account may hold open at once; each holds its pieces for 24 hours. */
  maxUnpaidOrders: number
  /** Pieces of one combination one order (and one cart row) may hold. */
  maxPiecesPerSpec: number
  /**
   * Which proxies in front of the service to believe about the client's address (Fastify's
   * `trustProxy`): false, true (any), a hop count, or proxy addresses and CIDR ranges. Every limit
   * keyed on the address follows it through `request.ip`.
   */
  trustProxy: TrustProxy
  /** Text-message codes one phone may get in 24 hours. */
  smsPerPhoneDay: number
  /** Codes one client address may ask for in a minute. */
  smsPerAddressMinute: number
  /** Codes one client address may ask for in 15 minutes. */
  smsPerAddressQuarter: number
  /** Codes the whole service sends in a minute, a ceiling on the SMS bill. */
  smsPerMinute: number
  /** Sign-in attempts (password, code, registration, reset) one client address may make in 15 minutes. */
  signInPerAddressQuarter: number
  /** Web origins allowed to call from a page of their own, besides the phone app's (app.ts). */
  corsOrigins: string[]
  /**
   * The zone of every date-time text the service writes and reads (an IANA name), whatever the host's:
   * the phones read those texts as their own local time.
   */
  timeZone: string
  /** The real providers that are set up; each one unset leaves its sandbox (if on) in its place. */
  providers: ProviderSettings
}

export type TrustProxy = boolean | number | string[]

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

type Env = Record<string, string | undefined>

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v ? v : undefined
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name)
  if (v === undefined) return fallback
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${v}"`)
  }
  return Number(v)
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name)
  if (v === undefined) return fallback
  if (/^(1|true|yes|on)$/i.test(v)) return true
  if (/^(0|false|no|off)$/i.test(v)) return false
  throw new SettingsError(`${name} must be 1 or 0, got "${v}"`)
}

function isCidr(text: string): boolean {
  const [address, bits, ...rest] = text.split('/')
  const family = net.isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

/** TRUST_PROXY: off by default; true trusts any proxy, a number that many hops, else a list. */
function trustProxy(env: Env): TrustProxy {
  const v = text(env, 'TRUST_PROXY')
  if (v === undefined || /^(0|false|no|off)$/i.test(v)) return false
  if (/^(true|yes|on)$/i.test(v)) return true
  if (/^\d+$/.test(v) && Number(v) <= 32) return Number(v)
  const list = v.split(',').map((p) => p.trim())
  if (list.every(isCidr)) return list
  throw new SettingsError(
    `TRUST_PROXY must be true, a hop count or proxy addresses/CIDRs separated by commas, got "${v}"`,
  )
}

/** CORS_ORIGINS: origins (scheme, host, port) separated by commas; never a wildcard. */
function origins(env: Env, name: string): string[] {
  const v = text(env, name)
  if (v === undefined) return []
  return v.split(',').map((o) => {
    const origin = o.trim().replace(/\/+$/, '')
    if (
      !/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(origin) &&
      !/^https?:\/\/\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(origin)
    ) {
      throw new SettingsError(`${name} must list origins like https://shop.example.com, got "${o.trim()}"`)
    }
    return origin.toLowerCase()
  })
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data'))
  const clientDir = text(env, 'CLIENT_DIR')
  const databaseUrl = text(env, 'DATABASE_URL')
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl)) {
    // The value itself may hold a password: name only its form.
    throw new SettingsError(
      'DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:port/name',
    )
  }
  const publicUrl = text(env, 'PUBLIC_URL')
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+$/.test(publicUrl.replace(/\/+$/, ''))) {
    throw new SettingsError(
      `PUBLIC_URL must be a scheme and host like https://shop.example.com, got "${publicUrl}"`,
    )
  }
  const timeZone = text(env, 'TIME_ZONE') ?? DEFAULT_TIME_ZONE
  if (!isTimeZone(timeZone)) {
    throw new SettingsError(`TIME_ZONE must be a time zone name like Asia/Shanghai, got "${timeZone}"`)
  }
  const productCode = text(env, 'PRODUCT_CODE') ?? 'qel'
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(productCode)) throw new SettingsError('PRODUCT_CODE must be a short code')
  const settings: Settings = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    filesDir: path.resolve(text(env, 'FILES_DIR') ?? path.join(dataDir, 'files')),
    clientDir: clientDir ? path.resolve(clientDir) : undefined,
    adminKey: text(env, 'ADMIN_KEY'),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    tokensPerUser: int(env, 'TOKENS_PER_USER', 10, 1, 1_000_000),
    productCode,
    paySandboxSecret: text(env, 'PAY_SANDBOX_SECRET'),
    demoPassword: text(env, 'DEMO_PASSWORD'),
    demoPayPassword: text(env, 'DEMO_PAY_PASSWORD'),
    codeSecret: text(env, 'CODE_SECRET'),
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    sandbox: flag(env, 'SANDBOX', text(env, 'NODE_ENV') !== 'production'),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    logRequests: flag(env, 'LOG_REQUESTS', false),
    uploadsPerHour: int(env, 'UPLOADS_PER_HOUR', 120, 1, 1_000_000),
    uploadMbPerHour: int(env, 'UPLOAD_MB_PER_HOUR', 300, 1, 1_000_000),
    fileGraceHours: int(env, 'FILE_GRACE_HOURS', 24, 1, 24 * 365),
    maxUnpaidOrders: int(env, 'MAX_UNPAID_ORDERS', 5, 1, 1000),
    maxPiecesPerSpec: int(env, 'MAX_PIECES_PER_SPEC', 10, 1, 99_999),
    trustProxy: trustProxy(env),
    smsPerPhoneDay: int(env, 'SMS_PER_PHONE_DAY', 10, 1, 1000),
    smsPerAddressMinute: int(env, 'SMS_PER_ADDRESS_MINUTE', 5, 1, 10_000),
    smsPerAddressQuarter: int(env, 'SMS_PER_ADDRESS_15MIN', 10, 1, 100_000),
    smsPerMinute: int(env, 'SMS_PER_MINUTE', 100, 1, 1_000_000),
    signInPerAddressQuarter: int(env, 'SIGN_IN_PER_ADDRESS_15MIN', 50, 1, 100_000),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    timeZone,
    providers: loadProviderSettings(env, publicUrl?.replace(/\/+$/, '')),
  }
  if (databaseUrl !== undefined) {
    const missing = missingSharedSettings(env, settings)
    if (missing.length > 0) {
      throw new SettingsError(
        `DATABASE_URL is set, and these settings are missing: ${missing.join(', ')}. Instances on one ` +
          'database must agree on them, so none is made up per instance: give every instance the same ' +
          'secrets, and a FILES_DIR they all share.',
      )
    }
  }
  return settings
}

/**
 * What instances on one database must agree on and so cannot make up each on its own (as a single
 * instance does into DATA_DIR): the key of text-message codes (a code sent through one is checked on
 * another), the admin key, the payment sandbox's signing secret while that sandbox is on, and the
 * folder of stored files (an upload through one is served by all). The real providers' keys come from
 * the environment only, so they need no rule here.
 */
function missingSharedSettings(env: Env, settings: Settings): string[] {
  const paySandbox = settings.sandbox && !settings.providers.alipay && !settings.providers.wxpay
  const missing: string[] = []
  if (settings.codeSecret === undefined) missing.push('CODE_SECRET')
  if (paySandbox && settings.paySandboxSecret === undefined) missing.push('PAY_SANDBOX_SECRET')
  if (settings.adminKey === undefined) missing.push('ADMIN_KEY')
  if (text(env, 'FILES_DIR') === undefined) missing.push('FILES_DIR')
  return missing
}

/**
 * A secret kept in `DATA_DIR/secrets.json`, made on first use. The file is readable by its owner
 * only; DATA_DIR is outside version control.
 */
export function persistentSecret(dataDir: string, name: string, make: () => string): string {
  const file = path.join(dataDir, 'secrets.json')
  let secrets: Record<string, string> = {}
  if (fs.existsSync(file)) secrets = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>
  if (typeof secrets[name] === 'string' && secrets[name]) return secrets[name]
  secrets[name] = make()
  writeOwnerOnly(file, JSON.stringify(secrets, null, 2) + '\n')
  return secrets[name]
}

/** Writes a file that only its owner may read, also when it existed with wider rights. */
export function writeOwnerOnly(file: string, content: string): void {
  makePrivateDir(path.dirname(file))
  fs.writeFileSync(file, content, { mode: PRIVATE_FILE_MODE })
  fs.chmodSync(file, PRIVATE_FILE_MODE)
}

/**
 * The line a start prints while the sandbox is on: a deployment that forgot SANDBOX=0 lets anyone pay
 * for free and make accounts without a phone, and must be told so where its operator looks.
 */
export function sandboxWarning(settings: Pick<Settings, 'sandbox'>): string | undefined {
  if (!settings.sandbox) return undefined
  return (
    'WARNING: the sandbox is on (SANDBOX=1): payments without a real provider are free, SMS codes are ' +
    'read from an outbox and WeChat sign-in needs no WeChat. Set SANDBOX=0 (or NODE_ENV=production) ' +
    'for anything but development.'
  )
}

export const ADMIN_KEY_FILE = 'admin-key'

/**
 * The admin key of this run and the line that says so at start. ADMIN_KEY when set; else, with the
 * sandbox, a random key for this run, written to DATA_DIR/admin-key for the owner only (so that a
 * shell can read it, and it never shows in a terminal or a log); else none: the admin surface stays
 * off on a deployment that did not choose a key.
 */
export function adminKeyOfRun(
  settings: Pick<Settings, 'adminKey' | 'sandbox' | 'dataDir'>,
  make: () => string,
): { key: string | undefined; note: string | undefined } {
  const file = path.join(settings.dataDir, ADMIN_KEY_FILE)
  // A key of an earlier run would only mislead.
  fs.rmSync(file, { force: true })
  if (settings.adminKey) return { key: settings.adminKey, note: undefined }
  if (!settings.sandbox) {
    return { key: undefined, note: 'Admin actions (/Admin/*) are off: set ADMIN_KEY to turn them on.' }
  }
  const key = make()
  writeOwnerOnly(file, `${key}\n`)
  return { key, note: `Admin key for this run in ${file} (set ADMIN_KEY to choose one).` }
}
