import { describe, expect, it } from 'vitest'
import { Backoff, giveBack, RateLimiter, take } from '../src/limits/rate-limit.ts'
import { fakeClock } from './helpers.ts'

const MINUTE = 60_000

function limiter(max = 3, windowMs = 10 * MINUTE) {
  const clock = fakeClock()
  return { clock, limiter: new RateLimiter({ max, windowMs }, clock) }
}

describe('the sliding-window limiter', () => {
  it('allows max hits in a window and tells how long to wait for the next', () => {
    const { clock, limiter: l } = limiter()
    l.hit('a')
    clock.advance(2 * MINUTE)
    l.hit('a')
    l.hit('a')
    expect(l.waitMs('a')).toBe(8 * MINUTE)
    expect(l.waitMs('b')).toBe(0)
  })

  it('frees a hit exactly when it leaves the window, not when the window started', () => {
    const { clock, limiter: l } = limiter()
    l.hit('a')
    clock.advance(5 * MINUTE)
    l.hit('a')
    l.hit('a')
    clock.advance(5 * MINUTE - 1)
    expect(l.waitMs('a')).toBe(1)
    clock.advance(1)
    expect(l.waitMs('a')).toBe(0)
    l.hit('a')
    // The two later hits are still inside the window.
    expect(l.waitMs('a')).toBe(5 * MINUTE)
  })

  it('forgets keys whose hits have all left the window', () => {
    const { clock, limiter: l } = limiter(1, MINUTE)
    for (let i = 0; i < 999; i++) l.hit(`k${i}`)
    expect(l.size()).toBe(999)
    clock.advance(MINUTE)
    l.hit('last')
    expect(l.size()).toBe(1)
  })
})

describe('taking hits from several limiters', () => {
  it('takes from all or, when one is full, from none', () => {
    const clock = fakeClock()
    const perPhone = new RateLimiter({ max: 2, windowMs: MINUTE }, clock)
    const perAddress = new RateLimiter({ max: 3, windowMs: MINUTE }, clock)
    expect(
      take([
        [perPhone, 'p1'],
        [perAddress, 'ip'],
      ]),
    ).toBe(0)
    expect(
      take([
        [perPhone, 'p1'],
        [perAddress, 'ip'],
      ]),
    ).toBe(0)
    // p1 is full: the address keeps its room.
    expect(
      take([
        [perPhone, 'p1'],
        [perAddress, 'ip'],
      ]),
    ).toBe(MINUTE)
    expect(
      take([
        [perPhone, 'p2'],
        [perAddress, 'ip'],
      ]),
    ).toBe(0)
    expect(
      take([
        [perPhone, 'p3'],
        [perAddress, 'ip'],
      ]),
    ).toBe(MINUTE)
    expect(perPhone.waitMs('p3')).toBe(0)
  })
})

describe('the growing wait after failures', () => {
  const rule = { free: 2, baseMs: 1000, maxMs: 5000, forgetMs: 60_000 }

  it('waits from the last failure, doubling up to the cap, and forgets a quiet key', () => {
    const clock = fakeClock()
    const b = new Backoff(rule, clock)
    b.fail('k')
    b.fail('k')
    expect(b.waitMs('k')).toBe(1000)
    clock.advance(400)
    expect(b.waitMs('k')).toBe(600)
    expect([3, 4, 5, 9].map((n) => b.delayAfter(n))).toEqual([2000, 4000, 5000, 5000])
    expect(b.waitMs('other')).toBe(0)
    clock.advance(rule.forgetMs)
    expect(b.waitMs('k')).toBe(0)
    b.fail('k')
    // Started afresh: one failure is free again.
    expect(b.waitMs('k')).toBe(0)
  })

  it('clears a key at once', () => {
    const b = new Backoff(rule, fakeClock())
    for (let i = 0; i < 5; i++) b.fail('k')
    b.clear('k')
    expect(b.waitMs('k')).toBe(0)
    expect(b.size()).toBe(0)
  })
})

describe('giving hits back', () => {
  it('returns the room that take used', () => {
    const clock = fakeClock()
    const l = new RateLimiter({ max: 1, windowMs: MINUTE }, clock)
    const pairs = [[l, 'a']] as const
    expect(take(pairs)).toBe(0)
    expect(take(pairs)).toBe(MINUTE)
    giveBack(pairs)
    expect(take(pairs)).toBe(0)
  })
})
