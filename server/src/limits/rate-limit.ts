import type { Clock } from '../time.ts'

export interface Limit {
  /** Hits allowed within any window of `windowMs`. */
  max: number
  windowMs: number
}

// Old hits are swept every so many hits of a limiter, so that keys seen once do not pile up.
const SWEEP_EVERY = 1000
// Uses of an amount within this long of the last share its entry.
const MERGE_MS = 1000

export interface Failures {
  count: number
  last: number
}

/**
 * Where limits keep their counts. Every entry belongs to a bucket (one limiter) and a key within it;
 * windows are given as `from`: entries at or before it have left the window.
 */
export interface LimitStorage {
  /** The time of the `n`-th newest hit (1 for the newest) after `from`; undefined with fewer. */
  nthNewestHit(bucket: string, key: string, from: number, n: number): Promise<number | undefined>
  addHit(bucket: string, key: string, at: number): Promise<void>
  dropNewestHit(bucket: string, key: string): Promise<void>
  pruneHits(bucket: string, from: number): Promise<void>

  /** [time, amount] pairs after `from`, oldest first. */
  amounts(bucket: string, key: string, from: number): Promise<[number, number][]>
  /**
   * Adds to the newest entry when it is less than `mergeMs` old, else makes a new one; answers the
   * total after `from` with the amount added.
   */
  addAmount(
    bucket: string,
    key: string,
    at: number,
    amount: number,
    mergeMs: number,
    from: number,
  ): Promise<number>
  pruneAmounts(bucket: string, from: number): Promise<void>

  failures(bucket: string, key: string): Promise<Failures | undefined>
  /** One more failure at `at`; a key whose last failure is `forgetMs` old starts again at one. */
  addFailure(bucket: string, key: string, at: number, forgetMs: number): Promise<void>
  clearFailures(bucket: string, key: string): Promise<void>
  /** Removes keys whose last failure is at or before `before`. */
  pruneFailures(bucket: string, before: number): Promise<void>

  /** How many keys of the bucket hold entries (for tests of the sweeps). */
  keyCount(kind: 'hits' | 'amounts' | 'failures', bucket: string): Promise<number>
}

/** The counts of one service instance (memory), or of all instances on one database. */
export interface LimitStore {
  /** The storage for single steps, each atomic on its own. */
  readonly direct: LimitStorage
  /**
   * Runs `body` while no other holder of any of `keys` runs, on this instance or on any other that
   * shares the store: a check and the hits it allows cannot be split by another attempt. A body that
   * throws has what it wrote undone in a database store (not in memory): it answers a refusal
   * instead, for its caller to throw after.
   */
  hold<T>(keys: readonly string[], body: (storage: LimitStorage) => Promise<T>): Promise<T>
}

/** Something counted per key in a store. */
interface Counted {
  readonly store: LimitStore
  readonly bucket: string
}

/** A window limiter's limit, store and bucket, and the count of uses since it last pruned its bucket. */
abstract class Windowed implements Counted {
  readonly limit: Limit
  readonly store: LimitStore
  readonly bucket: string
  protected readonly clock: Clock
  private sinceSweep = 0

  constructor(limit: Limit, clock: Clock, store: LimitStore, bucket: string) {
    this.limit = limit
    this.clock = clock
    this.store = store
    this.bucket = bucket
  }

  /** True once every SWEEP_EVERY uses, when the caller prunes the bucket's old rows. */
  protected sweepDue(): boolean {
    if (++this.sinceSweep < SWEEP_EVERY) return false
    this.sinceSweep = 0
    return true
  }
}

/**
 * A sliding-window limiter: a key may be hit `max` times within any `windowMs`. In a memory store it
 * holds for one service instance; in a database store for all instances on that database.
 */
export class RateLimiter extends Windowed {
  /** Milliseconds until the key may be hit again; 0 when it may be now. */
  async waitMs(key: string, via = this.store.direct): Promise<number> {
    const now = this.clock()
    const oldest = await via.nthNewestHit(this.bucket, key, now - this.limit.windowMs, this.limit.max)
    return oldest === undefined ? 0 : oldest + this.limit.windowMs - now
  }

  /** Gives back the newest hit of the key, for an attempt that turned out to use nothing. */
  async unhit(key: string, via = this.store.direct): Promise<void> {
    await via.dropNewestHit(this.bucket, key)
  }

  async hit(key: string, via = this.store.direct): Promise<void> {
    const now = this.clock()
    await via.addHit(this.bucket, key, now)
    if (this.sweepDue()) await via.pruneHits(this.bucket, now - this.limit.windowMs)
  }

