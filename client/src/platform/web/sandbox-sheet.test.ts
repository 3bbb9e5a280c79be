/*
 * Drives the payment and sign-in sandbox from the caller's request to its final report, with no
 * view and no network. The stubbed `fetch` answers by path and records what was sent, while the
 * HTTP client and the back layers are the real ones. Each sheet is captured as a session object,
 * and a test plays the user by calling its `confirm`, `cancel` or `setNickName`. Work between
 * these steps is asynchronous, so a test waits with `settle` before it reads the result. Most
 * tests compare the full list of reports, which catches a second callback as well as a wrong one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpCallbacks, PayRequest, WeChatAuth } from '@/platform/types'
import { createBackLayers } from './back-layers'
import { createWebHttp } from './http'
import { createSandbox, type SandboxSession } from './sandbox-sheet'

type Answer = { body: unknown; status?: number } | 'network-error'

/** The reference service's sandbox endpoints, answered from `answers` by path, recording each request. */
function stubService(answers: Record<string, Answer | Answer[]>) {
  const sent: { path: string; fields: Record<string, string> }[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname
    // Recorded before the answer is chosen, so requests that fail or stay pending are counted too.
    sent.push({ path, fields: Object.fromEntries(new URLSearchParams(String(init.body))) })
    const queued = answers[path]
    // A list is used up one answer per request, in order; a single answer serves every request to
    // its path.
    const answer = Array.isArray(queued) ? queued.shift() : queued
    // An unlisted path or a used-up list leaves the request pending forever, so a test can look at
    // the sheet while it waits.
    if (!answer) return new Promise(() => {})
    // `fetch` rejects with a TypeError when no response arrives, unlike an HTTP error status,
    // which still resolves.
    if (answer === 'network-error') throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 })
  })
  return sent
}

const ok = (resp: unknown = null): Answer => ({ body: { success: true, errCode: 0, msg: '', resp } })
const refused = (msg: string): Answer => ({ body: { success: false, errCode: 1, msg, resp: null } })
const PAY_INFO = ok({ payOrderNumber: 'P20250101123', amount: 199, subject: '鉴定费' })

/**
 * A zero timer runs after the promise callbacks already queued, which gives the stubbed requests
 * time to finish. It needs the real clock.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

function world() {
  const sessions: SandboxSession[] = []
  const layers = createBackLayers()
  const sandbox = createSandbox({
    api: 'https://api.test',
    pc: 'qel',
    http: createWebHttp(),
    layers,
    view: { present: (s) => sessions.push(s) },
  })
  // `sheet` looks up the newest session at each call, so after a second payment it means the
  // second sheet.
  return { sandbox, layers, sessions, sheet: () => sessions[sessions.length - 1] }
}

/**
 * Collects both outcomes in one list, so its order and length show exactly what the caller was
 * told. A success without a result appears as `{ ok: undefined }`.
 */
function reports<T = void>() {
  const got: ({ ok: T } | { fail: string })[] = []
  const cb: HttpCallbacks<T> = {
    success: (res) => got.push({ ok: res }),
    fail: (e) => got.push({ fail: e.errMsg }),
  }
  return { cb, got }
}

const alipay: PayRequest = {
  provider: 'alipay',
  orderInfo: 'out_trade_no=P20250101123&total_amount=199&sign=abc',
}
const wxResp = {
  appid: 'wx1',
  prepayid: 'p1',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 'S',
}
/**
 * Here `orderInfo` is the whole answer as JSON text, whereas the Alipay request carries a query
 * string. The tests expect either one to be sent on unchanged.
 */
const wxpay: PayRequest = {
  provider: 'wxpay',
  orderInfo: JSON.stringify(wxResp),
  timeStamp: '1',
  nonceStr: 'n',
  package: 'Sign=WXPay',
  signType: 'MD5',
  paySign: 'S',
}

beforeEach(() => vi.useRealTimers())
afterEach(() => vi.unstubAllGlobals())

