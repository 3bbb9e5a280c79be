/*
 * Checks the endpoints under /Admin: the key header that guards them, the settings that switch
 * them off, and the sign-in tokens they issue. Each test builds its own app because the settings
 * differ, then goes through call, which posts a form and returns the HTTP status with the parsed
 * body. Counting rows before and after shows that a refused call stored nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ADMIN_KEY, countRows, createTestApp, form, signedIn, type TestApp } from './helpers.ts'

let t: TestApp
// The optional call keeps the hook from adding a second error when the first app could not be
// created.
afterEach(() => t?.close())

/**
 * An undefined key leaves the header out, while an empty string sends it empty; the two are tested
 * as separate cases.
 */
const call = (
  key: string | undefined,
  action = 'IssueToken',
  fields: Record<string, string | number> = { userId: 1 },
) =>
  t.app
    .inject({
      method: 'POST',
      url: `/Admin/${action}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(key !== undefined ? { 'x-admin-key': key } : {}),
      },
      payload: form(fields),
    })
    .then((r) => ({ status: r.statusCode, body: r.json() }))

describe('the admin surface', () => {
  it.each([
    ['no key', undefined],
    ['a wrong key', 'test-admin-kez'],
    ['a longer key', `${ADMIN_KEY}x`],
    ['an empty key', ''],
  ])('refuses a call with %s and changes nothing', async (_name, key) => {
    t = await createTestApp()
    const { userId } = await signedIn(t)
    const tokensBefore = await countRows(t.db, 'tokens')
    // The three actions would each leave a row in a different table, so the counts below cover
    // every one of them.
    for (const [action, fields] of [
      ['IssueToken', { userId }],
      ['PayOrder', { userId, amount: 10 }],
      ['SetConfig', { feild: 'JDMoney', value: '0' }],
    ] as const) {
      expect(await call(key, action, fields)).toEqual({
        status: 403,
        body: { success: false, errCode: 403, msg: '管理密钥不正确', resp: null },
      })
    }
    // Compared with the count taken after signedIn, so whatever that stored does not matter.
    expect(await countRows(t.db, 'tokens')).toBe(tokensBefore)
    expect(await countRows(t.db, 'pay_orders')).toBe(0)
    expect(await countRows(t.db, 'settings')).toBe(0)
  })

  it('is disabled while ADMIN_KEY is unset', async () => {
    t = await createTestApp({ settings: { adminKey: undefined } })
    expect((await call('anything')).body).toMatchObject({ success: false, msg: '管理接口未启用' })
    // With no key configured, an empty header must not count as a match for the unset key.
    expect((await call('')).body).toMatchObject({ success: false, msg: '管理接口未启用' })
  })

  it('issues no sign-in tokens without the sandbox; the other actions stay', async () => {
    t = await createTestApp({ settings: { sandbox: false } })
    const { userId } = await signedIn(t)
    const tokens = await countRows(t.db, 'tokens')
    // The key is right, yet the answer is that of an endpoint that does not exist.
    expect(await call(ADMIN_KEY, 'IssueToken', { userId })).toEqual({
      status: 404,
      body: { success: false, errCode: 404, msg: '接口不存在', resp: null },
    })
    expect(await countRows(t.db, 'tokens')).toBe(tokens)
    expect((await call(ADMIN_KEY, 'GrantRole', { userId, role: '客服', grant: 1 })).body).toMatchObject({
      success: true,
    })
  })

  it('issues a sign-in token that the endpoints accept', async () => {
    t = await createTestApp()
    const { userId } = await signedIn(t)
    const { body } = await call(ADMIN_KEY, 'IssueToken', { userId })
    expect(body).toMatchObject({ success: true, resp: { token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    expect(await t.post('/IMMessage/GetNewMess', { token: body.resp.token })).toMatchObject({ success: true })
  })

  it('issues a token by phone number too', async () => {
    t = await createTestApp()
    const { userId } = await signedIn(t, { phone: '13944445555' })
    const { body } = await call(ADMIN_KEY, 'IssueToken', { phone: '13944445555' })
    expect(await t.ctx.auth.userOf(body.resp.token)).toMatchObject({ id: userId })
  })

  it.each([
    ['an unknown user', 999],
    ['a cancelled user', 'cancelled'],
  ])('issues no token for %s', async (_name, who) => {
    t = await createTestApp()
    // The table carries a marker for the cancelled user, because that user can be created only
    // once the app exists.
    const userId = who === 'cancelled' ? (await signedIn(t, { status: 'cancelled' })).userId : who
    const before = await countRows(t.db, 'tokens')
    expect((await call(ADMIN_KEY, 'IssueToken', { userId })).body).toMatchObject({
      success: false,
      msg: '用户不存在',
    })
    expect(await countRows(t.db, 'tokens')).toBe(before)
  })
})
