/*
 * Tests signing in, registering and setting passwords through the HTTP routes, from the request
 * down to the stored rows. Each test puts a fresh app into the shared variable that the helpers
 * read, so the app has to be created before a helper is called. Accounts are written straight to
 * the database, and codes are requested from the app as a client would. Tests of waits choose the
 * client address of each request and advance the test clock to get past a wait.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ACCOUNT_LIMITS, SIGN_IN_BACKOFF } from '../src/accounts/accounts.ts'
import { hashPassword, verifyPassword } from '../src/accounts/auth.ts'
import { DEMO_USERS } from '../src/db/seed.ts'
import type { Envelope } from '../src/http/envelope.ts'
import { CODE_RESEND_MS } from '../src/accounts/sms-codes.ts'
import { addUser, countRows, createTestApp, requestCode, type TestApp } from './helpers.ts'

let t: TestApp
// The optional call covers a first test whose app failed to start, when there is nothing to close.
afterEach(() => t?.close())

const PHONE = '13912340000'
const PASSWORD = 'open sesame'

interface SignedIn {
  user: {
    openId: string
    userName: string
    nickName: string
    headImg: string | null
    phone: string | null
    sex: number | null
  }
  userToken: { token: string }
}

/** A phone account with the password. */
async function account(overrides: Parameters<typeof addUser>[1] = {}) {
  // The overrides come last, so a test can replace even the phone or the hash, such as with null
  // for an account without a password.
  return addUser(t.db, { phone: PHONE, password_hash: await hashPassword(PASSWORD), ...overrides })
}

/**
 * Sends no address of its own, so it suits tests that do not depend on who is asking.
 */
const passwordSignIn = (fields: Record<string, string>) => t.post<SignedIn>('/User/Login', fields)

const ATTACKER = '10.6.6.6'
const OWNER = '10.1.2.3'

/**
 * Injects the request itself because the limits under test go by the remote address, which has to
 * differ between callers.
 */
async function attemptFrom(remoteAddress: string, url: string, fields: Record<string, string>) {
  const res = await t.app.inject({ method: 'POST', url, remoteAddress, payload: { pc: 'qel', ...fields } })
  return res.json() as Envelope<unknown>
}

const signInFrom = (remoteAddress: string, fields: Record<string, string>) =>
  attemptFrom(remoteAddress, '/User/Login', fields)

