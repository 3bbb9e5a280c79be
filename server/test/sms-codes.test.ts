import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { SIGN_IN_BACKOFF } from '../src/accounts/accounts.ts'
import type { Envelope } from '../src/http/envelope.ts'
import { CODE_MAX_TRIES, CODE_RESEND_MS, CODE_TTL_MS } from '../src/accounts/sms-codes.ts'
import { addUser, countRows, createTestApp, lastCode, requestCode, type TestApp } from './helpers.ts'

let t: TestApp
afterEach(() => t?.close())

const PHONE = '13912345678'

/**
 * Asks for a code from a chosen client address. The caps per address count by it, so tests of the
 * other caps vary it to keep those out of the way.
 */
async function codeFrom(remoteAddress: string, phone: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/User/GetValidNum',
    remoteAddress,
    payload: { pc: 'qel', phone },
  })
  return res.json() as Envelope<null>
}

/**
 * Assigns the shared t as well as returning it; the cleanup and the request helpers work on t, so
 * call this before any of them.
 */
async function app(opts: Parameters<typeof createTestApp>[0] = {}) {
  t = await createTestApp(opts)
  return t
}

describe('asking for a text-message code', () => {
  it('sends six random digits to the phone and says so', async () => {
    await app()
    expect(await t.post('/User/GetValidNum', { phone: PHONE })).toEqual({
      success: true,
      errCode: 0,
      msg: '验证码已发送',
      resp: null,
    })
    expect(lastCode(t, PHONE)).toMatch(/^\d{6}$/)
    expect(t.ctx.smsSandbox?.sent.at(-1)?.text).toContain('5分钟内有效')
  })

  it.each([
    ['missing', undefined, '请输入手机号'],
    ['10 digits', '1391234567', '手机号格式不正确'],
    ['12 digits', '139123456789', '手机号格式不正确'],
    ['not starting with 1', '23912345678', '手机号格式不正确'],
    ['with letters', '1391234567a', '手机号格式不正确'],
  ])('refuses a phone number %s and sends nothing', async (_name, phone, msg) => {
    await app()
    // For the missing case the field is left out of the request altogether, not sent empty.
    const res = await t.post('/User/GetValidNum', phone === undefined ? {} : { phone })
    expect(res).toMatchObject({ success: false, msg })
    expect(t.ctx.smsSandbox?.sent).toEqual([])
  })

  it('stores only a keyed hash of the code, with its expiry and tries', async () => {
    await app()
    const code = await requestCode(t, PHONE)
    const rows = await t.db.selectFrom('sms_codes').selectAll().execute()
    // The times can be compared exactly because the test clock stands still unless it is advanced.
    expect(rows).toEqual([
      {
        phone: PHONE,
        code_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
        expires_at: t.clock() + CODE_TTL_MS,
        tries: 0,
        sent_at: t.clock(),
      },
    ])
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('sends a phone one code a minute, and the newer code replaces the older', async () => {
    await app()
    const first = await requestCode(t, PHONE)
    // One second short of the resend time, so the answer has to name a wait of exactly 1 second.
    t.clock.advance(CODE_RESEND_MS - 1000)
    expect(await t.post('/User/GetValidNum', { phone: PHONE })).toMatchObject({
      success: false,
      msg: '验证码发送过于频繁，请1秒后再试',
    })
    expect(t.ctx.smsSandbox?.sent).toHaveLength(1)
    // Another phone is not held up.
    await requestCode(t, '13912345679')
    t.clock.advance(1000)
    const second = await requestCode(t, PHONE)
    // Without an account PhoneLogin would refuse the phone before it looked at the code.
    await addUser(t.db, { phone: PHONE })
    // Both codes are random and may, very rarely, be equal; the older one would then rightly be
    // accepted. It is tried before the newer one because a successful sign-in uses the code up.
    if (second !== first) {
      expect(await t.post('/User/PhoneLogin', { phone: PHONE, validNum: first })).toMatchObject({
        msg: '验证码不正确',
      })
    }
    expect(await t.post('/User/PhoneLogin', { phone: PHONE, validNum: second })).toMatchObject({
      success: true,
    })
  })

  it('limits the codes one client address asks for, over all phones', async () => {
    // The cap per minute is raised to 100 so that the cap of 4 per quarter hour is the one that
    // trips on the fifth request.
    await app({ settings: { smsPerAddressMinute: 100, smsPerAddressQuarter: 4 } })
    const max = 4
    for (let i = 0; i < max; i++) await requestCode(t, `1391000${String(i).padStart(4, '0')}`)
    const res = await t.post('/User/GetValidNum', { phone: '13920000000' })
    expect(res).toMatchObject({
      success: false,
      msg: '获取验证码过于频繁，请15分钟后再试',
    })
    expect(await codeFrom('10.0.0.9', '13920000000')).toMatchObject({ success: true })
  })

  it('caps the codes of one phone in 24 hours, wherever they are asked from', async () => {
    await app({ settings: { smsPerPhoneDay: 3 } })
    for (let i = 0; i < 3; i++) {
      expect(await codeFrom(`10.0.0.${i}`, PHONE)).toMatchObject({ success: true })
      // Moves past the resend time, which would otherwise refuse the next request before the daily
      // cap is reached.
      t.clock.advance(CODE_RESEND_MS)
    }
    expect(await codeFrom('10.0.0.9', PHONE)).toMatchObject({
      success: false,
      msg: '该手机号获取验证码次数过多，请24小时后再试',
    })
    expect(await codeFrom('10.0.0.9', '13912345679')).toMatchObject({ success: true })
    // The loop has already moved the clock by three resend times, so this brings it to exactly 24
    // hours after the first code, when that one stops counting.
    t.clock.advance(24 * 60 * 60_000 - 3 * CODE_RESEND_MS)
    expect(await codeFrom('10.0.0.9', PHONE)).toMatchObject({ success: true })
  })

  it('caps the codes one address asks for in a minute', async () => {
    await app({ settings: { smsPerAddressMinute: 2 } })
    await codeFrom('10.0.0.1', '13911110001')
    await codeFrom('10.0.0.1', '13911110002')
    expect(await codeFrom('10.0.0.1', '13911110003')).toMatchObject({
      success: false,
      msg: '获取验证码过于频繁，请1分钟后再试',
    })
    // The phone just refused is served through another address, so the cap had fallen on the
    // address and not on the phone.
    expect(await codeFrom('10.0.0.2', '13911110003')).toMatchObject({ success: true })
    t.clock.advance(60_000)
    expect(await codeFrom('10.0.0.1', '13911110004')).toMatchObject({ success: true })
  })

  it('caps the codes the whole service sends in a minute, over all addresses', async () => {
    await app({ settings: { smsPerMinute: 3 } })
    // Ten addresses and ten phones, one request each, leave only the cap of the whole service in
    // play. Sent together, they also show that a place is taken before the sending is finished: 3
    // go out, 7 are refused.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => codeFrom(`10.0.1.${i}`, `1391111${String(i).padStart(4, '0')}`)),
    )
    expect(answers.filter((a) => a.success)).toHaveLength(3)
    expect(answers.filter((a) => a.msg === '短信服务繁忙，请1分钟后再试')).toHaveLength(7)
    expect(t.ctx.smsSandbox?.sent).toHaveLength(3)
  })

  it('counts no cap for a request refused within the minute', async () => {
    await app({ settings: { smsPerPhoneDay: 2 } })
    await requestCode(t, PHONE)
    // Five refusals against a cap of 2. If they counted, the request after the resend time would
    // be turned down, though only one code has been sent.
    for (let i = 0; i < 5; i++) {
      expect(await t.post('/User/GetValidNum', { phone: PHONE })).toMatchObject({ success: false })
    }
    t.clock.advance(CODE_RESEND_MS)
    expect(await t.post('/User/GetValidNum', { phone: PHONE })).toMatchObject({ success: true })
  })

  it('frees the minute again when the gateway fails', async () => {
    let failing = true
    const sent: string[] = []
    await app({
      providers: {
        sms: {
          async send(phone) {
            if (failing) throw new Error('gateway down')
            sent.push(phone)
          },
        },
      },
    })
    expect(await t.post('/User/GetValidNum', { phone: PHONE })).toMatchObject({
      success: false,
      msg: '短信发送失败，请稍后再试',
    })
    // No row may stay behind after a failed send. The next request comes at the same clock time
    // and would otherwise have to wait out the resend time.
    expect(await countRows(t.db, 'sms_codes')).toBe(0)
    failing = false
    expect(await t.post('/User/GetValidNum', { phone: PHONE })).toMatchObject({ success: true })
    expect(sent).toEqual([PHONE])
  })

  it('refuses when there is no gateway: sandbox off and none configured', async () => {
    await app({ settings: { sandbox: false } })
    expect(await t.post('/User/GetValidNum', { phone: PHONE })).toMatchObject({
      success: false,
      msg: '短信服务暂不可用，请稍后再试',
    })
    expect(await countRows(t.db, 'sms_codes')).toBe(0)
  })

  it('never writes a code, a password or a token to the log', async () => {
    let logged = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += String(chunk)
        // Tells the stream that the chunk is handled; without it no further chunk would be written
        // and later log lines would be missing from the text.
        done()
      },
    })
    // The most detailed level together with request logging, so that as much as possible reaches
    // the captured text.
    await app({ logger: { level: 'trace', stream }, settings: { logRequests: true } })
    await addUser(t.db, { phone: PHONE })
    const code = await requestCode(t, PHONE)
    // A GET puts the code and the password into the URL, which the request log records.
    const res = await t.app.inject({
      method: 'GET',
      url: `/User/PhoneLogin?pc=qel&phone=${PHONE}&validNum=${code}&password=secret-pass`,
    })
    const token = res.json().resp.userToken.token as string
    await t.get('/User/GetUserInfo', { token })
    // Proves that the request was logged at all; with an empty log the checks for absent secrets
    // would pass without showing anything.
    expect(logged).toContain('/User/PhoneLogin')
    expect(logged).toContain('validNum=[redacted]')
    for (const secret of [code, 'secret-pass', token]) expect(logged).not.toContain(secret)
  })
})

