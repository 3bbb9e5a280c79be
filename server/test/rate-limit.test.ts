/*
 * Runs one suite of limiter tests against the in-memory store and, when a PostgreSQL test URL is
 * set, against the PostgreSQL store too. Tests take a store from a factory and a fake clock they
 * move by hand, so waits are compared to the exact millisecond. A second block opens two
 * connections to one database and checks that limiters on both count together. Databases opened on
 * the way are collected in one shared list and released after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/schema.ts'
import {
  AmountLimiter,
  Backoff,
  giveBack,
  MemoryLimitStore,
  RateLimiter,
  take,
  type LimitStore,
} from '../src/limits/rate-limit.ts'
import { PostgresLimitStore } from '../src/limits/shared-limits.ts'
import { openDatabase } from '../src/db/open.ts'
import { fakeClock } from './helpers.ts'
import { openTestDatabase, testPostgresUrl, type TestDatabase } from './postgres.ts'

const MINUTE = 60_000

// Every behaviour holds in both stores: the memory of one instance, and PostgreSQL for several.
const opened: TestDatabase[] = []
afterAll(async () => {
  await Promise.all(opened.map((d) => d.drop()))
})

/**
 * Puts the database on the list before handing out the store, so it is dropped even when the test
 * using it fails.
 */
async function postgresStore(): Promise<PostgresLimitStore> {
  const d = await openTestDatabase()
  opened.push(d)
  return new PostgresLimitStore(d.db)
}

/**
 * Holds factories, not stores, so that each test starts with no hits left over from another.
 */
const stores: [string, () => Promise<LimitStore>][] = [['in memory', async () => new MemoryLimitStore()]]
if (testPostgresUrl()) stores.push(['on PostgreSQL', postgresStore])