describe('password sign-in', () => {
  it('answers the user record and a working token', async () => {
    t = await createTestApp()
    const id = await account({ nick_name: '小王', gender: 2, open_id: 'a'.repeat(24) })
    const res = await passwordSignIn({ phone: PHONE, password: PASSWORD })
    // The whole answer is compared, so a further field of the user row, such as a password hash,
    // would fail here.
    expect(res).toEqual({
      success: true,
      errCode: 0,
      msg: '登录成功',
      resp: {
        user: {
          openId: 'a'.repeat(24),
          userName: PHONE,
          nickName: '小王',
          headImg: null,
          phone: PHONE,
          sex: 2,
        },
        userToken: { token: expect.stringMatching(/^[0-9a-f]{64}$/) },
      },
    })
    // The token has to lead back to the same account, not merely look like one.
    expect(await t.ctx.auth.userOf(res.resp.userToken.token)).toMatchObject({ id })
  })

  // The error code tells which input is at fault: -3 for the password and 1 for the phone.
  it.each([
    ['a wrong password', { password: 'open sesamE' }, -3, '密码错误'],
    ['no password', { password: '' }, -3, '请输入密码'],
    ['an unknown phone', { phone: '13900000009' }, 1, '该手机号未注册，请先注册'],
    ['a malformed phone', { phone: '12345' }, 1, '手机号格式不正确'],
  ])('refuses %s with errCode %i', async (_name, fields, errCode, msg) => {
    t = await createTestApp()
    await account()
    // Counted before and after, to show that a refused sign-in leaves no token behind.
    const tokens = await countRows(t.db, 'tokens')
    expect(await passwordSignIn({ phone: PHONE, password: PASSWORD, ...fields })).toEqual({
      success: false,
      errCode,
      msg,
      resp: null,
    })
    expect(await countRows(t.db, 'tokens')).toBe(tokens)
  })

  it('tells an account without a password to use a code, marking the password', async () => {
    t = await createTestApp()
    // Without a hash there is nothing to compare with, so even the usual password gets the hint to
    // use a code, under the same -3 as a wrong password.
    await account({ password_hash: null })
    expect(await passwordSignIn({ phone: PHONE, password: PASSWORD })).toMatchObject({
      errCode: -3,
      msg: '该账号未设置密码，请使用验证码登录',
    })
  })

  it('slows down guessing from one address without locking the owner out elsewhere', async () => {
    t = await createTestApp()
    await account()
    for (let i = 0; i < SIGN_IN_BACKOFF.free; i++) {
      expect(await signInFrom(ATTACKER, { phone: PHONE, password: `guess-${i}` })).toMatchObject({
        msg: '密码错误',
      })
    }
    // The right password too: the wait is for the address, whatever it sends.
    expect(await signInFrom(ATTACKER, { phone: PHONE, password: PASSWORD })).toMatchObject({
      success: false,
      errCode: 1,
      msg: '尝试次数过多，请30秒后再试',
    })
    // The failures belong to the phone and address together, so the same phone signs in from
    // elsewhere at the same moment.
    expect(await signInFrom(OWNER, { phone: PHONE, password: PASSWORD })).toMatchObject({ success: true })
  })

  it('makes each further failure wait twice as long, up to 15 minutes', async () => {
    t = await createTestApp()
    await account()
    for (let i = 0; i < SIGN_IN_BACKOFF.free; i++) await signInFrom(ATTACKER, { phone: PHONE, password: 'x' })
    // From 30 seconds the wait doubles four times to 480. The next doubling would give 960 seconds
    // and is cut to 900, and the last entry shows that it stays there.
    const waits = [30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]
    const said = ['30秒', '1分钟', '2分钟', '4分钟', '8分钟', '15分钟', '15分钟']
    for (const [i, wait] of waits.entries()) {
      // One second before the end the attempt is still refused. That refusal must not count as a
      // failure, or the wait would not be over a second later.
      t.clock.advance(wait - 1000)
      expect(await signInFrom(ATTACKER, { phone: PHONE, password: 'x' })).toMatchObject({
        msg: '尝试次数过多，请1秒后再试',
      })
      t.clock.advance(1000)
      // The wait has run out, so this password is checked again, and its failure starts the next,
      // longer wait.
      expect(await signInFrom(ATTACKER, { phone: PHONE, password: 'x' })).toMatchObject({ msg: '密码错误' })
      // Reports the wait after this one: in the first round, once 30 seconds have passed, it says
      // 1 minute. The index stops at the last entry, as the wait no longer grows.
      expect(await signInFrom(ATTACKER, { phone: PHONE, password: 'x' })).toMatchObject({
        msg: `尝试次数过多，请${said[Math.min(i + 1, said.length - 1)]}后再试`,
      })
    }
  })

  it('clears the failures of a phone and address with a success', async () => {
    t = await createTestApp()
    await account()
    for (let i = 0; i < SIGN_IN_BACKOFF.free; i++) await signInFrom(OWNER, { phone: PHONE, password: 'typo' })
    // The five typos have earned a wait for this address, and it must pass before even the right
    // password is looked at.
    t.clock.advance(SIGN_IN_BACKOFF.baseMs)
    expect(await signInFrom(OWNER, { phone: PHONE, password: PASSWORD })).toMatchObject({ success: true })
    // Five more typos are all checked. Had the success left the old count in place, the first of
    // them would bring a wait and the second would be refused.
    for (let i = 0; i < SIGN_IN_BACKOFF.free; i++) {
      expect(await signInFrom(OWNER, { phone: PHONE, password: 'typo' })).toMatchObject({ msg: '密码错误' })
    }
  })

  it('counts attempts sent all at once before any of them is answered', async () => {
    t = await createTestApp()
    await account()
    // None of the 12 attempts waits for another's answer. If failures were counted only after the
    // password check, all 12 could be checked, where five are checked and seven refused here.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signInFrom(ATTACKER, { phone: PHONE, password: `guess-${i}` })),
    )
    const msgs = answers.map((a) => a.msg)
    expect(msgs.filter((m) => m === '密码错误')).toHaveLength(SIGN_IN_BACKOFF.free)
    expect(msgs.filter((m) => m.startsWith('尝试次数过多'))).toHaveLength(12 - SIGN_IN_BACKOFF.free)
  })

  // No code was requested, so the first two routes refuse it as expired, while registering stops
  // at the phone being taken. Each of these refusals counts as a failure, also the one that never
  // gets to the code.
  it.each([
    ['/User/PhoneLogin', { validNum: '000000' }, '验证码已失效，请重新获取'],
    ['/User/FindBackPwd', { validNum: '000000', password: 'brand new' }, '验证码已失效，请重新获取'],
    ['/User/Register', { validNum: '000000', password: 'brand new' }, '该手机号已注册，请直接登录'],
  ])('applies the same wait to %s', async (url, fields, msg) => {
    t = await createTestApp()
    await account()
    for (let i = 0; i < SIGN_IN_BACKOFF.free; i++) {
      expect(await attemptFrom(ATTACKER, url, { phone: PHONE, ...fields })).toMatchObject({ msg })
    }
    expect(await attemptFrom(ATTACKER, url, { phone: PHONE, ...fields })).toMatchObject({
      msg: '尝试次数过多，请30秒后再试',
    })
    // From another address the route still gives its ordinary refusal, not the wait.
    expect(await attemptFrom(OWNER, url, { phone: PHONE, ...fields })).toMatchObject({ msg })
  })

  it('limits attempts per client address across phones', async () => {
    t = await createTestApp()
    const from = (remoteAddress: string, phone: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/User/Login',
          remoteAddress,
          payload: { pc: 'qel', phone, password: 'x' },
        })
        .then((r) => r.json())
    // Each attempt names another phone, so no pair of phone and address gathers enough failures
    // for a wait. What runs out is the total for the address.
    for (let i = 0; i < ACCOUNT_LIMITS.signInPerAddress.max; i++) {
      await from('10.1.1.1', `1390000${String(i).padStart(4, '0')}`)
    }
    expect(await from('10.1.1.1', '13911111111')).toMatchObject({
      msg: expect.stringMatching(/^尝试次数过多/),
    })
    // The same phone from a neighbouring address gets the ordinary answer, so the limit was not on
    // the phone.
    expect(await from('10.1.1.2', '13911111111')).toMatchObject({ msg: '该手机号未注册，请先注册' })
  })
})