describe('checking a code', () => {
  // Leaves an app, an account and a fresh code for its phone. The account is needed because
  // sign-in refuses an unknown phone before it checks the code.
  async function withCode() {
    await app()
    await addUser(t.db, { phone: PHONE })
    return requestCode(t, PHONE)
  }
  const codeSignIn = (validNum: string) => t.post('/User/PhoneLogin', { phone: PHONE, validNum })
  // The next number, which can't equal the code. The remainder wraps 999999 to 000000, and the
  // padding keeps six digits, so 000041 gives 000042 and not 42.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('accepts the right code once', async () => {
    const code = await withCode()
    expect(await codeSignIn(code)).toMatchObject({ success: true })
    expect(await codeSignIn(code)).toMatchObject({ success: false, msg: '验证码已失效，请重新获取' })
  })

  it('is good for five minutes', async () => {
    const code = await withCode()
    // Exactly the lifetime, not a moment more: the code is already void when the clock reaches its
    // expiry time.
    t.clock.advance(CODE_TTL_MS)
    expect(await codeSignIn(code)).toMatchObject({ success: false, msg: '验证码已失效，请重新获取' })
  })

  it('accepts the right code on the fifth try', async () => {
    const code = await withCode()
    // Starts at 1 and so makes one wrong try fewer than the limit, leaving the last permitted try
    // for the right code.
    for (let i = 1; i < CODE_MAX_TRIES; i++) {
      expect(await codeSignIn(wrong(code))).toMatchObject({ success: false, msg: '验证码不正确' })
    }
    expect(await codeSignIn(code)).toMatchObject({ success: true })
  })

  it('voids the code after five wrong tries, until a new one is sent', async () => {
    const code = await withCode()
    for (let i = 1; i < CODE_MAX_TRIES; i++) await codeSignIn(wrong(code))
    // The try that reaches the limit already gets the message about too many errors, unlike the
    // ones before it.
    expect(await codeSignIn(wrong(code))).toMatchObject({ msg: '验证码错误次数过多，请重新获取' })
    // Past the wait that five failures from one address bring.
    t.clock.advance(SIGN_IN_BACKOFF.baseMs)
    // Even the right code is refused now, so a lucky guess after the limit gains nothing.
    expect(await codeSignIn(code)).toMatchObject({ success: false, msg: '验证码错误次数过多，请重新获取' })
    t.clock.advance(CODE_RESEND_MS)
    expect(await codeSignIn(await requestCode(t, PHONE))).toMatchObject({ success: true })
  })

  it('gives parallel guesses no more than five tries between them', async () => {
    const code = await withCode()
    // Twelve different numbers following the code, with the same wrap and padding as above, so
    // none of them is the right one.
    const guesses = Array.from({ length: 12 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    )
    const answers = await Promise.all(guesses.map((g) => t.ctx.codes.check(PHONE, g)))
    // One fewer than the limit, because the try that reaches it answers something other than
    // 'wrong'. The stored count then stays at the limit although twelve guesses came in.
    expect(answers.filter((a) => a === 'wrong')).toHaveLength(CODE_MAX_TRIES - 1)
    const row = await t.db.selectFrom('sms_codes').select('tries').executeTakeFirstOrThrow()
    expect(row.tries).toBe(CODE_MAX_TRIES)
    expect(await t.ctx.codes.check(PHONE, code)).toBe('exhausted')
  })

  it('lets the right code in only once when it is sent twice at once', async () => {
    const code = await withCode()
    const answers = await Promise.all([t.ctx.codes.check(PHONE, code), t.ctx.codes.check(PHONE, code)])
    // Sorting makes the check independent of which call wins. The loser gets 'expired', the same
    // answer as for a code that is no longer there.
    expect(answers.sort()).toEqual(['expired', 'ok'])
  })

  it.each([['12345'], ['1234567'], ['abcdef']])('refuses %s as a code without using a try', async (bad) => {
    const code = await withCode()
    expect(await codeSignIn(bad)).toMatchObject({ success: false, msg: '验证码不正确' })
    // Codes of the wrong length or with letters are turned down by their form, so a slip in typing
    // doesn't bring the holder closer to losing the code.
    const row = await t.db.selectFrom('sms_codes').select('tries').executeTakeFirstOrThrow()
    expect(row.tries).toBe(0)
    expect(await codeSignIn(code)).toMatchObject({ success: true })
  })
})

