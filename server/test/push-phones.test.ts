/*
 * Follows pushes from the app to JPush, with an in-memory HTTP client in place of the network. The
 * usual path is to start the app around that client, sign in a user with some client ids bound,
 * push through the admin route, and wait for the phone sends to settle before looking at the
 * recorded requests or the log. The last test drives the sender by itself, without an app. The
 * running app is kept in one shared variable, which is closed and cleared after each test.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { HttpClient, HttpRequest, HttpResponse } from '../src/http/http-client.ts'
import type { JPushSettings } from '../src/providers/provider-settings.ts'
import { JPUSH_PUSH_URL, JPushSender } from '../src/providers/jpush.ts'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'

const JPUSH: JPushSettings = {
  appKey: 'testappkey0123',
  masterSecret: 'test-master-secret-9876',
  apnsProduction: false,
}
/**
 * HTTP Basic credentials are the base64 of "appKey:masterSecret". They are spelled out here
 * instead of built from JPUSH, so a change to those settings must be made here too.
 */
const BASIC = 'Basic ' + Buffer.from('testappkey0123:test-master-secret-9876').toString('base64')
/**
 * The web- prefix is what sets a browser apart from the two phone ids below; a browser id must not
 * turn up in a JPush audience.
 */
const BROWSER_CID = 'web-0123456789abcdef0123456789abcdef'
const PHONE_CID = '1a0018970a9e5f4f1b2'
const IPHONE_CID = '191e35f7e07b5e1ea4c'

/**
 * JPush's push endpoint as far as the service uses it: records each request and answers with
 * `answer` (success by default); `hold` keeps the answers back until `release`.
 */
function fakeJPush() {
  const requests: HttpRequest[] = []
  const held: (() => void)[] = []
  const fake = {
    requests,
    answer: async (): Promise<HttpResponse> => ({
      status: 200,
      headers: {},
      body: '{"sendno":"0","msg_id":"54043195528453560"}',
    }),
    hold: false,
    // splice(0) empties the list before the callbacks run, so each held answer is let go once.
    // Requests that come later are held again for as long as hold stays true.
    release: () => held.splice(0).forEach((go) => go()),
    bodies: () => requests.map((r) => JSON.parse(r.body ?? '') as Record<string, unknown>),
    http: (async (req) => {
      // Recorded before any holding back, so a test can see that a request went out while its
      // answer is still outstanding.
      requests.push(req)
      if (fake.hold) await new Promise<void>((go) => held.push(go))
      // Looked up on the fake at call time, so a test can replace answer after the app has been
      // built with this client.
      return fake.answer()
    }) as HttpClient,
  }
  return fake
}

function logSink() {
  let text = ''
  const stream = new Writable({
    // The stream hands over the next chunk only after done() is called; without it the text would
    // stop at the first log line.
    write(chunk, _enc, done) {
      text += String(chunk)
      done()
    },
  })
  return { stream, text: () => text }
}

let t: TestApp | undefined
afterEach(async () => {
  // The JPushSender test starts no app, so there may be nothing to close.
  await t?.close()
  t = undefined
})

async function start(opts: { jpush?: JPushSettings; log?: Writable } = {}) {
  const jpush = fakeJPush()
  // The client is fixed when the app is built, but its answer and hold can still be changed
  // through the returned jpush.
  t = await createTestApp({
    settings: { providers: { wechatApp: undefined, alipay: undefined, wxpay: undefined, jpush: opts.jpush } },
    providers: { http: jpush.http },
    logger: opts.log ? { level: 'warn', stream: opts.log } : undefined,
  })
  return { t, jpush }
}

async function userWith(t: TestApp, ...cids: string[]) {
  const user = await signedIn(t)
  for (const CID of cids) {
    const res = await t.post('/User/BindCID', { token: user.token, CID })
    // A refused binding would leave the user without the device, and a later check that JPush was
    // not called could then pass for the wrong reason.
    if (!res.success) throw new Error(`binding ${CID}: ${String(res.msg)}`)
  }
  return user
}

async function pushTo(t: TestApp, userId: number, navigate?: string) {
  const res = await t.admin('Push', {
    userId,
    title: '发货通知',
    content: '您有订单发货了',
    ...(navigate ? { navigate } : {}),
  })
  expect(res.success).toBe(true)
  // The admin route answers before JPush does. Without this wait the recorded requests and log
  // lines could still be incomplete when a test reads them.
  await t.ctx.push.phonesSettled()
  return res
}