describe('behind a reverse proxy', () => {
  const viaProxy = (forwardedFor: string) =>
    t.app
      .inject({
        method: 'POST',
        url: '/User/Login',
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': forwardedFor },
        payload: { pc: 'qel', phone: PHONE, password: 'wrong' },
      })
      .then((r) => r.json() as Envelope<null>)

  // The setting takes a number of hops, a list of addresses or a list of ranges, and each of these
  // rows covers 10.0.0.1.
  it.each([
    ['trusted by hop count', 1],
    ['trusted by address', ['10.0.0.1']],
    ['trusted by range', ['10.0.0.0/8']],
  ])('tells the clients apart by their forwarded address when the proxy is %s', async (_name, trustProxy) => {
    t = await createTestApp({ settings: { trustProxy } })
    await account()
    for (let i = 0; i < SIGN_IN_BACKOFF.free; i++) await viaProxy('203.0.113.7')
    expect(await viaProxy('203.0.113.7')).toMatchObject({ msg: expect.stringMatching(/^尝试次数过多/) })
    expect(await viaProxy('198.51.100.2')).toMatchObject({ msg: '密码错误' })
  })

  it('believes no forwarded address by default, so a client cannot pick one to dodge the wait', async () => {
    t = await createTestApp()
    await account()
    for (let i = 0; i < SIGN_IN_BACKOFF.free; i++) await viaProxy(`203.0.113.${i}`)
    expect(await viaProxy('198.51.100.2')).toMatchObject({ msg: expect.stringMatching(/^尝试次数过多/) })
  })

  it('believes no forwarded address from a proxy outside the trusted list', async () => {
    t = await createTestApp({ settings: { trustProxy: ['192.168.0.0/16'] } })
    await account()
    for (let i = 0; i < SIGN_IN_BACKOFF.free; i++) await viaProxy(`203.0.113.${i}`)
    expect(await viaProxy('198.51.100.2')).toMatchObject({ msg: expect.stringMatching(/^尝试次数过多/) })
  })
})

