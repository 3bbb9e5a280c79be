/*
 * Pins how each Alipay status maps to an outcome, and that the browser version rejects.
 */
import { describe, expect, it } from 'vitest'
import { alipayOutcome } from './outcome'
import { AlipayWeb } from './web'

describe('the Alipay result status', () => {
  // The empty string and `90000` show that codes are matched whole: whatever is not listed reads
  // as failed, never as paid.
  it.each([
    ['9000', 'paid'],
    ['8000', 'pending'],
    ['6004', 'pending'],
    ['6001', 'cancelled'],
    ['4000', 'failed'],
    ['5000', 'failed'],
    ['6002', 'failed'],
    ['', 'failed'],
    ['90000', 'failed'],
  ])('%j reads as %s', (status, outcome) => {
    expect(alipayOutcome(status)).toBe(outcome)
  })
})

describe('the Alipay fallback in a browser', () => {
  it('refuses to pay, as unavailable, instead of answering anything Alipay could have said', async () => {
    await expect(new AlipayWeb().pay({ orderString: 'app_id=1&sign=x' })).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    })
  })
})
