import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import fs from 'node:fs'

// The real providers' settings. Each provider is on only when all of its settings are there, and a
// half-configured one stops the start with the missing names, so a typo never falls back to the
// sandbox silently. Keys and secrets come from files named by the environment (or, for the short
// secrets, the environment itself); nothing here has a default.

type Env = Record<string, string | undefined>

export class ProviderSettingsError extends Error {}

export interface WeChatAppSettings {
  /** The mobile app's AppID on the WeChat Open Platform. */
  appId: string
  appSecret: string
}

export interface AlipaySettings {
  appId: string
  /** The app's private key (RSA2). */
  privateKey: KeyObject
  /** Alipay's public key, which signs Alipay's notifications. */
  alipayPublicKey: KeyObject
  /** Where Alipay sends its payment notifications. */
  notifyUrl: string
  /** Alipay's gateway for the calls the service makes (refunds); Alipay's own unless set. */
  gateway?: string
  /** How long a call to the gateway may take. */
  timeoutMs?: number
}

export interface WxPaySettings {
  /** The AppID of the app the merchant account is bound to. */
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate, named in every request. */
  mchSerial: string
  mchPrivateKey: KeyObject
  /** The API v3 key: 32 bytes that decrypt the notifications' resources. */
  apiV3Key: Buffer
  /** WeChat Pay's public key (or platform certificate) that signs its answers and notifications. */
  platformPublicKey: KeyObject
  /** Its id (PUB_KEY_ID_... or the certificate's serial), named in the Wechatpay-Serial header. */
  platformKeyId: string
  notifyUrl: string
  /** Where WeChat Pay sends its refund notifications. */
  refundNotifyUrl: string
}

export interface JPushSettings {
  appKey: string
  masterSecret: string
  /** iOS notifications through APNs' production service (store and TestFlight builds), else its sandbox. */
  apnsProduction: boolean
}

export interface ProviderSettings {
  wechatApp: WeChatAppSettings | undefined
  alipay: AlipaySettings | undefined
  wxpay: WxPaySettings | undefined
  /** Pushes to phones; without it phones get none (browsers keep their event stream either way). */
  jpush: JPushSettings | undefined
}

export const ALIPAY_NOTIFY_PATH = '/PayNotify/Alipay'
export const WXPAY_NOTIFY_PATH = '/PayNotify/WxPay'
export const WXPAY_REFUND_NOTIFY_PATH = '/PayNotify/WxPayRefund'

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v ? v : undefined
}

function readFile(env: Env, name: string): string | undefined {
  const file = value(env, name)
  if (file === undefined) return undefined
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    throw new ProviderSettingsError(`${name} names a file that cannot be read: ${file}`)
  }
}

/** A secret from NAME, or from the file that NAME_FILE names. */
function secret(env: Env, name: string): string | undefined {
  return value(env, name) ?? readFile(env, `${name}_FILE`)?.trim()
}

/** Alipay's keys may be given bare (as its key tool writes them, PKCS#8 or PKCS#1) or as PEM. */
function pem(text: string, kind: 'PRIVATE KEY' | 'RSA PRIVATE KEY' | 'PUBLIC KEY'): string {
  const t = text.trim()
  if (t.startsWith('-----BEGIN')) return t
  const body = t.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  return `-----BEGIN ${kind}-----\n${body}\n-----END ${kind}-----`
}

