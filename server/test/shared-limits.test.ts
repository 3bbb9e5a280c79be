/*
 * Checks that limits, waits and caps hold across processes because they are counted in the shared
 * database. A test starts two instances with equal settings, spreads requests over both, one after
 * another or all at once, and then checks how many got through in sum. Requests are injected with
 * a chosen client address, since many of the limits go by it. Where time has to pass, the test
 * clock is advanced. Started instances gather in one list, which is emptied and closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { SIGN_IN_BACKOFF } from '../src/accounts/accounts.ts'
import { hashPassword } from '../src/accounts/auth.ts'
import type { Envelope } from '../src/http/envelope.ts'
import type { Settings } from '../src/settings.ts'
import { CODE_RESEND_MS } from '../src/accounts/sms-codes.ts'
import { SEND_LIMIT, SEND_TOO_OFTEN_MSG } from '../src/routes/IMMessage.ts'
import { chatCast, send } from './chat-fixture.ts'
import {
  addUser,
  ADMIN_KEY,
  anotherInstance,
  createTestApp,
  form,
  signedIn,
  type TestApp,
} from './helpers.ts'
import { multipart, png } from './images.ts'
import { addAddressOf, placeOrder } from './order-fixture.ts'
import { addGoods } from './shop-fixture.ts'
import { testPostgresUrl } from './postgres.ts'

// Two instances of the service on one PostgreSQL database, as behind a load balancer: whatever one
// of them counted, the other refuses by.

let apps: TestApp[] = []
afterEach(async () => {
  // Last started closes first, so B is gone before the A it was made from.
  for (const app of apps.reverse()) await app.close()
  apps = []
})

/** Instance A on a fresh database and B beside it. */
async function twoInstances(settings: Partial<Settings> = {}): Promise<[TestApp, TestApp]> {
  const a = await createTestApp({ settings })
  // A is listed before B starts, so that A still gets closed if starting B fails.
  apps.push(a)
  // B gets the same settings as A, because a cap has to be the same number on whichever instance
  // answers.
  const b = await anotherInstance(a, { settings })
  apps.push(b)
  return [a, b]
}

const PHONE = '13912340000'
const PASSWORD = 'open sesame'
const ATTACKER = '10.6.6.6'
const OWNER = '10.1.2.3'

/**
 * Gives back the envelope without the HTTP status, so tests that check a status inject their own
 * request.
 */
async function post(t: TestApp, url: string, remoteAddress: string, fields: Record<string, string>) {
  const res = await t.app.inject({ method: 'POST', url, remoteAddress, payload: { pc: 'qel', ...fields } })
  return res.json() as Envelope<unknown>
}

const wrongPassword = (t: TestApp, from = ATTACKER) =>
  post(t, '/User/Login', from, { phone: PHONE, password: 'not it' })

/**
 * One row serves both instances, as they read the same users table.
 */
async function account(t: TestApp) {
  await addUser(t.db, { phone: PHONE, password_hash: await hashPassword(PASSWORD) })
}