describe('the SMS outbox of the admin surface', () => {
  it('answers the latest messages to a phone, newest first, with their text and time', async () => {
    await app()
    const first = await requestCode(t, PHONE)
    t.clock.advance(CODE_RESEND_MS)
    // A message to another phone, sent between the two, which the filter by phone must leave out
    // of the answer.
    await requestCode(t, '13900000000')
    const second = await requestCode(t, PHONE)
    const res = await t.admin<{ phone: string; text: string; time: string }[]>('SmsOutbox', { phone: PHONE })
    expect(res.success).toBe(true)
    expect(res.resp.map((m) => m.text.match(/\d{6}/)?.[0])).toEqual([second, first])
    // One resend time of a minute has passed since the app started, so the newer message is
    // stamped 10:01:00.
    expect(res.resp[0]).toEqual({ phone: PHONE, text: expect.any(String), time: '2026-03-01 10:01:00' })
  })

  it('needs the admin key, and a phone number', async () => {
    await app()
    await requestCode(t, PHONE)
    const res = await t.app.inject({ method: 'POST', url: '/Admin/SmsOutbox', payload: { phone: PHONE } })
    expect(res.statusCode).toBe(403)
    // With the key the request gets past the 403, and a malformed phone is then refused in the
    // ordinary envelope.
    expect(await t.admin('SmsOutbox', { phone: 'x' })).toMatchObject({ success: false })
  })
})
