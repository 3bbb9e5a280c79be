/*
 * Checks how wrong staff keys are held back for the address that sends them. `call` sends one
 * request with a chosen key and address, and `guess` spends wrong keys that must still be compared
 * and answered with 403. Waiting is done by advancing the test clock, so the limits are reached
 * without real delay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ADMIN_KEY, createTestApp, form, type TestApp } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(() => t.close())

const WRONG = 'test-admin-kez'
const WRONG_MSG = '管理密钥不正确'

/** A staff call from an address; answers the status and the message. */
const call = (key: string, remoteAddress = '203.0.113.7') =>
  t.app
    .inject({
      method: 'POST',
      url: '/Admin/SmsOutbox',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-admin-key': key },
      payload: form({ phone: '13800000001' }),
    })
    .then((r) => ({ status: r.statusCode, msg: (r.json() as { msg: string }).msg }))

async function guess(times: number, remoteAddress?: string) {
  for (let i = 0; i < times; i++)
    expect(await call(WRONG, remoteAddress)).toEqual({ status: 403, msg: WRONG_MSG })
}

describe('wrong staff keys', () => {
  it('are free five times; then every key from that address waits 30 seconds, the right one too', async () => {
    await guess(5)
    const held = { status: 429, msg: '管理密钥错误次数过多，请30秒后再试' }
    expect(await call(WRONG)).toEqual(held)
    expect(await call(ADMIN_KEY)).toEqual(held)

    t.clock.advance(30_000)
    expect(await call(ADMIN_KEY)).toMatchObject({ status: 200 })
  })

  it('wait twice as long with every further failure, up to 15 minutes', async () => {
    await guess(5)
    const waits: string[] = []
    for (let i = 0; i < 7; i++) {
      const held = await call(WRONG)
      waits.push(held.msg)
      // Fifteen minutes outlast even the longest wait, so the next wrong key is compared again and
      // doubles the following wait: 30 seconds, 1, 2, 4 and 8 minutes, then 15 instead of 16.
      t.clock.advance(15 * 60_000)
      expect(await call(WRONG)).toEqual({ status: 403, msg: WRONG_MSG })
    }
    expect(waits.map((m) => /请(.+)后再试/.exec(m)?.[1])).toEqual([
      '30秒',
      '1分钟',
      '2分钟',
      '4分钟',
      '8分钟',
      '15分钟',
      '15分钟',
    ])
  })

  it('hold up only the address that sent them', async () => {
    await guess(5)
    expect(await call(ADMIN_KEY, '198.51.100.2')).toMatchObject({ status: 200 })
    expect((await call(ADMIN_KEY)).status).toBe(429)
  })

  it('are forgotten after a right key', async () => {
    await guess(4)
    expect(await call(ADMIN_KEY)).toMatchObject({ status: 200 })
    // Had the four earlier failures still counted, the second guess here would already be answered
    // with 429.
    await guess(5)
    expect((await call(WRONG)).status).toBe(429)
  })

  it('sent 16 at once get five comparisons, whatever their order', async () => {
    // The calls start together, so a failure counted only after its comparison had finished could
    // let more than five through.
    const answers = await Promise.all(Array.from({ length: 16 }, () => call(WRONG)))
    expect(answers.filter((a) => a.status === 403)).toHaveLength(5)
    expect(answers.filter((a) => a.status === 429)).toHaveLength(11)
  })
})