  /** How many keys hold hits now (for tests of the sweep). */
  size(): Promise<number> {
    return this.store.direct.keyCount('hits', this.bucket)
  }
}

type Pairs<L> = readonly (readonly [L, string])[]

function storeOf(pairs: Pairs<Counted>): LimitStore {
  const store = pairs[0]?.[0].store
  if (!store || pairs.some(([c]) => c.store !== store))
    throw new Error('limits held together share one store')
  return store
}

/**
 * Runs `body` with the keys of the limiters held (see `LimitStore.hold`), for a check and the hits
 * that follow from it.
 */
export async function holding<T>(pairs: Pairs<Counted>, body: (via: LimitStorage) => Promise<T>): Promise<T> {
  const keys = pairs.map(([c, key]) => `${c.bucket}\n${key}`)
  return storeOf(pairs).hold(keys, body)
}

/**
 * Hits every key when all of them have room, else none: a refused attempt uses up nothing. Answers
 * the longest wait, 0 when the hits were taken.
 */
export function take(pairs: Pairs<RateLimiter>): Promise<number> {
  return holding(pairs, async (via) => {
    let wait = 0
    for (const [limiter, key] of pairs) wait = Math.max(wait, await limiter.waitMs(key, via))
    if (wait === 0) for (const [limiter, key] of pairs) await limiter.hit(key, via)
    return wait
  })
}

/** Gives back the hits that `take` took, when what they paid for did not happen. */
export function giveBack(pairs: Pairs<RateLimiter>): Promise<void> {
  return holding(pairs, async (via) => {
    for (const [limiter, key] of pairs) await limiter.unhit(key, via)
  })
}

/**
 * A sliding-window budget of amounts (bytes, say) per key: a key may use `max` within any `windowMs`.
 * Use is recorded as it happens, so work running side by side for one key draws on one budget.
 */
export class AmountLimiter extends Windowed {
  /** What the key may still use now. */
  async remaining(key: string, via = this.store.direct): Promise<number> {
    const entries = await via.amounts(this.bucket, key, this.clock() - this.limit.windowMs)
    const total = entries.reduce((sum, [, amount]) => sum + amount, 0)
    return Math.max(0, this.limit.max - total)
  }

  /** Milliseconds until the key has `need` left; 0 when it has now. */
  async waitMs(key: string, need = 1, via = this.store.direct): Promise<number> {
    const now = this.clock()
    const entries = await via.amounts(this.bucket, key, now - this.limit.windowMs)
    let over = entries.reduce((sum, [, amount]) => sum + amount, 0) + need - this.limit.max
    if (over <= 0) return 0
    for (const [time, amount] of entries) {
      over -= amount
      if (over <= 0) return time + this.limit.windowMs - now
    }
    return entries.length > 0 ? entries[entries.length - 1][0] + this.limit.windowMs - now : 0
  }

  /** Records the use and answers what the key may still use (one step: it comes with every chunk). */
  async use(key: string, amount: number, via = this.store.direct): Promise<number> {
    if (amount <= 0) return this.remaining(key, via)
    const now = this.clock()
    const from = now - this.limit.windowMs
    const total = await via.addAmount(this.bucket, key, now, amount, MERGE_MS, from)
    if (this.sweepDue()) await via.pruneAmounts(this.bucket, from)
    return Math.max(0, this.limit.max - total)
  }

  /** How many keys hold use now (for tests of the sweep). */
  size(): Promise<number> {
    return this.store.direct.keyCount('amounts', this.bucket)
  }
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
export class Backoff implements Counted {
  readonly rule: BackoffRule
  readonly store: LimitStore
  readonly bucket: string
  private readonly clock: Clock
  private sinceSweep = 0

  constructor(rule: BackoffRule, clock: Clock, store: LimitStore, bucket: string) {
    this.rule = rule
    this.clock = clock
    this.store = store
    this.bucket = bucket
  }

  /** The wait that `count` failures impose, from the last of them. */
  delayAfter(count: number): number {
    if (count < this.rule.free) return 0
    return Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** (count - this.rule.free))
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  async waitMs(key: string, via = this.store.direct): Promise<number> {
    const now = this.clock()
    const e = await via.failures(this.bucket, key)
    if (!e || now - e.last >= this.rule.forgetMs) return 0
    return Math.max(0, e.last + this.delayAfter(e.count) - now)
  }

  async fail(key: string, via = this.store.direct): Promise<void> {
    const now = this.clock()
    await via.addFailure(this.bucket, key, now, this.rule.forgetMs)
    if (++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0
      await via.pruneFailures(this.bucket, now - this.rule.forgetMs)
    }
  }

  async clear(key: string, via = this.store.direct): Promise<void> {
    await via.clearFailures(this.bucket, key)
  }