describe('code sign-in', () => {
  it('signs in with a code sent to the phone', async () => {
    t = await createTestApp()
    const id = await account()
    const code = await requestCode(t, PHONE)
    const res = await t.post<SignedIn>('/User/PhoneLogin', { phone: PHONE, validNum: code })
    expect(res).toMatchObject({ success: true, resp: { user: { phone: PHONE, userName: PHONE } } })
    expect(await t.ctx.auth.userOf(res.resp.userToken.token)).toMatchObject({ id })
  })

  it('refuses a phone without an account and keeps the code for registering', async () => {
    t = await createTestApp()
    const code = await requestCode(t, PHONE)
    // The phone is looked up before the code is spent, which is why the same code still registers
    // the account below.
    expect(await t.post('/User/PhoneLogin', { phone: PHONE, validNum: code })).toEqual({
      success: false,
      errCode: 1,
      msg: '该手机号未注册，请先注册',
      resp: null,
    })
    expect(
      await t.post('/User/Register', { phone: PHONE, password: PASSWORD, validNum: code }),
    ).toMatchObject({ success: true })
  })

  // Neither row sends a code. The second is nevertheless told about the phone, so the phone is
  // checked first.
  it.each([
    ['no code', {}, '请输入验证码'],
    ['no phone', { phone: '' }, '请输入手机号'],
  ])('refuses %s', async (_name, fields, msg) => {
    t = await createTestApp()
    await account()
    expect(await t.post('/User/PhoneLogin', { phone: PHONE, ...fields })).toMatchObject({
      success: false,
      msg,
    })
  })
})

describe('registration', () => {
  it('creates an account that signs in with the password, named after the phone', async () => {
    t = await createTestApp()
    const code = await requestCode(t, PHONE)
    expect(await t.post('/User/Register', { phone: PHONE, password: PASSWORD, validNum: code })).toEqual({
      success: true,
      errCode: 0,
      msg: '注册成功',
      resp: null,
    })
    const res = await passwordSignIn({ phone: PHONE, password: PASSWORD })
    // The nickname ends in the last four digits of the phone, here 0000 of 13912340000.
    expect(res.resp.user).toMatchObject({
      nickName: '用户0000',
      userName: PHONE,
      phone: PHONE,
      headImg: null,
      sex: null,
    })
    // The answers do not carry the hash, so the row is read to see that the password is stored as
    // an scrypt hash and not as typed.
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/)
    expect(row.password_hash).not.toContain(PASSWORD)
  })

  it('refuses a phone that is registered already, and spends no code on it', async () => {
    t = await createTestApp()
    await account()
    // This code is real and unused, so the refusal can only be for the phone, and signing in with
    // it afterwards shows that it was not spent.
    const code = await requestCode(t, PHONE)
    expect(
      await t.post('/User/Register', { phone: PHONE, password: 'another one', validNum: code }),
    ).toMatchObject({
      success: false,
      msg: '该手机号已注册，请直接登录',
    })
    expect(await countRows(t.db, 'users')).toBe(1)
    expect(await t.post('/User/PhoneLogin', { phone: PHONE, validNum: code })).toMatchObject({
      success: true,
    })
  })

  // Lengths of 6 to 64 are allowed, and the rows step just outside at 5 and 65. Each row replaces
  // one field of an otherwise valid request, so the message belongs to that field.
  it.each([
    ['a password of 5 characters', { password: '12345' }, '密码不能少于6位'],
    ['no password', { password: '' }, '请输入密码'],
    ['a password of 65 characters', { password: 'x'.repeat(65) }, '密码不能超过64位'],
    ['a wrong code', { validNum: 'wrong' }, '验证码不正确'],
  ])('refuses %s and creates nothing', async (_name, fields, msg) => {
    t = await createTestApp()
    const code = await requestCode(t, PHONE)
    expect(
      await t.post('/User/Register', { phone: PHONE, password: PASSWORD, validNum: code, ...fields }),
    ).toMatchObject({
      success: false,
      msg,
    })
    expect(await countRows(t.db, 'users')).toBe(0)
  })

  it('counts a password of six Chinese characters as six', async () => {
    t = await createTestApp()
    const code = await requestCode(t, PHONE)
    // The password is six characters but 18 bytes in UTF-8, and it sits right on the minimum
    // length.
    expect(
      await t.post('/User/Register', { phone: PHONE, password: '芝麻开门吧啊', validNum: code }),
    ).toMatchObject({
      success: true,
    })
  })
})

