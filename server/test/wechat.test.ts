/*
 * Runs the sandbox that stands in for WeChat and the account routes that depend on it. authorize
 * obtains an access token, openid and unionid from the sandbox route, weChatSignIn trades them for
 * a user and a sign-in token, and the binding tests use that token to attach a phone. Everything
 * goes through one app in t, made anew before each test, so the helpers always act on the current
 * app and row counts start from an empty users table. Expiry is tested by moving t.clock instead
 * of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ACCESS_TOKEN_TTL_MS, type SandboxAuthorization } from '../src/sandbox/wechat.ts'
import { addUser, countRows, createTestApp, requestCode, type TestApp } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(() => t.close())

/**
 * Hands the request to the app in process, without a listening port. The cast checks nothing at
 * run time, so a caller has to look at success before it relies on resp.
 */
const authorize = async (fields: Record<string, string> = {}) => {
  const res = await t.app.inject({ method: 'POST', url: '/Sandbox/WeChat/Authorize', payload: fields })
  return res.json() as { success: boolean; msg: string; resp: SandboxAuthorization }
}

/**
 * Takes a partial authorisation so that tests can leave fields out; the cast is needed because the
 * optional fields may be undefined.
 */
const weChatSignIn = (auth: Partial<SandboxAuthorization>) =>
  t.post<{
    user: { userName: string; nickName: string; phone: string | null }
    userToken: { token: string }
  }>('/User/WeChatAppLogin', auth as Record<string, string>)

describe('the WeChat sign-in sandbox', () => {
  it('authorises a new sandbox person per call, with an access token, openid and unionid', async () => {
    const a = (await authorize({ nickName: '小明' })).resp
    // The same nickname again, to show that the nickname does not identify a person.
    const b = (await authorize({ nickName: '小明' })).resp
    expect(a).toEqual({
      access_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      openid: expect.stringMatching(/^sbo_[0-9a-f]{24}$/),
      unionid: expect.stringMatching(/^sbu_[0-9a-f]{24}$/),
    })
    expect(b.openid).not.toBe(a.openid)
    expect(b.unionid).not.toBe(a.unionid)
  })

  it('authorises the same person again when the openid is passed back', async () => {
    const a = (await authorize({ nickName: '小明' })).resp
    // Sends only the openid: the identity stays the same while the access token is new.
    const again = (await authorize({ openid: a.openid })).resp
    expect(again).toMatchObject({ openid: a.openid, unionid: a.unionid })
    expect(again.access_token).not.toBe(a.access_token)
    expect(await authorize({ openid: 'sbo_' + '0'.repeat(24) })).toMatchObject({
      success: false,
      msg: '未知的沙箱微信身份',
    })
  })

  it('keeps only the SHA-256 of an access token', async () => {
    const { access_token } = (await authorize()).resp
    const rows = await t.db.selectFrom('sandbox_wechat_tokens').selectAll().execute()
    expect(rows).toHaveLength(1)
    // Searches the whole row as text, so the plain token may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(access_token)
  })

  it('vouches for a token for two hours, and only with its own openid', async () => {
    const a = (await authorize({ nickName: '小明' })).resp
    const b = (await authorize()).resp
    // Calls verify directly, since a refused sign-in would not show which identity the sandbox
    // returned.
    const sandbox = t.ctx.wechatSandbox!
    expect(await sandbox.verify(a.access_token, a.openid)).toEqual({
      openid: a.openid,
      unionid: a.unionid,
      nickName: '小明',
    })
    expect(await sandbox.verify(a.access_token, b.openid)).toBeUndefined()
    // Pins the edge of the lifetime: at an age of ACCESS_TOKEN_TTL_MS - 1 the token still counts,
    // and one millisecond later, at exactly ACCESS_TOKEN_TTL_MS, it does not.
    t.clock.advance(ACCESS_TOKEN_TTL_MS - 1)
    expect(await sandbox.verify(a.access_token, a.openid)).toBeDefined()
    t.clock.advance(1)
    expect(await sandbox.verify(a.access_token, a.openid)).toBeUndefined()
  })

  it('is absent when the sandbox is switched off, and WeChat sign-in is refused', async () => {
    // The app from beforeEach must be closed here, because afterEach closes only the one that t
    // holds at the end.
    await t.close()
    t = await createTestApp({ settings: { sandbox: false } })
    expect(await authorize()).toMatchObject({ success: false, msg: '接口不存在' })
    // Both required fields are filled in, so the refusal can't be the one for a missing parameter.
    expect(await weChatSignIn({ access_token: 'a'.repeat(64), openid: 'o' })).toMatchObject({
      success: false,
      msg: '微信登录暂未开放',
    })
  })
})