describe('payment sandbox', () => {
  it.each([
    ['alipay', alipay],
    ['wxpay', wxpay],
  ])('%s: shows the order, and a confirmed payment reports success once', async (_provider, req) => {
    const sent = stubService({ '/Sandbox/Pay/Info': PAY_INFO, '/Sandbox/Pay/Confirm': ok() })
    const { sandbox, sheet } = world()
    const { cb, got } = reports()
    sandbox.payment.pay(req, cb)
    await settle()

    expect(sheet()).toMatchObject({
      title: '支付沙箱',
      notice: '这是开发用沙箱，不会产生真实扣款',
      canConfirm: true,
    })
    // Only these rows are required; the sheet may list further details in any order.
    expect(sheet().details).toEqual(
      expect.arrayContaining([
        { label: '订单号', value: 'P20250101123' },
        { label: '金额', value: '￥199' },
        { label: '商品', value: '鉴定费' },
      ]),
    )
    sheet().confirm()
    // A second tap before the answer must send nothing, so `sent` below holds one confirm request.
    sheet().confirm()
    await settle()

    const fields = { pc: 'qel', provider: req.provider, orderInfo: req.orderInfo }
    expect(sent).toEqual([
      { path: '/Sandbox/Pay/Info', fields },
      { path: '/Sandbox/Pay/Confirm', fields },
    ])
    expect(got).toEqual([{ ok: undefined }])
    expect(sheet().open).toBe(false)
  })

  // A refusal brings its own message. The 502 body is a bare string with no message field, so the
  // expected text is built from the status code.
  it.each([
    ['a refusal', refused('签名错误'), '签名错误'],
    ['an HTTP error without an envelope', { body: 'Bad gateway', status: 502 }, '沙箱拒绝了请求（502）'],
  ])('reports %s of the confirm as a failure with its message', async (_case, answer, errMsg) => {
    stubService({ '/Sandbox/Pay/Info': PAY_INFO, '/Sandbox/Pay/Confirm': answer })
    const { sandbox, sheet } = world()
    const { cb, got } = reports()
    sandbox.payment.pay(alipay, cb)
    await settle()
    sheet().confirm()
    await settle()
    expect(got).toEqual([{ fail: errMsg }])
    expect(sheet().open).toBe(false)
  })

  it.each([
    ['取消', (s: SandboxSession) => s.cancel()],
    ['the back button', (_s: SandboxSession, layers: ReturnType<typeof createBackLayers>) => layers.back()],
  ])('%s reports one failure "cancel" and pays nothing', async (_case, close) => {
    const sent = stubService({ '/Sandbox/Pay/Info': PAY_INFO, '/Sandbox/Pay/Confirm': ok() })
    const { sandbox, sheet, layers } = world()
    const { cb, got } = reports()
    sandbox.payment.pay(alipay, cb)
    await settle()

    close(sheet(), layers)
    // The session has ended by now, so these late calls must add neither a report nor a request.
    sheet().cancel()
    sheet().confirm()
    await settle()
    expect(got).toEqual([{ fail: 'cancel' }])
    expect(sent.map((s) => s.path)).toEqual(['/Sandbox/Pay/Info'])
    // False means that no layer is left, so the ended sheet no longer takes the back button.
    expect(layers.back()).toBe(false)
  })

  it('cannot confirm before the order is known, nor when the service does not know it', async () => {
    const sent = stubService({ '/Sandbox/Pay/Info': [refused('订单不存在')] })
    const { sandbox, sheet } = world()
    const { cb, got } = reports()
    sandbox.payment.pay(alipay, cb)
    // Called before the order's answer has arrived, so it must send nothing.
    sheet().confirm()
    await settle()
    sheet().confirm()
    await settle()

    expect(sheet()).toMatchObject({ status: '订单不存在', canConfirm: false })
    expect(sent.map((s) => s.path)).toEqual(['/Sandbox/Pay/Info'])
    // An unknown order does not end the session by itself: the caller hears nothing until the
    // sheet is cancelled.
    sheet().cancel()
    expect(got).toEqual([{ fail: 'cancel' }])
  })

  it('a confirm without an answer can be tried again and cannot be cancelled while it waits', async () => {
    // The first confirm gets no response and the second succeeds.
    stubService({ '/Sandbox/Pay/Info': PAY_INFO, '/Sandbox/Pay/Confirm': ['network-error', ok()] })
    const { sandbox, sheet } = world()
    const { cb, got } = reports()
    sandbox.payment.pay(alipay, cb)
    await settle()

    sheet().confirm()
    await settle()
    expect(sheet()).toMatchObject({ open: true, busy: false, status: '网络错误，请重试' })
    // Without an answer the outcome is unknown, so nothing is reported and the sheet stays open
    // for another try.
    expect(got).toEqual([])

    sheet().confirm()
    // The confirm is already on its way and may succeed. A cancel accepted here would report a
    // failure for a payment that went through.
    sheet().cancel()
    await settle()
    expect(got).toEqual([{ ok: undefined }])
  })

  it('refuses a WeChat payment whose sign type is not MD5 without asking the service', async () => {
    const sent = stubService({})
    const { sandbox, sessions } = world()
    const { cb, got } = reports()
    sandbox.payment.pay({ ...wxpay, signType: 'HMAC-SHA256' }, cb)
    // Still empty right after the call: even an immediate refusal is reported later, never from
    // inside `pay`.
    expect(got).toEqual([])
    await settle()
    expect(got).toEqual([{ fail: 'requestPayment:fail signType' }])
    expect(sent).toEqual([])
    expect(sessions).toEqual([])
  })

  it('a second payment while the sheet is open cancels the first', async () => {
    stubService({ '/Sandbox/Pay/Info': [PAY_INFO, PAY_INFO], '/Sandbox/Pay/Confirm': ok() })
    const { sandbox, sheet } = world()
    const first = reports()
    const second = reports()
    sandbox.payment.pay(alipay, first.cb)
    // Starts before the first order's answer is in, so two Info answers are queued, one for each
    // payment.
    sandbox.payment.pay(alipay, second.cb)
    await settle()
    sheet().confirm()
    await settle()
    expect(first.got).toEqual([{ fail: 'cancel' }])
    expect(second.got).toEqual([{ ok: undefined }])
  })
})