function privateKey(text: string, name: string): KeyObject {
  for (const kind of ['PRIVATE KEY', 'RSA PRIVATE KEY'] as const) {
    try {
      const key = createPrivateKey(pem(text, kind))
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {
      // tries the next form
    }
  }
  throw new ProviderSettingsError(`${name} holds no readable RSA private key`)
}

function publicKey(text: string, name: string): KeyObject {
  try {
    if (text.includes('BEGIN CERTIFICATE')) return new X509Certificate(text).publicKey
    return createPublicKey(pem(text, 'PUBLIC KEY'))
  } catch {
    throw new ProviderSettingsError(`${name} holds no readable public key or certificate`)
  }
}

/** All of a provider's settings, none of them, or an error naming the missing ones. */
function allOrNone<T extends Record<string, string | undefined>>(provider: string, found: T) {
  const missing = Object.entries(found)
    .filter(([, v]) => v === undefined)
    .map(([k]) => k)
  if (missing.length === Object.keys(found).length) return undefined
  if (missing.length > 0) {
    throw new ProviderSettingsError(`${provider} is half set up: ${missing.join(', ')} missing`)
  }
  return found as { [K in keyof T]: string }
}

function notifyUrl(publicUrl: string | undefined, provider: string, path: string): string {
  if (!publicUrl?.startsWith('https://')) {
    throw new ProviderSettingsError(`${provider} needs PUBLIC_URL (https) for its payment notifications`)
  }
  return publicUrl + path
}

/** Another gateway (Alipay's sandbox environment) is taken over https only. */
function alipayGateway(url: string | undefined): string | undefined {
  if (url === undefined) return undefined
  if (!url.startsWith('https://')) throw new ProviderSettingsError('ALIPAY_GATEWAY must be an https address')
  return url
}

export function loadProviderSettings(env: Env, publicUrl: string | undefined): ProviderSettings {
  const wechat = allOrNone('WeChat sign-in', {
    WECHAT_APP_ID: value(env, 'WECHAT_APP_ID'),
    WECHAT_APP_SECRET: secret(env, 'WECHAT_APP_SECRET'),
  })

  const ali = allOrNone('Alipay', {
    ALIPAY_APP_ID: value(env, 'ALIPAY_APP_ID'),
    ALIPAY_PRIVATE_KEY_FILE: readFile(env, 'ALIPAY_PRIVATE_KEY_FILE'),
    ALIPAY_PUBLIC_KEY_FILE: readFile(env, 'ALIPAY_PUBLIC_KEY_FILE'),
  })
  let alipay: AlipaySettings | undefined
  if (ali) {
    // Both keys are read here, so that a wrong file stops the start and not the first payment.
    alipay = {
      appId: ali.ALIPAY_APP_ID,
      privateKey: privateKey(ali.ALIPAY_PRIVATE_KEY_FILE, 'ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKey: publicKey(ali.ALIPAY_PUBLIC_KEY_FILE, 'ALIPAY_PUBLIC_KEY_FILE'),
      notifyUrl: notifyUrl(publicUrl, 'Alipay', ALIPAY_NOTIFY_PATH),
      gateway: alipayGateway(value(env, 'ALIPAY_GATEWAY')),
    }
  }

  const wx = allOrNone('WeChat Pay', {
    WXPAY_APP_ID: value(env, 'WXPAY_APP_ID'),
    WXPAY_MCH_ID: value(env, 'WXPAY_MCH_ID'),
    WXPAY_MCH_SERIAL: value(env, 'WXPAY_MCH_SERIAL'),
    WXPAY_MCH_PRIVATE_KEY_FILE: readFile(env, 'WXPAY_MCH_PRIVATE_KEY_FILE'),
    WXPAY_API_V3_KEY: secret(env, 'WXPAY_API_V3_KEY'),
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: readFile(env, 'WXPAY_PLATFORM_PUBLIC_KEY_FILE'),
    WXPAY_PLATFORM_KEY_ID: value(env, 'WXPAY_PLATFORM_KEY_ID'),
  })
  let wxpay: WxPaySettings | undefined
  if (wx) {
    const apiV3Key = Buffer.from(wx.WXPAY_API_V3_KEY, 'utf8')
    if (apiV3Key.length !== 32) throw new ProviderSettingsError('WXPAY_API_V3_KEY must be 32 bytes')
    wxpay = {
      appId: wx.WXPAY_APP_ID,
      mchId: wx.WXPAY_MCH_ID,
      mchSerial: wx.WXPAY_MCH_SERIAL,
      mchPrivateKey: privateKey(wx.WXPAY_MCH_PRIVATE_KEY_FILE, 'WXPAY_MCH_PRIVATE_KEY_FILE'),
      apiV3Key,
      platformPublicKey: publicKey(wx.WXPAY_PLATFORM_PUBLIC_KEY_FILE, 'WXPAY_PLATFORM_PUBLIC_KEY_FILE'),
      platformKeyId: wx.WXPAY_PLATFORM_KEY_ID,
      notifyUrl: notifyUrl(publicUrl, 'WeChat Pay', WXPAY_NOTIFY_PATH),
      refundNotifyUrl: notifyUrl(publicUrl, 'WeChat Pay', WXPAY_REFUND_NOTIFY_PATH),
    }
  }

  const jp = allOrNone('JPush', {
    JPUSH_APP_KEY: value(env, 'JPUSH_APP_KEY'),
    JPUSH_MASTER_SECRET: secret(env, 'JPUSH_MASTER_SECRET'),
  })
  const production = value(env, 'JPUSH_APNS_PRODUCTION') ?? '1'
  if (!/^[01]$/.test(production)) throw new ProviderSettingsError('JPUSH_APNS_PRODUCTION must be 1 or 0')

  return {
    jpush: jp && {
      appKey: jp.JPUSH_APP_KEY,
      masterSecret: jp.JPUSH_MASTER_SECRET,
      apnsProduction: production === '1',
    },
    wechatApp: wechat && { appId: wechat.WECHAT_APP_ID, appSecret: wechat.WECHAT_APP_SECRET },
    alipay,
    wxpay,
  }
}