describe('WeChat sign-in', () => {
  it('makes a new identity an account without a phone, with a long user name', async () => {
    const auth = (await authorize({ nickName: '小明' })).resp
    const res = await weChatSignIn(auth)
    expect(res).toMatchObject({
      success: true,
      resp: {
        user: { nickName: '小明', phone: null },
        userToken: { token: expect.stringMatching(/^[0-9a-f]{64}$/) },
      },
    })
    // Fifteen characters in all: the prefix wx_ and twelve more.
    expect(res.resp.user.userName).toMatch(/^wx_.{12}$/)
    const row = await t.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ wechat_unionid: auth.unionid, wechat_openid: auth.openid, phone: null })
  })

  it('signs a known identity in to the same account', async () => {
    const first = (await authorize({ nickName: '小明' })).resp
    const a = await weChatSignIn(first)
    // The second authorisation carries a fresh access token, so the account has to be found by the
    // identity and not by the token.
    const b = await weChatSignIn((await authorize({ openid: first.openid })).resp)
    expect(b.resp.user).toEqual(a.resp.user)
    expect(await countRows(t.db, 'users')).toBe(1)
  })

  it('accepts an authorisation sent without its unionid', async () => {
    // The rest pattern keeps access_token and openid; the server has to get the unionid from the
    // sandbox itself.
    const { unionid: _unionid, ...auth } = (await authorize()).resp
    expect(await weChatSignIn(auth)).toMatchObject({ success: true })
  })

  // Nicknames are cleaned before they are stored. U+202E and U+2066 change text direction and are
  // dropped along with the newline, leaving 小明. U+200B and U+3164 show nothing, so with the space
  // no visible character remains and the default name is used. Thirty characters are cut to
  // twenty.
  it.each([
    ['cuts a long nickname to 20 characters', '长'.repeat(30), '长'.repeat(20)],
    ['takes out controls and direction overrides', '小\u202E明\n\u2066', '小明'],
    ['names a nickname of invisible characters only 微信用户', '\u200B\u3164 ', '微信用户'],
  ])('%s', async (_name, nickName, expected) => {
    const res = await weChatSignIn((await authorize({ nickName })).resp)
    expect(res.resp.user.nickName).toBe(expected)
  })

  // Each function builds a forged request from two real authorisations. In the last two cases
  // every value is genuine and only the combination is wrong, so checking the fields one by one
  // would not catch it.
  it.each([
    ['an unknown access token', (a: SandboxAuthorization) => ({ ...a, access_token: 'f'.repeat(64) })],
    [
      'the token of another openid',
      (a: SandboxAuthorization, b: SandboxAuthorization) => ({ ...a, openid: b.openid, unionid: b.unionid }),
    ],
    [
      "a unionid that is not the token owner's",
      (a: SandboxAuthorization, b: SandboxAuthorization) => ({ ...a, unionid: b.unionid }),
    ],
  ])('refuses %s and creates no account', async (_name, forge) => {
    const a = (await authorize()).resp
    const b = (await authorize()).resp
    // Compares the whole answer, so a refusal that leaked anything in resp would fail.
    expect(await weChatSignIn(forge(a, b))).toEqual({
      success: false,
      errCode: 1,
      msg: '微信授权已失效，请重新授权',
      resp: null,
    })
    expect(await countRows(t.db, 'users')).toBe(0)
  })

  it('refuses an expired access token', async () => {
    const auth = (await authorize()).resp
    // Lands exactly on the end of the lifetime, the first moment at which the token is refused.
    t.clock.advance(ACCESS_TOKEN_TTL_MS)
    expect(await weChatSignIn(auth)).toMatchObject({ success: false, msg: '微信授权已失效，请重新授权' })
  })

  // unionid is not in this list because a sign-in without it is accepted.
  it.each([['access_token'], ['openid']])('refuses an authorisation without %s', async (field) => {
    const auth: Partial<SandboxAuthorization> = (await authorize()).resp
    delete auth[field as keyof SandboxAuthorization]
    expect(await weChatSignIn(auth)).toMatchObject({ success: false, msg: `缺少参数${field}` })
  })
})