describe('WeChat sign-in sandbox', () => {
  it('authorises with the nickname and reports the authorisation result', async () => {
    const sent = stubService({ '/Sandbox/WeChat/Authorize': ok({ access_token: 'at', openid: 'o1', unionid: 'u1' }) })
    const { sandbox, sheet } = world()
    const { cb, got } = reports<WeChatAuth>()
    sandbox.wechat.login(cb)

    expect(sheet()).toMatchObject({
      title: '微信登录沙箱',
      notice: '这是开发用沙箱，不会连接微信',
      nickName: '沙箱用户',
      confirmText: '同意授权',
    })
    // The spaces around the name must be gone in the request below.
    sheet().setNickName('  小明 ')
    sheet().confirm()
    await settle()
    expect(sent).toEqual([{ path: '/Sandbox/WeChat/Authorize', fields: { pc: 'qel', nickName: '小明' } }])
    expect(got).toEqual([{ ok: { access_token: 'at', openid: 'o1', unionid: 'u1' } }])
  })

  // A null answer stands for the user cancelling, so no request is expected. The last row is a
  // successful envelope without `access_token`, which must still end as a failure.
  it.each([
    ['取消', null, [], { fail: 'cancel' }],
    ['a refusal', refused('授权过于频繁'), ['/Sandbox/WeChat/Authorize'], { fail: '授权过于频繁' }],
    ['an answer without a token', ok({ openid: 'o1' }), ['/Sandbox/WeChat/Authorize'], { fail: 'login:fail no authorisation' }],
  ])('%s reports one failure', async (_case, answer, paths, report) => {
    const sent = stubService(answer ? { '/Sandbox/WeChat/Authorize': answer } : {})
    const { sandbox, sheet } = world()
    const { cb, got } = reports<WeChatAuth>()
    sandbox.wechat.login(cb)
    if (answer) sheet().confirm()
    else sheet().cancel()
    await settle()
    // The session is already over, so this cancel must not add a second report.
    sheet().cancel()
    expect(sent.map((s) => s.path)).toEqual(paths)
    expect(got).toEqual([report])
  })
})