describe('pushes to phones through JPush', () => {
  it("sends the user's phones one notification with the page to open, and leaves browsers to their stream", async () => {
    const { t, jpush } = await start({ jpush: JPUSH })
    const user = await userWith(t, BROWSER_CID, PHONE_CID, IPHONE_CID)
    // Another user with a phone of their own, whose id must stay out of the audience checked
    // below.
    await userWith(t, '1a0018970a000000000')

    await pushTo(t, user.userId, '/pages/order/order?type=3')

    expect(jpush.requests).toHaveLength(1)
    const [req] = jpush.requests
    expect(req).toMatchObject({ method: 'POST', url: JPUSH_PUSH_URL })
    expect(req.headers).toEqual({ authorization: BASIC, 'content-type': 'application/json' })
    const [body] = jpush.bodies()
    const audience = body.audience as { registration_id: string[] }
    // Sorted because the order of the ids does not matter here; "191e…" comes before "1a00…" since
    // 9 sorts before a.
    expect(audience.registration_id.sort()).toEqual([IPHONE_CID, PHONE_CID])
    const extras = { navigate: '/pages/order/order?type=3' }
    expect(body).toMatchObject({
      platform: 'all',
      notification: {
        android: { title: '发货通知', alert: '您有订单发货了', extras },
        ios: { alert: { title: '发货通知', body: '您有订单发货了' }, extras },
      },
      options: { apns_production: false },
    })
  })

  it('leaves the extras out of a push that opens no page', async () => {
    const { t, jpush } = await start({ jpush: JPUSH })
    const user = await userWith(t, PHONE_CID)
    await pushTo(t, user.userId)
    const notification = jpush.bodies()[0].notification as Record<string, Record<string, unknown>>
    expect(notification.android).not.toHaveProperty('extras')
    expect(notification.ios).not.toHaveProperty('extras')
  })

  it.each([
    ['JPush is not set up', undefined, [PHONE_CID]],
    ['the user has browsers only', JPUSH, [BROWSER_CID]],
  ])('calls JPush not at all when %s', async (_name, settings, cids) => {
    const { t, jpush } = await start({ jpush: settings })
    const user = await userWith(t, ...cids)
    const res = await pushTo(t, user.userId)
    // The push is queued for the device in both cases: neither a missing JPush set-up nor a
    // browser without an open stream loses it.
    expect(res.resp).toEqual({ delivered: 0, queued: 1 })
    expect(jpush.requests).toEqual([])
  })

  it('answers the push without waiting for JPush', async () => {
    const { t, jpush } = await start({ jpush: JPUSH })
    jpush.hold = true
    const user = await userWith(t, PHONE_CID)
    // Sent directly and not with pushTo, which waits for the phones to settle and would hang here
    // until the answer is released.
    const sent = await t.ctx.push.send({ userId: user.userId }, { title: 'T', content: 'C' })
    expect(sent).toEqual({ delivered: 0, queued: 1 })
    expect(jpush.requests).toHaveLength(1)
    let settled = false
    const waiting = t.ctx.push.phonesSettled().then(() => (settled = true))
    // One turn of the event loop gives a promise that wrongly settles early the time to do so,
    // which makes the false below mean something.
    await new Promise((go) => setImmediate(go))
    expect(settled).toBe(false)
    jpush.release()
    await waiting
    expect(settled).toBe(true)
  })

  // The answers cover a JSON error whose code should reach the log, an empty body, a body that is
  // not JSON, and a request that throws. The log call must cope with each of them.
  it.each([
    [
      'a refusal',
      async () => ({
        status: 400,
        headers: {},
        body: '{"error":{"code":1011,"message":"cannot find user by this audience"}}',
      }),
      /"status":400.*"code":1011/,
    ],
    ['a bad authorization', async () => ({ status: 401, headers: {}, body: '' }), /"status":401/],
    [
      'an HTML error page',
      async () => ({ status: 502, headers: {}, body: '<html>bad gateway</html>' }),
      /"status":502/,
    ],
    [
      'a time-out',
      async (): Promise<HttpResponse> => {
        throw new DOMException('The operation was aborted due to timeout', 'TimeoutError')
      },
      /"failure":"TimeoutError".*"msg":"JPush unreachable"/,
    ],
  ])('logs %s without the credentials, and the push still succeeds', async (_name, answer, logged) => {
    const log = logSink()
    const { t, jpush } = await start({ jpush: JPUSH, log: log.stream })
    jpush.answer = answer
    const user = await userWith(t, BROWSER_CID, PHONE_CID)
    const stream = {
      written: [] as string[],
      // push returns the new length, so this is always true, which tells the writer that the
      // stream has room for more.
      write: (s: string) => stream.written.push(s) > 0,
      end() {},
      destroy() {},
    }
    t.ctx.push.subscribe({ cid: BROWSER_CID, userId: user.userId, address: '10.0.0.1' }, stream)

    const res = await pushTo(t, user.userId)

    expect(res.resp).toEqual({ delivered: 1, queued: 1 })
    expect(stream.written.join('')).toContain('您有订单发货了')
    expect(log.text()).toMatch(logged)
    // Only the phone counts as a device here; the browser bound to the same user got its copy
    // through the stream.
    expect(log.text()).toMatch(/"devices":1/)
    // slice(6) cuts off "Basic ", so the bare base64 is searched for and a leak without the scheme
    // name is found too.
    for (const secret of [JPUSH.masterSecret, BASIC.slice(6), PHONE_CID])
      expect(log.text()).not.toContain(secret)
  })
})

describe('JPushSender', () => {
  it('splits a large audience into pushes of at most 1000 registration ids', async () => {
    const jpush = fakeJPush()
    const sender = new JPushSender({ ...JPUSH, apnsProduction: true }, jpush.http, { warn: () => undefined })
    // 1001 is one more than a single push may carry, so the second request must hold exactly one
    // id.
    const ids = Array.from({ length: 1001 }, (_, i) => `id${i}`)
    await sender.send(ids, { title: 'T', content: 'C', extras: {} })
    const audiences = jpush.bodies().map((b) => (b.audience as { registration_id: string[] }).registration_id)
    expect(audiences.map((a) => a.length)).toEqual([1000, 1])
    // Joined again, the parts must equal the input: no id lost, repeated or moved at the cut.
    expect(audiences.flat()).toEqual(ids)
    expect(jpush.bodies()[0].options).toEqual({ apns_production: true })
  })
})
