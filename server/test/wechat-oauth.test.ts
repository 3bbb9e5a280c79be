/*
 * Posts sign-ins to /User/WeChatAppLogin on a test app whose outgoing HTTP goes to a fake WeChat.
 * setUp builds the pair: the fake hands out a code through authorize, signIn posts it, and the
 * server exchanges it over wechat.http, which records what was asked in requests. The tests then
 * compare the answer with the users table, the recorded requests or the log. A code must come from
 * the fake that serves the same app. The app is kept in the shared t so that afterEach can close
 * it.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { Settings } from '../src/settings.ts'
import { fakeWeChat, WX_APP } from './fake-wechat.ts'
import { countRows, createTestApp, type TestApp } from './helpers.ts'

/**
 * Undefined until the first app exists, so the optional call in afterEach also copes with a
 * creation that throws before t was ever set.
 */
let t: TestApp | undefined
afterEach(() => t?.close())

/**
 * The spread comes last, so a key given in over replaces the default, even when its value is
 * undefined.
 */
const providers = (over: Partial<Settings['providers']> = {}): Settings['providers'] => ({
  wechatApp: WX_APP,
  alipay: undefined,
  wxpay: undefined,
  jpush: undefined,
  ...over,
})

const XIAOMING = {
  openid: 'oXM_openid_000000000000001',
  unionid: 'oUN_union_0000000000000001',
  nickname: '小明',
}

/**
 * The sandbox stays on unless a test turns it off. Without opts.log the app gets no logger setting
 * at all.
 */
async function setUp(opts: { sandbox?: boolean; log?: (text: string) => void } = {}) {
  const wechat = fakeWeChat()
  const stream = new Writable({
    write(chunk, _enc, done) {
      opts.log?.(String(chunk))
      // Signals that the chunk is handled; without it the stream would hold back every later log
      // write.
      done()
    },
  })
  t = await createTestApp({
    settings: { providers: providers(), sandbox: opts.sandbox ?? true },
    providers: { http: wechat.http },
    logger: opts.log ? { level: 'info', stream } : undefined,
  })
  const app = t
  const signIn = (fields: Record<string, string>) =>
    app.post<{ user: { nickName: string; phone: string | null }; userToken: { token: string } }>(
      '/User/WeChatAppLogin',
      fields,
    )
  return { wechat, app, signIn }
}

