import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword, hashToken, verifyPassword } from '../src/auth.ts'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'

let t: TestApp
afterEach(() => t?.close())

const DAY = 24 * 60 * 60 * 1000
const needsUser = ['/IMMessage/GetNewMess', '/QEL/GetKeFu', '/User/BindCID', '/Pay/PayOrder']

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

  it.each([
    ['an unknown token', 'f'.repeat(64)],
    ['a token of the wrong form', "x' or 1=1 --"],
  ])('answers errCode -1 for %s', async (_name, token) => {
    t = await createTestApp()
    expect(await t.post('/IMMessage/GetNewMess', { token })).toMatchObject({ errCode: -1 })
  })

  it('accepts a token until it expires, then answers -1 and forgets it', async () => {
    t = await createTestApp()
    const { token } = await signedIn(t)
    t.clock.advance(30 * DAY - 1000)
    expect(await t.post('/IMMessage/GetNewMess', { token })).toMatchObject({ success: true })
    t.clock.advance(1000)
    expect(await t.post('/IMMessage/GetNewMess', { token })).toMatchObject({ success: false, errCode: -1 })
    expect(await t.db.selectFrom('tokens').selectAll().execute()).toEqual([])
  })

  it('answers -1 for a cancelled account', async () => {
    t = await createTestApp()
    const { token } = await signedIn(t, { status: 'cancelled' })
    expect(await t.post('/IMMessage/GetNewMess', { token })).toMatchObject({ errCode: -1 })
  })

  it('stores only the SHA-256 of a token', async () => {
    t = await createTestApp()
    const { token, userId } = await signedIn(t)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const rows = await t.db.selectFrom('tokens').selectAll().execute()
    expect(rows).toEqual([expect.objectContaining({ user_id: userId, token_hash: hashToken(token) })])
    expect(JSON.stringify(rows)).not.toContain(token)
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
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'))
  })
})