describe.each(stores)('limits %s', (_name, makeStore) => {
  // The defaults are 3 hits in 10 minutes; the waits expected below are worked out from them.
  async function limiter(max = 3, windowMs = 10 * MINUTE) {
    const clock = fakeClock()
    return { clock, limiter: new RateLimiter({ max, windowMs }, clock, await makeStore(), 'test') }
  }

  describe('the sliding-window limiter', () => {
    it('allows max hits in a window and tells how long to wait for the next', async () => {
      const { clock, limiter: l } = await limiter()
      await l.hit('a')
      clock.advance(2 * MINUTE)
      await l.hit('a')
      await l.hit('a')
      // Hits at minutes 0, 2 and 2 fill the limit of 3. Room comes when the first one leaves at
      // minute 10, and it is now minute 2, hence 8.
      expect(await l.waitMs('a')).toBe(8 * MINUTE)
      expect(await l.waitMs('b')).toBe(0)
    })

    it('frees a hit exactly when it leaves the window, not when the window started', async () => {
      const { clock, limiter: l } = await limiter()
      await l.hit('a')
      clock.advance(5 * MINUTE)
      await l.hit('a')
      await l.hit('a')
      // One millisecond short of ten minutes the first hit still counts; at exactly ten minutes it
      // no longer does.
      clock.advance(5 * MINUTE - 1)
      expect(await l.waitMs('a')).toBe(1)
      clock.advance(1)
      expect(await l.waitMs('a')).toBe(0)
      // Takes the freed place, so the window holds hits from minutes 5, 5 and 10. The next place
      // frees at minute 15, five minutes from now.
      await l.hit('a')
      // The two later hits are still inside the window.
      expect(await l.waitMs('a')).toBe(5 * MINUTE)
    })

    it('forgets keys whose hits have all left the window', async () => {
      const { clock, limiter: l } = await limiter(1, MINUTE)
      for (let i = 0; i < 999; i++) await l.hit(`k${i}`)
      expect(await l.size()).toBe(999)
      clock.advance(MINUTE)
      // The size is read again only after one more hit, so the test asks that the old keys are
      // gone by then, not that passing time alone removes them.
      await l.hit('last')
      expect(await l.size()).toBe(1)
    })

    it('keeps the limiters of one store apart by their names', async () => {
      const clock = fakeClock()
      const store = await makeStore()
      const a = new RateLimiter({ max: 1, windowMs: MINUTE }, clock, store, 'a')
      const b = new RateLimiter({ max: 1, windowMs: MINUTE }, clock, store, 'b')
      // Both limiters use the same key, so nothing but their names can keep this hit out of the
      // other's count.
      await a.hit('k')
      expect(await a.waitMs('k')).toBe(MINUTE)
      expect(await b.waitMs('k')).toBe(0)
    })
  })

  describe('taking hits from several limiters', () => {
    it('takes from all or, when one is full, from none', async () => {
      const clock = fakeClock()
      const store = await makeStore()
      const perPhone = new RateLimiter({ max: 2, windowMs: MINUTE }, clock, store, 'phone')
      const perAddress = new RateLimiter({ max: 3, windowMs: MINUTE }, clock, store, 'address')
      // The address key is the same for each phone, so the address limiter adds up the takes of
      // different phones.
      const both = (phone: string) =>
        take([
          [perPhone, phone],
          [perAddress, 'ip'],
        ])
      expect(await both('p1')).toBe(0)
      expect(await both('p1')).toBe(0)
      // p1 is full: the address keeps its room.
      expect(await both('p1')).toBe(MINUTE)
      // Succeeds only because the refused take left the address at 2 of 3. This one fills it, so
      // the next phone is refused by the address.
      expect(await both('p2')).toBe(0)
      expect(await both('p3')).toBe(MINUTE)
      // The phone limiter stands first in the list and had room for p3, yet the refusal by the
      // address must leave it uncharged.
      expect(await perPhone.waitMs('p3')).toBe(0)
    })

    it('lets no more than max of many takes sent at once through', async () => {
      const clock = fakeClock()
      const l = new RateLimiter({ max: 5, windowMs: MINUTE }, clock, await makeStore(), 'at-once')
      // The takes are started without waiting for one another. Checking for room and recording the
      // hit must therefore be one indivisible step, or more than five would see a free place.
      const waits = await Promise.all(Array.from({ length: 20 }, () => take([[l, 'k']])))
      expect(waits.filter((w) => w === 0)).toHaveLength(5)
      expect(await l.waitMs('k')).toBe(MINUTE)
    })

    it('refuses limiters of different stores taken together', async () => {
      const clock = fakeClock()
      // In the in-memory run both stores are of the same class, so the refusal has to rest on
      // their being two separate stores, not two kinds.
      const a = new RateLimiter({ max: 1, windowMs: MINUTE }, clock, new MemoryLimitStore(), 'a')
      const b = new RateLimiter({ max: 1, windowMs: MINUTE }, clock, await makeStore(), 'b')
      await expect(
        take([
          [a, 'k'],
          [b, 'k'],
        ]),
      ).rejects.toThrow('one store')
    })
  })

  describe('the growing wait after failures', () => {
    // With these numbers the first failure costs nothing and the second brings the base wait of
    // 1000 ms. From there it doubles to 2000 and 4000, and the fifth would give 8000 but is capped
    // at 5000.
    const rule = { free: 2, baseMs: 1000, maxMs: 5000, forgetMs: 60_000 }

    it('waits from the last failure, doubling up to the cap, and forgets a quiet key', async () => {
      const clock = fakeClock()
      const b = new Backoff(rule, clock, await makeStore(), 'test')
      await b.fail('k')
      await b.fail('k')
      expect(await b.waitMs('k')).toBe(1000)
      clock.advance(400)
      expect(await b.waitMs('k')).toBe(600)
      expect([3, 4, 5, 9].map((n) => b.delayAfter(n))).toEqual([2000, 4000, 5000, 5000])
      expect(await b.waitMs('other')).toBe(0)
      clock.advance(rule.forgetMs)
      expect(await b.waitMs('k')).toBe(0)
      // Had the old count survived, this would be the third failure and the wait would be 2000.
      await b.fail('k')
      // Started afresh: one failure is free again.
      expect(await b.waitMs('k')).toBe(0)
    })

    it('clears a key at once', async () => {
      const b = new Backoff(rule, fakeClock(), await makeStore(), 'test')
      for (let i = 0; i < 5; i++) await b.fail('k')
      await b.clear('k')
      expect(await b.waitMs('k')).toBe(0)
      // Clearing removes the stored entry as well, not just the wait.
      expect(await b.size()).toBe(0)
    })

    it('sweeps keys whose last failure is older than the forget time', async () => {
      const clock = fakeClock()
      const b = new Backoff({ ...rule, forgetMs: MINUTE }, clock, await makeStore(), 'test')
      for (let i = 0; i < 999; i++) await b.fail(`k${i}`)
      expect(await b.size()).toBe(999)
      // A failure exactly as old as the forget time already counts as forgotten.
      clock.advance(MINUTE)
      await b.fail('last')
      expect(await b.size()).toBe(1)
    })
  })

  describe('giving hits back', () => {
    it('returns the room that take used', async () => {
      const clock = fakeClock()
      const l = new RateLimiter({ max: 1, windowMs: MINUTE }, clock, await makeStore(), 'test')
      // The const assertion keeps the inner pair a tuple of limiter and key; without it TypeScript
      // would infer an array of mixed elements.
      const pairs = [[l, 'a']] as const
      expect(await take(pairs)).toBe(0)
      expect(await take(pairs)).toBe(MINUTE)
      // One hit given back is enough, because the refused take before it recorded nothing.
      await giveBack(pairs)
      expect(await take(pairs)).toBe(0)
    })

    it('gives back the newest hit, so the older ones keep their place in the window', async () => {
      const clock = fakeClock()
      const l = new RateLimiter({ max: 2, windowMs: MINUTE }, clock, await makeStore(), 'test')
      await l.hit('a')
      clock.advance(10_000)
      await l.hit('a')
      clock.advance(10_000)
      // A third hit on a limit of 2 is still recorded: hit does not check for room as take does.
      await l.hit('a')
      await giveBack([[l, 'a']])
      // Hits from seconds 0 and 10 remain and it is second 20, so room comes in 40 seconds. Had
      // the oldest been given back, the wait would be 50.
      expect(await l.waitMs('a')).toBe(MINUTE - 20_000)
    })
  })

  describe('the budget of amounts', () => {
    async function budget(max = 100) {
      const clock = fakeClock()
      return { clock, budget: new AmountLimiter({ max, windowMs: MINUTE }, clock, await makeStore(), 'test') }
    }

    it('counts what was used in the window and frees it as it leaves', async () => {
      const { clock, budget: b } = await budget()
      await b.use('k', 30)
      clock.advance(20_000)
      await b.use('k', 50)
      expect(await b.remaining('k')).toBe(20)
      expect(await b.remaining('other')).toBe(100)
      // 40 more needs the first 30 to leave, at one minute after they came.
      expect(await b.waitMs('k', 40)).toBe(40_000)
      expect(await b.waitMs('k', 20)).toBe(0)
      clock.advance(40_000)
      expect(await b.remaining('k')).toBe(50)
      // The 50 used at second 20 still count at second 60. A need of 60 must wait for them to
      // leave at second 80.
      expect(await b.waitMs('k', 60)).toBe(20_000)
    })

    it('answers each use with what is left, never below nothing, and leaves old uses out', async () => {
      const { clock, budget: b } = await budget()
      expect(await b.use('k', 30)).toBe(70)
      clock.advance(20_000)
      expect(await b.use('k', 50)).toBe(20)
      // A use is recorded even when it overruns the budget: 30 + 50 + 30 makes 110, answered as 0
      // and not as -10.
      expect(await b.use('k', 30)).toBe(0)
      clock.advance(40_000)
      // The first 30 have left the window; the 80 that came 20 seconds later stand.
      expect(await b.use('k', 10)).toBe(10)
      expect(await b.use('other', 10)).toBe(90)
      clock.advance(20_000)
      // The 80 have left by second 80 and the 10 from second 60 remain. A use of 0 adds nothing,
      // so it reads the rest without changing it.
      expect(await b.use('k', 0)).toBe(90)
    })

    it('forgets keys whose uses have all left the window', async () => {
      const { clock, budget: b } = await budget()
      for (let i = 0; i < 999; i++) await b.use(`k${i}`, 1)
      expect(await b.size()).toBe(999)
      clock.advance(MINUTE)
      await b.use('last', 1)
      expect(await b.size()).toBe(1)
    })

    it.each([
      ['within a second of the last use joins its entry', 999, 59_000],
      ['a second or more after it makes an entry of its own', 1000, 60_000],
    ])('a use %s', async (_name, gap, wait) => {
      const { clock, budget: b } = await budget()
      await b.use('k', 60)
      clock.advance(gap)
      await b.use('k', 40)
      // Brings both cases to second 1. A joined entry leaves at second 60, 59,000 ms away; a
      // separate one leaves at second 61, 60,000 ms away.
      clock.advance(1000 - gap)
      // 70 more needs both uses gone: the joined entry leaves with the first use, a second one later.
      expect(await b.waitMs('k', 70)).toBe(wait)
    })

    it('ignores uses of nothing and answers a need beyond the whole budget by its last entry', async () => {
      const { clock, budget: b } = await budget()
      await b.use('k', 0)
      // A negative amount must not hand budget back, or 105 would be left.
      await b.use('k', -5)
      expect(await b.remaining('k')).toBe(100)
      await b.use('k', 10)
      clock.advance(5000)
      // 500 can never fit into 100, so the answer is the time until the window is empty: the entry
      // is 5 seconds old and leaves in 55.
      expect(await b.waitMs('k', 500)).toBe(55_000)
    })
  })
})

