import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  createCipheriv,
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import type { HttpClient, HttpRequest } from '../src/http/http-client.ts'
import type { AlipaySettings, WxPaySettings } from '../src/providers/provider-settings.ts'
import { signLines } from '../src/providers/wxpay.ts'

// Locally made keys stand in for the providers' accounts: one pair is ours (the app's or the
// merchant's), the other the provider's, which signs its notifications and answers.

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })

/**
 * Serves as the Alipay app's key and as the WeChat Pay merchant's key.
 */
export const appKeys = rsa()
export const alipayKeys = rsa()
/**
 * Belongs to none of the settings below, so its signatures are well formed but must not verify.
 */
export const strangerKeys = rsa()
export const wxPlatformKeys = rsa()

export const PUBLIC_URL = 'https://shop.example.com'

/**
 * Holds opposite halves of two pairs: our private key for signing requests, Alipay's public key
 * for checking what comes back.
 */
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
  // Values enter unencoded: { b: '2', a: '1' } gives "a=1&b=2".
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
  // 6 bytes in hex are 12 characters. The cipher takes those characters as its 12-byte nonce, not
  // the 6 bytes they spell.
  const nonce = randomBytes(6).toString('hex')
  const aad = 'transaction'
  const cipher = createCipheriv('aes-256-gcm', WXPAY.apiV3Key, Buffer.from(nonce, 'utf8'))
  // Must come before the first update, and the same text must go out as associated_data, or
  // decryption fails.
  cipher.setAAD(Buffer.from(aad, 'utf8'))
  // The tag exists only after final() and goes last, where the receiver expects to split it off.
  const ciphertext = Buffer.concat([
    cipher.update(JSON.stringify(transaction), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]).toString('base64')
  // Serialized once, because the signature covers this exact string; it has to be sent unchanged.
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
  // Whole seconds, rounded down: 1500 ms gives "1". The time comes from the caller so that it fits
  // the test's clock.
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
    // A handler set through answerWith stays in force for later requests too. If it returns no
    // headers its body is signed correctly; if it does, they replace the signed ones entirely.
    if (next) {
      const r = next(req)
      return {
        headers: r.headers ?? wxSignedHeaders(r.body, { nowMs: nowMs() }),
        status: r.status,
        body: r.body,
      }
    }
    // Numbered so that ids differ: the first is wx000001prepay.
    const body = JSON.stringify({ prepay_id: `wx${String(++issued).padStart(6, '0')}prepay` })
    return { status: 200, headers: wxSignedHeaders(body, { nowMs: nowMs() }), body }
  }
  return {
    http,
    requests,
    // Passing undefined brings the standard answer back.
    answerWith(f: typeof next) {
      next = f
    },
  }
}

/**
 * Derived from the private key; tests use it to check our own signatures as Alipay would.
 */
export const appPublicKey = createPublicKey(appKeys.privateKey)

/** What the fake Alipay gateway was asked: the method and its business content. */
export interface AlipayCall {
  method: string
  biz: Record<string, string>
  /** Whether the request carried a valid RSA2 signature by the app key. */
  signed: boolean
}

/**
 * A scripted turn of the fake gateway: an answer of its own, or `drop`: the gateway books the call
 * and closes the connection without an answer (urllib may then send it once more on its own).
 */
export type AlipayTurn = { answer: Record<string, unknown>; sign?: 'ok' | 'stranger' } | 'drop'

/**
 * Alipay's gateway on a loopback port, for alipay-sdk's `exec`: it checks the app's signature, keeps
 * its own books of refunds by out_request_no (a number it knows is not paid out twice), and signs
 * its answers with Alipay's key. `next` scripts the next calls of a method, in order.
 */
