import {
  createCipheriv,
  createPublicKey,
  createSign,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import type { HttpClient, HttpRequest } from '../src/http-client.ts'
import type { AlipaySettings, WxPaySettings } from '../src/provider-settings.ts'
import { signLines } from '../src/providers/wxpay.ts'

// Locally made keys stand in for the providers' accounts: one pair is ours (the app's or the
// merchant's), the other the provider's, which signs its notifications and answers.

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })

export const appKeys = rsa()
export const alipayKeys = rsa()
export const strangerKeys = rsa()
export const wxPlatformKeys = rsa()

export const PUBLIC_URL = 'https://shop.example.com'

export const ALIPAY: AlipaySettings = {
  appId: '2021004100000001',
  privateKey: appKeys.privateKey,
  alipayPublicKey: alipayKeys.publicKey,
  notifyUrl: `${PUBLIC_URL}/PayNotify/Alipay`,
}

export const WXPAY: WxPaySettings = {
  appId: 'wx1234567890abcdef',
  mchId: '1900009191',
  mchSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  mchPrivateKey: appKeys.privateKey,
  apiV3Key: Buffer.from('0123456789abcdefghijABCDEFGHIJ01', 'utf8'),
  platformPublicKey: wxPlatformKeys.publicKey,
  platformKeyId: 'PUB_KEY_ID_0119000091912025010100000000000001',
  notifyUrl: `${PUBLIC_URL}/PayNotify/WxPay`,
  refundNotifyUrl: `${PUBLIC_URL}/PayNotify/WxPayRefund`,
}

/** Alipay's rule: every field but sign and sign_type, sorted, "k=v" joined by "&", RSA2 signed. */
export function alipaySignedForm(
  fields: Record<string, string>,
  key: KeyObject = alipayKeys.privateKey,
  signType: 'RSA2' | 'RSA' = 'RSA2',
) {
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  const algorithm = signType === 'RSA2' ? 'RSA-SHA256' : 'RSA-SHA1'
  const sign = createSign(algorithm).update(content, 'utf8').sign(key, 'base64')
  return { ...fields, sign_type: signType, sign }
}

/** WeChat Pay's notification: the resource encrypted with the API v3 key, the whole body signed. */
export function wxNotification(
  transaction: Record<string, unknown>,
  opts: { nowMs: number; key?: KeyObject; serial?: string; eventType?: string },
) {
  const nonce = randomBytes(6).toString('hex')
  const aad = 'transaction'
  const cipher = createCipheriv('aes-256-gcm', WXPAY.apiV3Key, Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(aad, 'utf8'))
  const ciphertext = Buffer.concat([
    cipher.update(JSON.stringify(transaction), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]).toString('base64')
  const body = JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2026-03-01T10:00:00+08:00',
    resource_type: 'encrypt-resource',
    event_type: opts.eventType ?? 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext,
      associated_data: aad,
      nonce,
    },
  })
  return { body, headers: wxSignedHeaders(body, opts) }
}

export function wxSignedHeaders(body: string, opts: { nowMs: number; key?: KeyObject; serial?: string }) {
  const timestamp = String(Math.floor(opts.nowMs / 1000))
  const nonce = randomBytes(16).toString('hex')
  return {
    'content-type': 'application/json',
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': opts.serial ?? WXPAY.platformKeyId,
    'wechatpay-signature': signLines([timestamp, nonce, body], opts.key ?? wxPlatformKeys.privateKey),
  }
}

/** WeChat Pay's APP order endpoint: answers a prepay id, signed as WeChat Pay signs answers. */
export function fakeWxPay(nowMs: () => number) {
  const requests: HttpRequest[] = []
  let next:
    ((req: HttpRequest) => { status: number; body: string; headers?: Record<string, string> }) | undefined
  let issued = 0
  const http: HttpClient = async (req) => {
    requests.push(req)
    if (next) {
      const r = next(req)
      return {
        headers: r.headers ?? wxSignedHeaders(r.body, { nowMs: nowMs() }),
        status: r.status,
        body: r.body,
      }
    }
    const body = JSON.stringify({ prepay_id: `wx${String(++issued).padStart(6, '0')}prepay` })
    return { status: 200, headers: wxSignedHeaders(body, { nowMs: nowMs() }), body }
  }
  return {
    http,
    requests,
    answerWith(f: typeof next) {
      next = f
    },
  }
}

export const appPublicKey = createPublicKey(appKeys.privateKey)