  /** How many keys hold failures now (for tests of the sweep). */
  size(): Promise<number> {
    return this.store.direct.keyCount('failures', this.bucket)
  }
}

/** Entries of one bucket per key. */
class Buckets<E> {
  private readonly all = new Map<string, Map<string, E>>()

  of(bucket: string): Map<string, E> {
    let keys = this.all.get(bucket)
    if (!keys) this.all.set(bucket, (keys = new Map()))
    return keys
  }
}

/** Drops the entries at or before `from` from the front of a list kept oldest first. */
function dropOld<T>(list: T[], timeOf: (entry: T) => number, from: number): void {
  let i = 0
  while (i < list.length && timeOf(list[i]) <= from) i++
  if (i > 0) list.splice(0, i)
}

/** The counts in this process's memory: they hold for one instance and end with it. */
class MemoryStorage implements LimitStorage {
  private readonly hits = new Buckets<number[]>()
  private readonly used = new Buckets<[number, number][]>()
  private readonly failed = new Buckets<Failures>()

  private recentHits(bucket: string, key: string, from: number): number[] {
    const keys = this.hits.of(bucket)
    const times = keys.get(key)
    if (!times) return []
    dropOld(times, (t) => t, from)
    if (times.length === 0) keys.delete(key)
    return times
  }

  async nthNewestHit(bucket: string, key: string, from: number, n: number) {
    const times = this.recentHits(bucket, key, from)
    return times.length >= n ? times[times.length - n] : undefined
  }

  async addHit(bucket: string, key: string, at: number) {
    const keys = this.hits.of(bucket)
    const times = keys.get(key)
    if (times) times.push(at)
    else keys.set(key, [at])
  }

  async dropNewestHit(bucket: string, key: string) {
    const keys = this.hits.of(bucket)
    const times = keys.get(key)
    times?.pop()
    if (times?.length === 0) keys.delete(key)
  }

  async pruneHits(bucket: string, from: number) {
    for (const key of [...this.hits.of(bucket).keys()]) this.recentHits(bucket, key, from)
  }

  private recentAmounts(bucket: string, key: string, from: number): [number, number][] {
    const keys = this.used.of(bucket)
    const entries = keys.get(key)
    if (!entries) return []
    dropOld(entries, ([t]) => t, from)
    if (entries.length === 0) keys.delete(key)
    return entries
  }

  async amounts(bucket: string, key: string, from: number) {
    return this.recentAmounts(bucket, key, from).map(([t, a]): [number, number] => [t, a])
  }

  async addAmount(bucket: string, key: string, at: number, amount: number, mergeMs: number, from: number) {
    const entries = this.recentAmounts(bucket, key, from)
    const last = entries[entries.length - 1]
    if (last && at - last[0] < mergeMs) last[1] += amount
    else if (entries.length > 0) entries.push([at, amount])
    else this.used.of(bucket).set(key, [[at, amount]])
    return this.recentAmounts(bucket, key, from).reduce((sum, [, a]) => sum + a, 0)
  }

  async pruneAmounts(bucket: string, from: number) {
    for (const key of [...this.used.of(bucket).keys()]) this.recentAmounts(bucket, key, from)
  }

  async failures(bucket: string, key: string) {
    const e = this.failed.of(bucket).get(key)
    return e && { ...e }
  }

  async addFailure(bucket: string, key: string, at: number, forgetMs: number) {
    const keys = this.failed.of(bucket)
    const e = keys.get(key)
    if (e && at - e.last < forgetMs) {
      e.count++
      e.last = at
    } else {
      keys.set(key, { count: 1, last: at })
    }
  }

  async clearFailures(bucket: string, key: string) {
    this.failed.of(bucket).delete(key)
  }

  async pruneFailures(bucket: string, before: number) {
    const keys = this.failed.of(bucket)
    for (const [key, e] of [...keys]) if (e.last <= before) keys.delete(key)
  }

  async keyCount(kind: 'hits' | 'amounts' | 'failures', bucket: string) {
    const buckets = { hits: this.hits, amounts: this.used, failures: this.failed }[kind]
    return buckets.of(bucket).size
  }
}

/** Limits in this process's memory: exact for one service instance, gone when it stops. */
export class MemoryLimitStore implements LimitStore {
  readonly direct: LimitStorage = new MemoryStorage()
  // Held sections run one after another; each is a few steps on the maps, so one queue for all
  // keys costs nothing worth a lock per key.
  private queue: Promise<unknown> = Promise.resolve()

  hold<T>(_keys: readonly string[], body: (storage: LimitStorage) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => body(this.direct))
    this.queue = run.catch(() => undefined)
    return run
  }
}