export async function fakeAlipayGateway() {
  const calls: AlipayCall[] = []
  const script: { method: string; turn: AlipayTurn }[] = []
  /** out_request_no → the amount paid out for it. */
  const refunded = new Map<string, string>()
  const respond = (method: string, data: Record<string, unknown>, key: KeyObject) => {
    const json = JSON.stringify(data)
    const sign = createSign('RSA-SHA256').update(json, 'utf8').sign(key, 'base64')
    return `{"${method.replaceAll('.', '_')}_response":${json},"sign":"${sign}"}`
  }
  const books = (call: AlipayCall): Record<string, unknown> => {
    const no = call.biz.out_request_no
    if (call.method === 'alipay.trade.refund') {
      const known = refunded.has(no)
      if (!known) refunded.set(no, call.biz.refund_amount)
      return {
        code: '10000',
        msg: 'Success',
        trade_no: '2026030122001100000000000001',
        out_trade_no: call.biz.out_trade_no,
        fund_change: known ? 'N' : 'Y',
        refund_fee: refunded.get(no),
      }
    }
    if (call.method === 'alipay.trade.fastpay.refund.query') {
      const amount = refunded.get(no)
      return amount === undefined
        ? { code: '10000', msg: 'Success', out_trade_no: call.biz.out_trade_no }
        : {
            code: '10000',
            msg: 'Success',
            out_trade_no: call.biz.out_trade_no,
            out_request_no: no,
            refund_amount: amount,
            refund_status: 'REFUND_SUCCESS',
          }
    }
    return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD' }
  }
  const server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => (raw += c.toString()))
    req.on('end', () => {
      const params: Record<string, string> = {}
      for (const [k, v] of new URL(req.url ?? '/', 'http://x').searchParams) params[k] = v
      for (const [k, v] of new URLSearchParams(raw)) params[k] = v
      const { sign = '', ...unsigned } = params
      const content = Object.keys(unsigned)
        .sort()
        .map((k) => `${k}=${unsigned[k]}`)
        .join('&')
      const signed = createVerify('RSA-SHA256').update(content, 'utf8').verify(appPublicKey, sign, 'base64')
      const call: AlipayCall = {
        method: params.method,
        biz: JSON.parse(params.biz_content ?? '{}') as Record<string, string>,
        signed,
      }
      calls.push(call)
      const at = script.findIndex((s) => s.method === call.method)
      const turn = at < 0 ? undefined : script.splice(at, 1)[0].turn
      if (turn === 'drop') {
        books(call)
        res.destroy()
        return
      }
      const data = turn ? turn.answer : books(call)
      const key = turn?.sign === 'stranger' ? strangerKeys.privateKey : alipayKeys.privateKey
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      res.end(respond(call.method, data, key))
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    calls,
    refunded,
    /** The turns of the method's next calls, in order; calls beyond them get the books' answer. */
    next(method: 'refund' | 'query', ...turns: AlipayTurn[]) {
      const name = method === 'refund' ? 'alipay.trade.refund' : 'alipay.trade.fastpay.refund.query'
      script.push(...turns.map((turn) => ({ method: name, turn })))
    },
    clear() {
      script.length = 0
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}

/** WeChat Pay's refund notification, encrypted and signed as its payment notifications are. */
export function wxRefundNotification(
  refund: Record<string, unknown>,
  opts: { nowMs: number; key?: KeyObject; eventType?: string },
) {
  return wxNotification(refund, { ...opts, eventType: opts.eventType ?? 'REFUND.SUCCESS' })
}

/** A scripted turn of the fake WeChat Pay refunds API. */
export type WxRefundTurn =
  | { status: number; body: Record<string, unknown> }
  /** The call reaches WeChat Pay and is booked, but its answer is lost (a time-out). */
  | 'lost'
  /** The call never reaches WeChat Pay. */
  | 'unreachable'
  /** Booked, and answered with a signature by another key. */
  | 'forged'

/**
 * WeChat Pay's refunds API (create and query, API v3) behind the injectable HTTP client: it keeps
 * books by out_refund_no (a number it knows answers that refund, never a second one), answers
 * PROCESSING for a new refund (or `settleAs`), and signs answers with the platform key.
 */
export function fakeWxPayRefunds(nowMs: () => number) {
  const requests: HttpRequest[] = []
  const books = new Map<
    string,
    { refund_id: string; out_trade_no: string; amount: Record<string, unknown> }
  >()
  const script: { method: string; turn: WxRefundTurn }[] = []
  let status = 'PROCESSING'
  const record = (no: string) => {
    const b = books.get(no)
    return (
      b && { ...b, out_refund_no: no, status, channel: 'ORIGINAL', create_time: '2026-03-01T10:00:00+08:00' }
    )
  }
  const signed = (code: number, body: unknown, key?: KeyObject) => {
    const text = JSON.stringify(body)
    return { status: code, body: text, headers: wxSignedHeaders(text, { nowMs: nowMs(), key }) }
  }
  const http: HttpClient = async (req) => {
    requests.push(req)
    const at = script.findIndex((s) => s.method === req.method)
    const turn = at < 0 ? undefined : script.splice(at, 1)[0].turn
    if (turn === 'unreachable')
      throw new DOMException('The operation was aborted due to timeout', 'TimeoutError')
    if (turn !== undefined && typeof turn === 'object') return signed(turn.status, turn.body)
    let answer
    if (req.method === 'POST') {
      const b = JSON.parse(req.body ?? '{}') as {
        out_refund_no: string
        out_trade_no: string
        amount: Record<string, unknown>
      }
      if (!books.has(b.out_refund_no)) {
        books.set(b.out_refund_no, {
          refund_id: `50300${String(books.size + 1).padStart(6, '0')}`,
          out_trade_no: b.out_trade_no,
          amount: { ...b.amount, payer_total: b.amount.total, payer_refund: b.amount.refund },
        })
      }
      answer = signed(200, record(b.out_refund_no), turn === 'forged' ? strangerKeys.privateKey : undefined)
    } else {
      const no = decodeURIComponent(new URL(req.url).pathname.split('/').at(-1) ?? '')
      const rec = record(no)
      answer = rec
        ? signed(200, rec, turn === 'forged' ? strangerKeys.privateKey : undefined)
        : signed(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
    }
    if (turn === 'lost') throw new DOMException('The operation was aborted due to timeout', 'TimeoutError')
    return answer
  }
  return {
    http,
    requests,
    books,
    /** The turns of the next creates (POST) or queries (GET), in order. */
    next(method: 'POST' | 'GET', ...turns: WxRefundTurn[]) {
      script.push(...turns.map((turn) => ({ method, turn })))
    },
    /** The status the books give their refunds from now on. */
    settleAs(s: 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL') {
      status = s
    },
  }
}
