/*
 * Checks sign-in tokens and password hashes through the HTTP routes, the app's auth object and the
 * rows of the `tokens` table. A test that needs an app builds its own into the shared `t`, signs
 * users in, posts with their tokens and looks for errCode -1 where a sign-in must not count.
 * Expiry is reached by advancing the app's clock, so no test waits.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword, hashToken, MAX_TOKENS_PER_USER, verifyPassword } from '../src/accounts/auth.ts'
import { addUser, countRows, createTestApp, requestCode, signedIn, type TestApp } from './helpers.ts'

let t: TestApp
// The password tests never set `t`, so when they run alone this hook finds it undefined.
afterEach(() => t?.close())

const DAY = 24 * 60 * 60 * 1000
/**
 * The request carries nothing but a token, so the sign-in check must answer before any complaint
 * about missing fields.
 */
const needsUser = ['/IMMessage/GetMsgList', '/QEL/GetKeFu', '/User/BindCID', '/Pay/PayOrder']

describe('sign-in tokens', () => {
  it.each(needsUser)('%s answers errCode -1 without a token', async (url) => {
    t = await createTestApp()
    expect(await t.post(url, { token: '' })).toEqual({
      success: false,
      errCode: -1,
      msg: '请先登录',
      resp: null,
    })
  })

  // The first token has the form of an issued one, 64 hex digits, but belongs to nobody; the
  // second fails on its form.
  it.each([
    ['an unknown token', 'f'.repeat(64)],
    ['a token of the wrong form', "x' or 1=1 --"],
  ])('answers errCode -1 for %s', async (_name, token) => {
    t = await createTestApp()
    expect(await t.post('/User/GetUserInfo', { token })).toMatchObject({ errCode: -1 })
  })

  it('accepts a token until it expires, then answers -1 and forgets it', async () => {
    t = await createTestApp()
    const { token } = await signedIn(t)
    // One second short of 30 days is still accepted. The next step lands on exactly 30 days and is
    // refused, which also shows that the use in between did not extend the sign-in.
    t.clock.advance(30 * DAY - 1000)
    expect(await t.post('/User/GetUserInfo', { token })).toMatchObject({ success: true })
    t.clock.advance(1000)
    expect(await t.post('/User/GetUserInfo', { token })).toMatchObject({ success: false, errCode: -1 })
    // Nothing else ran since the token last worked, so the refused request must have deleted the
    // row.
    expect(await t.db.selectFrom('tokens').selectAll().execute()).toEqual([])
  })

  it('answers -1 for a cancelled account', async () => {
    t = await createTestApp()
    const { token } = await signedIn(t, { status: 'cancelled' })
    expect(await t.post('/User/GetUserInfo', { token })).toMatchObject({ errCode: -1 })
  })

  it('stores only the SHA-256 of a token', async () => {
    t = await createTestApp()
    const { token, userId } = await signedIn(t)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const rows = await t.db.selectFrom('tokens').selectAll().execute()
    expect(rows).toEqual([expect.objectContaining({ user_id: userId, token_hash: hashToken(token) })])
    // Searching the whole row as JSON catches the plain token in whatever column it might land.
    expect(JSON.stringify(rows)).not.toContain(token)
  })
})

describe('live sign-ins of a user', () => {
  it('ends the oldest when a new one goes beyond the cap, and leaves other users alone', async () => {
    t = await createTestApp()
    // Issued first, so a cap counted over all users would end this sign-in before the others.
    const other = await signedIn(t)
    const userId = await addUser(t.db)
    const tokens: string[] = []
    // All in one millisecond: the order of issue decides, not the time.
    for (let i = 0; i < MAX_TOKENS_PER_USER + 2; i++) tokens.push(await t.ctx.auth.issueToken(userId))
    // `Promise.all` keeps the order of `tokens`, so `alive[i]` belongs to the token issued as
    // number i. With a cap of 5, seven are issued and the first two must be dead.
    const alive = await Promise.all(tokens.map(async (tk) => (await t.ctx.auth.userOf(tk)) !== undefined))
    expect(alive).toEqual([false, false, ...Array<boolean>(MAX_TOKENS_PER_USER).fill(true)])
    expect(await t.ctx.auth.userOf(other.token)).toMatchObject({ id: other.userId })
    // The extra one is the other user's. Ended sign-ins must lose their rows, not merely be
    // refused.
    expect(await countRows(t.db, 'tokens')).toBe(MAX_TOKENS_PER_USER + 1)
  })

  it('ends every sign-in of the account when its password is reset with a code', async () => {
    t = await createTestApp()
    const phone = '13912398765'
    const { userId, token: stolen } = await signedIn(t, {
      phone,
      password_hash: await hashPassword('old secret'),
    })
    const second = await t.ctx.auth.issueToken(userId)
    // Shows that the reset ends sign-ins by account and does not empty the table.
    const bystander = await signedIn(t)
    const validNum = await requestCode(t, phone)
    expect(await t.post('/User/FindBackPwd', { phone, password: 'new secret', validNum })).toMatchObject({
      success: true,
    })
    expect(await t.post('/User/GetUserInfo', { token: stolen })).toMatchObject({ errCode: -1 })
    expect(await t.post('/User/GetUserInfo', { token: second })).toMatchObject({ errCode: -1 })
    expect(await t.post('/User/GetUserInfo', { token: bystander.token })).toMatchObject({ success: true })
    // The client signs in again with the new password, as after any reset.
    expect(await t.post('/User/Login', { phone, password: 'new secret' })).toMatchObject({ success: true })
  })

  it('keeps the sign-ins when only the payment password is set', async () => {
    t = await createTestApp()
    const phone = '13912398766'
    const { token } = await signedIn(t, { phone })
    const validNum = await requestCode(t, phone)
    expect(
      await t.post('/User/FindBackPwd', { phone, password: '135790', validNum, type: 'payPassword' }),
    ).toMatchObject({ success: true })
    expect(await t.post('/User/GetUserInfo', { token })).toMatchObject({ success: true })
  })
})

describe('passwords', () => {
  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hashPassword('verimo-demo')
    expect(stored).toMatch(/^scrypt\$/)
    expect(stored).not.toContain('verimo-demo')
    expect(await verifyPassword('verimo-demo', stored)).toBe(true)
    expect(await verifyPassword('verimo-demO', stored)).toBe(false)
    expect(await verifyPassword('verimo-demo', null)).toBe(false)
  })

  it('salts every hash', async () => {
    // Equal passwords give different strings, so stored hashes can't be compared with each other;
    // `verifyPassword` has to work from the stored value.
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'))
  })
})