describe('WeChat sign-in with the code of the phone SDK', () => {
  it('exchanges the code with the app secret and signs the person in', async () => {
    // With the sandbox off, this success can't come from the sandbox identity.
    const { wechat, app, signIn } = await setUp({ sandbox: false })
    const res = await signIn({ code: wechat.authorize(XIAOMING) })
    expect(res).toMatchObject({
      success: true,
      resp: { user: { nickName: '小明', phone: null }, userToken: { token: expect.any(String) } },
    })
    // The exchange has to be the first request the server sends. toEqual on the parameters also
    // fails on an extra one.
    const exchange = new URL(wechat.requests[0].url)
    expect(exchange.pathname).toBe('/sns/oauth2/access_token')
    expect(Object.fromEntries(exchange.searchParams)).toEqual({
      appid: WX_APP.appId,
      secret: WX_APP.appSecret,
      code: expect.stringMatching(/^CODE/),
      grant_type: 'authorization_code',
    })
    const row = await app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ wechat_unionid: XIAOMING.unionid, wechat_openid: XIAOMING.openid })
  })

  it('signs the same person in to the same account with a later code', async () => {
    const { wechat, app, signIn } = await setUp()
    const a = await signIn({ code: wechat.authorize(XIAOMING) })
    const b = await signIn({ code: wechat.authorize(XIAOMING) })
    expect(b.resp.user).toEqual(a.resp.user)
    expect(await countRows(app.db, 'users')).toBe(1)
  })

  it('takes the unionid from the user info when the token answer has none', async () => {
    const { wechat, signIn } = await setUp()
    // The token answer lacks the unionid here, so the stored value can only have come from the
    // later user info request.
    const code = wechat.authorize({ ...XIAOMING, unionidInUserInfoOnly: true })
    expect(await signIn({ code })).toMatchObject({ success: true })
    const row = await t!.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect(row.wechat_unionid).toBe(XIAOMING.unionid)
  })

  it.each([
    ['a used code', 'used'],
    ['an unknown code', 'unknown'],
  ])('refuses %s and makes no account', async (_name, kind) => {
    const { wechat, app, signIn } = await setUp()
    const code = wechat.authorize(XIAOMING)
    // Spends the code first. That sign-in makes an account, so before is 1 for a used code and 0
    // for an unknown one, which is why the count is compared with before.
    if (kind === 'used') await signIn({ code })
    const before = await countRows(app.db, 'users')
    const res = await signIn({ code: kind === 'used' ? code : 'CODEnotissued' })
    expect(res).toMatchObject({ success: false, msg: '微信授权已失效，请重新授权' })
    expect(await countRows(app.db, 'users')).toBe(before)
  })

  it.each([
    ['another unionid', { unionid: 'oUN_someone_else' }],
    ['another openid', { openid: 'oXM_someone_else' }],
  ])('refuses a code sent with %s than WeChat vouches for', async (_name, extra) => {
    const { wechat, app, signIn } = await setUp()
    // The code itself is good; the extra field contradicts the identity behind it and must sink
    // the whole sign-in.
    expect(await signIn({ code: wechat.authorize(XIAOMING), ...extra })).toMatchObject({
      success: false,
      msg: '微信授权已失效，请重新授权',
    })
    expect(await countRows(app.db, 'users')).toBe(0)
  })

  // Each function replaces the fake's answers. The last one tells the two requests apart by URL:
  // the exchange gets a token and an openid, the other request a profile, and neither carries a
  // unionid.
  it.each([
    ['the network fails', async () => Promise.reject(new TypeError('fetch failed'))],
    ['WeChat answers HTTP 502', async () => ({ status: 502, body: 'Bad Gateway' })],
    ['WeChat answers no JSON', async () => ({ status: 200, body: '<html>' })],
    ['WeChat is busy', async () => ({ status: 200, body: '{"errcode":-1,"errmsg":"system error"}' })],
    [
      'WeChat gives no unionid at all',
      async (req: { url: string }) => ({
        status: 200,
        body: JSON.stringify(
          req.url.includes('access_token?')
            ? { access_token: 'T', openid: XIAOMING.openid, expires_in: 7200 }
            : { openid: XIAOMING.openid, nickname: '小明' },
        ),
      }),
    ],
  ])('says WeChat is unavailable when %s, and logs no secret', async (_name, fail) => {
    let logged = ''
    const { wechat, app, signIn } = await setUp({ log: (text) => (logged += text) })
    const code = wechat.authorize(XIAOMING)
    // Set after authorize, so the code is one the fake really issued.
    wechat.failWith(fail)
    expect(await signIn({ code })).toMatchObject({ success: false, msg: '微信服务暂不可用，请稍后再试' })
    expect(await countRows(app.db, 'users')).toBe(0)
    // Proves that log text was captured; on an empty string the two checks below would pass
    // without meaning anything.
    expect(logged).toContain('WeChat sign-in failed')
    expect(logged).not.toContain(WX_APP.appSecret)
    expect(logged).not.toContain(code)
  })

  // The first code would add a second secret parameter if it were pasted unescaped into the
  // exchange URL; the last shows that 129 characters is too long.
  it.each(['a&secret=x', 'a b', 'x'.repeat(129)])(
    'refuses the malformed code %j without asking WeChat',
    async (code) => {
      const { wechat, signIn } = await setUp()
      expect(await signIn({ code })).toMatchObject({ success: false, msg: expect.stringMatching(/code/) })
      expect(wechat.requests).toHaveLength(0)
    },
  )

  it('refuses a code while only the sandbox stands in for WeChat', async () => {
    // Uses the default settings instead of setUp, so no WeChat app is passed in. Assigning to t
    // lets afterEach close it.
    t = await createTestApp()
    expect(await t.post('/User/WeChatAppLogin', { code: 'CODE1' })).toMatchObject({
      success: false,
      msg: '微信登录暂未开放',
    })
  })
})

describe('WeChat sign-in with an access token, against WeChat', () => {
  it('checks the token with sns/auth before it signs in', async () => {
    const { wechat, signIn } = await setUp()
    // An access token as the exchange gives one.
    await signIn({ code: wechat.authorize(XIAOMING) })
    // Written out by hand, so it must match the way fakeWeChat numbers its tokens; another
    // authorize or sign-in before this point may shift the number.
    const token = 'ACCESS_2'
    expect(await signIn({ access_token: token, openid: XIAOMING.openid })).toMatchObject({ success: true })
    // The list also holds the requests of the first sign-in, so the path is searched for rather
    // than expected at an index.
    expect(wechat.requests.map((r) => new URL(r.url).pathname)).toContain('/sns/auth')
    expect(await signIn({ access_token: token, openid: 'oXM_someone_else' })).toMatchObject({
      success: false,
      msg: '微信授权已失效，请重新授权',
    })
    expect(await signIn({ access_token: 'ACCESS_999', openid: XIAOMING.openid })).toMatchObject({
      success: false,
      msg: '微信授权已失效，请重新授权',
    })
  })
})