describe('binding a phone to a WeChat account', () => {
  const PHONE = '13912349999'

  // Gives a signed-in account with no phone yet, the state that BindPhone requires, and keeps auth
  // so that a test can return as the same WeChat person.
  async function weChatAccount() {
    const auth = (await authorize({ nickName: '小明' })).resp
    return { auth, token: (await weChatSignIn(auth)).resp.userToken.token }
  }

  it('binds the phone with its code; the user name becomes the phone and the phone signs in', async () => {
    const { auth, token } = await weChatAccount()
    const code = await requestCode(t, PHONE)
    expect(await t.post('/User/BindPhone', { token, phone: PHONE, validNum: code })).toMatchObject({
      success: true,
      msg: '绑定成功',
      resp: { phone: PHONE, userName: PHONE, nickName: '小明' },
    })
    // The WeChat identity must still lead to the account after its user name has changed to the
    // phone.
    const again = await weChatSignIn((await authorize({ openid: auth.openid })).resp)
    expect(again.resp.user).toMatchObject({ userName: PHONE, phone: PHONE })
    // This phone already had a code in this test, so the clock moves on a minute before another is
    // requested.
    t.clock.advance(60_000)
    const byPhone = await t.post('/User/PhoneLogin', { phone: PHONE, validNum: await requestCode(t, PHONE) })
    // The nickname shows that the phone sign-in reached the WeChat account and did not make a new
    // one.
    expect(byPhone).toMatchObject({ success: true, resp: { user: { nickName: '小明' } } })
  })

  it('refuses a phone that belongs to another account, and keeps the code', async () => {
    const { token } = await weChatAccount()
    // Another account takes the phone first, so the binding fails although the code is right.
    await addUser(t.db, { phone: PHONE })
    const code = await requestCode(t, PHONE)
    expect(await t.post('/User/BindPhone', { token, phone: PHONE, validNum: code })).toMatchObject({
      success: false,
      msg: '该手机号已被绑定',
    })
    // The same code still works here, which proves that the refused binding did not use it up.
    expect(await t.post('/User/PhoneLogin', { phone: PHONE, validNum: code })).toMatchObject({
      success: true,
    })
  })

  it.each([
    ['a wrong code', { validNum: '000000' }, '验证码不正确'],
    ['a malformed phone', { phone: '1391234' }, '手机号格式不正确'],
  ])('refuses %s and binds nothing', async (_name, fields, msg) => {
    const { token } = await weChatAccount()
    const code = await requestCode(t, PHONE)
    const sent = { token, phone: PHONE, validNum: code === '000000' ? '000001' : code, ...fields }
    expect(await t.post('/User/BindPhone', sent)).toMatchObject({ success: false, msg })
    // Reads the account back through the API; the sign-in token keeps working after the refusal
    // and the phone is still null.
    expect((await t.post('/User/GetUserInfo', { token })).resp).toMatchObject({ phone: null })
  })

  it('needs the sign-in token, and refuses an account that has a phone', async () => {
    const code = await requestCode(t, PHONE)
    // Without a sign-in token errCode is -1, unlike the 1 of a refused WeChat sign-in, so a client
    // can tell the two apart.
    expect(await t.post('/User/BindPhone', { phone: PHONE, validNum: code })).toMatchObject({ errCode: -1 })
    // Issues a token directly for a user from addUser, who has a phone already; that refusal comes
    // even though the code belongs to PHONE.
    const token = await t.ctx.auth.issueToken(await addUser(t.db))
    expect(await t.post('/User/BindPhone', { token, phone: PHONE, validNum: code })).toMatchObject({
      success: false,
      msg: '该账号已绑定手机号',
    })
  })
})
