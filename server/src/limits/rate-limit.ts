import type { Clock } from '../time.ts'

export interface Limit {
  /** Hits allowed within any window of `windowMs`. */
  max: number
  windowMs: number
}

// Keys are swept of old hits every so many hits, so that keys seen once do not pile up.
const SWEEP_EVERY = 1000

/**
 * A sliding-window limiter in memory: a key may be hit `max` times within any `windowMs`. It lives as
 * long as the process; one service instance is what it is built for.
 */
export class RateLimiter {
  readonly limit: Limit
  private readonly clock: Clock
  private readonly hits = new Map<string, number[]>()
  private sinceSweep = 0

  constructor(limit: Limit, clock: Clock) {
    this.limit = limit
    this.clock = clock
  }

  private recent(key: string, now: number): number[] {
    const times = this.hits.get(key)
    if (!times) return []
    const from = now - this.limit.windowMs
    let i = 0
    while (i < times.length && times[i] <= from) i++
    if (i > 0) times.splice(0, i)
    if (times.length === 0) this.hits.delete(key)
    return times
  }

  /** Milliseconds until the key may be hit again; 0 when it may be now. */
  waitMs(key: string): number {
    const now = this.clock()
    const times = this.recent(key, now)
    if (times.length < this.limit.max) return 0
    return times[times.length - this.limit.max] + this.limit.windowMs - now
  }

  /** Gives back the newest hit of the key, for an attempt that turned out to use nothing. */
  unhit(key: string): void {
    const times = this.hits.get(key)
    times?.pop()
    if (times?.length === 0) this.hits.delete(key)
  }

  hit(key: string): void {
    const now = this.clock()
    const times = this.recent(key, now)
    if (times.length === 0) this.hits.set(key, times)
    times.push(now)
    if (++this.sinceSweep >= SWEEP_EVERY) this.sweep(now)
  }

  /** How many keys hold hits now (for tests of the sweep). */
  size(): number {
    return this.hits.size
  }

  private sweep(now: number): void {
    this.sinceSweep = 0
    for (const key of [...this.hits.keys()]) this.recent(key, now)
  }
}

/**
 * Hits every key when all of them have room, else none: a refused attempt uses up nothing. Answers
 * the longest wait, 0 when the hits were taken.
 */
export function take(pairs: readonly (readonly [RateLimiter, string])[]): number {
  const wait = Math.max(0, ...pairs.map(([limiter, key]) => limiter.waitMs(key)))
  if (wait === 0) for (const [limiter, key] of pairs) limiter.hit(key)
  return wait
}

/**
 * A sliding-window budget of amounts (bytes, say) per key: a key may use `max` within any `windowMs`.
 * Use is recorded as it happens, so work running side by side for one key draws on one budget.
 */
export class AmountLimiter {
  readonly limit: Limit
  private readonly clock: Clock
  // Per key: [time, amount] pairs, oldest first; uses within a second of the last share its entry.
  private readonly used = new Map<string, [number, number][]>()
  private sinceSweep = 0

  constructor(limit: Limit, clock: Clock) {
    this.limit = limit
    this.clock = clock
  }

  private recent(key: string, now: number): [number, number][] {
    const entries = this.used.get(key)
    if (!entries) return []
    const from = now - this.limit.windowMs
    let i = 0
    while (i < entries.length && entries[i][0] <= from) i++
    if (i > 0) entries.splice(0, i)
    if (entries.length === 0) this.used.delete(key)
    return entries
  }

  /** What the key may still use now. */
  remaining(key: string): number {
    const total = this.recent(key, this.clock()).reduce((sum, [, amount]) => sum + amount, 0)
    return Math.max(0, this.limit.max - total)
  }

  /** Milliseconds until the key has `need` left; 0 when it has now. */
  waitMs(key: string, need = 1): number {
    const now = this.clock()
    const entries = this.recent(key, now)
    let over = entries.reduce((sum, [, amount]) => sum + amount, 0) + need - this.limit.max
    if (over <= 0) return 0
    for (const [time, amount] of entries) {
      over -= amount
      if (over <= 0) return time + this.limit.windowMs - now
    }
    return entries.length > 0 ? entries[entries.length - 1][0] + this.limit.windowMs - now : 0
  }

  use(key: string, amount: number): void {
    if (amount <= 0) return
    const now = this.clock()
    const entries = this.recent(key, now)
    if (entries.length === 0) this.used.set(key, entries)
    const last = entries[entries.length - 1]
    if (last && now - last[0] < 1000) last[1] += amount
    else entries.push([now, amount])
    if (++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0
      for (const k of [...this.used.keys()]) this.recent(k, now)
    }
  }

  /** How many keys hold use now (for tests of the sweep). */
  size(): number {
    return this.used.size
  }
}

/** Gives back the hits that `take` took, when what they paid for did not happen. */
export function giveBack(pairs: readonly (readonly [RateLimiter, string])[]): void {
  for (const [limiter, key] of pairs) limiter.unhit(key)
}

export interface BackoffRule {
  /** Failures allowed before any wait. */
  free: number
  /** The wait after the first failure beyond `free`; it doubles with every further one. */
  baseMs: number
  maxMs: number
  /** A key without a failure for this long starts afresh. */
  forgetMs: number
}

/**
 * Failures per key with an exponentially growing wait instead of a lock: after `free` failures,
 * the next attempt waits `baseMs`, then twice that, up to `maxMs`. A success clears the key.
 */
export class Backoff {
  readonly rule: BackoffRule
  private readonly clock: Clock
  private readonly failures = new Map<string, { count: number; last: number }>()
  private sinceSweep = 0

  constructor(rule: BackoffRule, clock: Clock) {
    this.rule = rule
    this.clock = clock
  }

  private entry(key: string, now: number) {
    const e = this.failures.get(key)
    if (e && now - e.last >= this.rule.forgetMs) {
      this.failures.delete(key)
      return undefined
    }
    return e
  }

  /** The wait that `count` failures impose, from the last of them. */
  delayAfter(count: number): number {
    if (count < this.rule.free) return 0
    return Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** (count - this.rule.free))
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const now = this.clock()
    const e = this.entry(key, now)
    if (!e) return 0
    return Math.max(0, e.last + this.delayAfter(e.count) - now)
  }

  fail(key: string): void {
    const now = this.clock()
    const e = this.entry(key, now)
    if (e) {
      e.count++
      e.last = now
    } else {
      this.failures.set(key, { count: 1, last: now })
    }
    if (++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0
      for (const k of [...this.failures.keys()]) this.entry(k, now)
    }
  }

  clear(key: string): void {
    this.failures.delete(key)
  }

  /** How many keys hold failures now (for tests of the sweep). */
  size(): number {
    return this.failures.size
  }
}