describe.skipIf(!testPostgresUrl())('limits shared by two instances on one PostgreSQL database', () => {
  it('holds a sign-in wait earned on one instance on the other, and only for that address', async () => {
    // With five free failures: A checks five wrong passwords, then B refuses the sixth attempt
    // unchecked with a wait of 30 seconds.
    const [a, b] = await twoInstances()
    await account(a)
    for (let i = 0; i < SIGN_IN_BACKOFF.free; i++)
      expect(await wrongPassword(a)).toMatchObject({ msg: '密码错误' })
    expect(await wrongPassword(b)).toMatchObject({ msg: '尝试次数过多，请30秒后再试' })
    // The owner's success from another address must not reset the count of the guessing address,
    // which goes on to its doubled wait below.
    expect(await post(b, '/User/Login', OWNER, { phone: PHONE, password: PASSWORD })).toMatchObject({
      success: true,
    })
    // A's clock has to move the time B goes by as well, since the next call goes to B and expects
    // the wait to be over.
    a.clock.advance(SIGN_IN_BACKOFF.baseMs)
    expect(await wrongPassword(b)).toMatchObject({ msg: '密码错误' })
    // The sixth failure doubles the wait, on both.
    expect(await wrongPassword(a)).toMatchObject({ msg: '尝试次数过多，请1分钟后再试' })
  })

  it('lets wrong passwords sent to both at once be checked five times', async () => {
    const [a, b] = await twoInstances()
    await account(a)
    // Eight attempts go to each instance. Five in all are checked and 11 refused, which holds only
    // if an attempt is counted before its password check ends.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => wrongPassword(i % 2 ? a : b)))
    expect(answers.filter((r) => r.msg === '密码错误')).toHaveLength(SIGN_IN_BACKOFF.free)
    expect(answers.filter((r) => r.msg.startsWith('尝试次数过多'))).toHaveLength(16 - SIGN_IN_BACKOFF.free)
  })

  /** The client address and the phone of the i-th request. */
  type Who = [string, string]
  const codeFrom = (t: TestApp, remoteAddress: string, phone: string) =>
    post(t, '/User/GetValidNum', remoteAddress, { phone })

  // Each row lowers one cap to 3 and varies the address or phone that the cap does not go by. The
  // 15-minute row also raises the minute cap to 100, as both refuse with the same words and the
  // minute cap could otherwise cut in first.
  it.each([
    [
      'per phone a day',
      { smsPerPhoneDay: 3 },
      (i: number): Who => [`10.0.0.${i}`, PHONE],
      '该手机号获取验证码次数过多',
    ],
    [
      'per address in 15 minutes',
      { smsPerAddressQuarter: 3, smsPerAddressMinute: 100 },
      (i: number): Who => [ATTACKER, `1390000000${i}`],
      '获取验证码过于频繁',
    ],
    [
      'per address a minute',
      { smsPerAddressMinute: 3 },
      (i: number): Who => [ATTACKER, `1390000000${i}`],
      '获取验证码过于频繁',
    ],
    [
      'for the whole service a minute',
      { smsPerMinute: 3 },
      (i: number): Who => [`10.0.0.${i}`, `1390000000${i}`],
      '短信服务繁忙',
    ],
  ] as const)('counts codes %s on both instances', async (_name, caps, who, msg) => {
    const [a, b] = await twoInstances(caps)
    // Requests 0 and 2 go to A and request 1 to B. Neither instance has handled three itself, so
    // the refusals below can only come from the joint count.
    for (let i = 0; i < 3; i++) {
      expect(await codeFrom(i % 2 ? b : a, ...who(i))).toMatchObject({ success: true })
      // A phone gets one code a minute whatever the caps; the minute caps are not reached this way.
      if (who(0)[1] === who(1)[1]) a.clock.advance(CODE_RESEND_MS)
    }
    for (const t of [a, b])
      expect(await codeFrom(t, ...who(3))).toMatchObject({
        success: false,
        msg: expect.stringContaining(msg),
      })
  })

  it('sends no more codes than the cap when both are asked at once', async () => {
    const [a, b] = await twoInstances({ smsPerAddressQuarter: 5, smsPerAddressMinute: 100 })
    // The 20 phones all differ, so the wait between two codes to one phone plays no part and the
    // address cap alone decides.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        codeFrom(i % 2 ? a : b, ATTACKER, `139000000${String(i).padStart(2, '0')}`),
      ),
    )
    expect(answers.filter((r) => r.success)).toHaveLength(5)
    // Each instance keeps its own list of sent codes, so the two are added up. This catches a code
    // that went out although its request was refused.
    const sent = (a.ctx.smsSandbox?.sent.length ?? 0) + (b.ctx.smsSandbox?.sent.length ?? 0)
    expect(sent).toBe(5)
  })

  it('gives a code request back on either instance when the code was not sent', async () => {
    // With a cap of 2, the first code counts one, the refused repeat counts nothing, and the
    // second phone's code makes two. If the repeat had counted, the request for the second phone
    // would fail already.
    const [a, b] = await twoInstances({ smsPerAddressQuarter: 2, smsPerAddressMinute: 100 })
    expect(await codeFrom(a, ATTACKER, PHONE)).toMatchObject({ success: true })
    // Too soon after the last code to the same phone: nothing is sent, and nothing counts.
    expect(await codeFrom(b, ATTACKER, PHONE)).toMatchObject({ success: false })
    expect(await codeFrom(b, ATTACKER, '13900000001')).toMatchObject({ success: true })
    expect(await codeFrom(a, ATTACKER, '13900000002')).toMatchObject({
      msg: expect.stringMatching(/^获取验证码过于频繁/),
    })
  })

  it('keeps sign-in waits and the daily code cap over a restart', async () => {
    const [a, b] = await twoInstances({ smsPerPhoneDay: 1 })
    await account(a)
    for (let i = 0; i < SIGN_IN_BACKOFF.free; i++) await wrongPassword(b)
    expect(await codeFrom(b, OWNER, PHONE)).toMatchObject({ success: true })
    await b.close()
    // B was added last, so this takes it off the list and it is not closed a second time after the
    // test.
    apps.pop()
    // B starts again on the same database.
    const again = await anotherInstance(a, { settings: { smsPerPhoneDay: 1 } })
    apps.push(again)
    // This has to come before the clock moves, or the sign-in wait of 30 seconds would have run
    // out.
    expect(await wrongPassword(again)).toMatchObject({ msg: expect.stringMatching(/^尝试次数过多/) })
    // Past the wait between two codes to one phone, so that the refusal below comes from the daily
    // cap.
    again.clock.advance(CODE_RESEND_MS)
    expect(await codeFrom(again, OWNER, PHONE)).toMatchObject({
      msg: expect.stringMatching(/^该手机号获取验证码次数过多/),
    })
  })

  it('holds wrong staff keys from one address on both instances', async () => {
    const [a, b] = await twoInstances()
    const staffCall = (t: TestApp, key: string) =>
      t.app.inject({
        method: 'POST',
        url: '/Admin/SmsOutbox',
        remoteAddress: ATTACKER,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-admin-key': key },
        payload: form({ phone: PHONE }),
      })
    // Just five of the 16 calls get as far as having their key refused with 403. After that even
    // the right key is answered 429 on both instances, because the wait is for the address.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => staffCall(i % 2 ? a : b, 'wrong')))
    expect(answers.filter((r) => r.statusCode === 403)).toHaveLength(5)
    expect((await staffCall(a, ADMIN_KEY)).statusCode).toBe(429)
    expect((await staffCall(b, ADMIN_KEY)).statusCode).toBe(429)
  })

  it('counts uploads and their bytes on both instances', async () => {
    const [a, b] = await twoInstances({ uploadsPerHour: 2, uploadMbPerHour: 1 })
    const upload = async (t: TestApp, data = png()) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/File/Upload?pc=qel',
        remoteAddress: ATTACKER,
        ...multipart([{ name: 'image', filename: 'a.png', type: 'image/png', data }]),
      })
      return { status: res.statusCode, ...(res.json() as Envelope<unknown>) }
    }
    expect(await upload(a)).toMatchObject({ success: true })
    expect(await upload(b)).toMatchObject({ success: true })
    expect(await upload(a)).toMatchObject({ status: 429, msg: '上传过于频繁，请60分钟后再试' })

    // An hour later the small uploads no longer count, which leaves the byte cap to be tested by
    // itself.
    a.clock.advance(60 * 60 * 1000)
    // A real image padded with 600 KB of zeros. One fits into the megabyte and two, at 1200 KB, do
    // not, while two uploads are still within the cap of 2 an hour.
    const big = Buffer.concat([png(), Buffer.alloc(600 * 1024)])
    expect(await upload(b, big)).toMatchObject({ success: true })
    // What B took in leaves too little of the megabyte for A.
    expect(await upload(a, big)).toMatchObject({ status: 429, msg: '上传过于频繁，请60分钟后再试' })
  })

  it('counts chat messages of one user sent through both instances', async () => {
    const [a, b] = await twoInstances()
    // The cast is made on A, yet its users can send through B too, since accounts and sign-ins are
    // in the database.
    const cast = await chatCast(a)
    const answers = await Promise.all(
      Array.from({ length: SEND_LIMIT.max + 6 }, (_, i) =>
        send(i % 2 ? a : b, cast.buyer, cast.staff, `第${i}条`),
      ),
    )
    expect(answers.filter((r) => r.success)).toHaveLength(SEND_LIMIT.max)
    expect(answers.filter((r) => r.msg === SEND_TOO_OFTEN_MSG)).toHaveLength(6)
  })

  it('holds one account to its cap of unpaid orders placed through both at once', async () => {
    const [a, b] = await twoInstances({ sandbox: true })
    const buyer = await signedIn(a)
    const addressId = await addAddressOf(a, buyer.userId)
    // A stock of 50 is more than the 12 orders ask for, so a refusal cannot come from the goods
    // running out.
    const g = await addGoods(a.db, { specs: [{ name: '37|黑色', priceFen: 9900, storage: 50 }] })
    const line = [{ goodId: g.goodsId, specId: g.spec['37|黑色'], count: 1 }]
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => placeOrder(i % 2 ? a : b, buyer.token, addressId, line)),
    )
    // The cap is read from the settings and not written out here. It has to stay below 12 for any
    // order to be refused.
    const cap = a.ctx.settings.maxUnpaidOrders
    expect(answers.filter((r) => r.success)).toHaveLength(cap)
    expect(answers.filter((r) => r.msg.startsWith('未支付订单过多'))).toHaveLength(12 - cap)
  })
})