describe('setting a password with a code', () => {
  it('sets a new sign-in password; the old one stops working', async () => {
    t = await createTestApp()
    await account()
    const code = await requestCode(t, PHONE)
    expect(
      await t.post('/User/FindBackPwd', { phone: PHONE, password: 'brand new', validNum: code }),
    ).toMatchObject({
      success: true,
      msg: '密码修改成功',
    })
    // Checked before the new password, as a wrong password and not as a wait, since one failure is
    // within the free ones.
    expect(await passwordSignIn({ phone: PHONE, password: PASSWORD })).toMatchObject({ errCode: -3 })
    expect(await passwordSignIn({ phone: PHONE, password: 'brand new' })).toMatchObject({ success: true })
  })

  it('with type payPassword sets the payment password and leaves the sign-in password', async () => {
    t = await createTestApp()
    const id = await account()
    const code = await requestCode(t, PHONE)
    expect(
      await t.post('/User/FindBackPwd', {
        phone: PHONE,
        password: '135790',
        validNum: code,
        type: 'payPassword',
      }),
    ).toMatchObject({ success: true, msg: '支付密码设置成功' })
    // The two passwords are kept in separate columns. Both are verified, so that writing to the
    // wrong one would show.
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(await verifyPassword('135790', row.pay_password_hash)).toBe(true)
    expect(await verifyPassword(PASSWORD, row.password_hash)).toBe(true)
  })

  // The last two rows have seven characters, enough for a sign-in password, so they fail on the
  // stricter rule of six digits. An unknown type is refused and not taken for the sign-in
  // password.
  it.each([
    ['an unknown phone', { phone: '13900000008' }, '该手机号未注册，请先注册'],
    ['a short password', { password: 'abc' }, '密码不能少于6位'],
    ['another type', { type: 'loginPassword' }, '参数type的取值不正确'],
    [
      'a pay password of letters and a blank',
      { type: 'payPassword', password: 'abc def' },
      '支付密码为6位数字',
    ],
    ['a pay password of seven digits', { type: 'payPassword', password: '1357902' }, '支付密码为6位数字'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    t = await createTestApp()
    const id = await account()
    // The whole row is kept and compared at the end, so a change to any column would show, not
    // only to the two hashes.
    const before = await t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const code = await requestCode(t, PHONE)
    expect(
      await t.post('/User/FindBackPwd', { phone: PHONE, password: 'brand new', validNum: code, ...fields }),
    ).toMatchObject({ success: false, msg })
    expect(await t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(
      before,
    )
  })
})

describe('the demo accounts', () => {
  // The rows come from the seed's own list, so a demo account added there is tested without a
  // change here.
  it.each(DEMO_USERS.map((u) => [u.phone, u.nickName]))(
    '%s signs in with the demo password and with a code',
    async (phone, nickName) => {
      t = await createTestApp({ seed: true })
      const res = await passwordSignIn({ phone, password: 'test-password' })
      expect(res).toMatchObject({ success: true, resp: { user: { nickName, phone } } })
      t.clock.advance(CODE_RESEND_MS)
      const code = await requestCode(t, phone)
      expect(await t.post('/User/PhoneLogin', { phone, validNum: code })).toMatchObject({ success: true })
    },
  )
})