describe.skipIf(!testPostgresUrl())('limits of two instances on one PostgreSQL database', () => {
  async function twoInstances(): Promise<[LimitStore, LimitStore]> {
    const d = await openTestDatabase()
    opened.push(d)
    const other: Db = await openDatabase(d.url!, { poolMax: 4 })
    // Dropping this entry just closes the second pool; the database itself belongs to the entry
    // before it.
    opened.push({ db: other, drop: () => other.destroy() })
    return [new PostgresLimitStore(d.db), new PostgresLimitStore(other)]
  }

  it('counts hits of both against one window', async () => {
    const clock = fakeClock()
    // Both limiters share one clock and one name, so the database is what they have to agree
    // through.
    const [a, b] = (await twoInstances()).map(
      (store) => new RateLimiter({ max: 2, windowMs: MINUTE }, clock, store, 'shared'),
    )
    await a.hit('k')
    await b.hit('k')
    expect(await a.waitMs('k')).toBe(MINUTE)
    expect(await b.waitMs('k')).toBe(MINUTE)
    await giveBack([[b, 'k']])
    expect(await a.waitMs('k')).toBe(0)
  })

  it('lets no more than max of takes sent to both at once through, and none that is refused', async () => {
    const clock = fakeClock()
    const [a, b] = (await twoInstances()).map((store) => ({
      phone: new RateLimiter({ max: 5, windowMs: MINUTE }, clock, store, 'phone'),
      address: new RateLimiter({ max: 100, windowMs: MINUTE }, clock, store, 'address'),
    }))
    const waits = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        // Even takes go through one instance and odd ones through the other, ten each, so the
        // limit of 5 has to hold across connections.
        const l = i % 2 === 0 ? a : b
        return take([
          [l.phone, 'p'],
          [l.address, 'ip'],
        ])
      }),
    )
    expect(waits.filter((w) => w === 0)).toHaveLength(5)
    // The refused fifteen took nothing from the address either.
    const address = new RateLimiter({ max: 6, windowMs: MINUTE }, clock, a.address.store, 'address')
    expect(await address.waitMs('ip')).toBe(0)
    await address.hit('ip')
    expect(await address.waitMs('ip')).toBe(MINUTE)
  })

  it('shares the failures of one key and their wait', async () => {
    const clock = fakeClock()
    const rule = { free: 2, baseMs: 1000, maxMs: 5000, forgetMs: 60_000 }
    const [a, b] = (await twoInstances()).map((store) => new Backoff(rule, clock, store, 'shared'))
    await a.fail('k')
    await b.fail('k')
    expect(await a.waitMs('k')).toBe(1000)
    // The third failure overall, though only the second on this instance: the wait doubles because
    // the count is shared.
    await b.fail('k')
    expect(await a.waitMs('k')).toBe(2000)
    await a.clear('k')
    expect(await b.waitMs('k')).toBe(0)
  })

  it('draws uses on both from one budget', async () => {
    const clock = fakeClock()
    const [a, b] = (await twoInstances()).map(
      (store) => new AmountLimiter({ max: 100, windowMs: MINUTE }, clock, store, 'shared'),
    )
    // Ten uses of 9 sent together make 90. If one write overwrote another, more than 10 would be
    // left.
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).use('k', 9)))
    expect(await a.remaining('k')).toBe(10)
    expect(await b.remaining('k')).toBe(10)
  })
})
