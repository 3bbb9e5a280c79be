/*
 * Checks that date-time texts follow the service's configured zone and not the zone of the host
 * process. Two helpers switch `process.env.TZ` for the length of one callback and then put it
 * back, while the service zone is set in the time module and returned to its default after each
 * test. Formatting, parsing and the TIME_ZONE setting are tested directly. The last group goes
 * through the app: it places an order at a chosen clock time and reads its number, creation time
 * and state.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings.ts'
import {
  compactDateTime,
  DEFAULT_TIME_ZONE,
  formatDateTime,
  instantOf,
  parseDateTime,
  timeZone,
  useTimeZone,
} from '../src/time.ts'
import { createTestApp, signedIn } from './helpers.ts'
import { addAddressOf, placeOrder } from './order-fixture.ts'
import { addGoods } from './shop-fixture.ts'

// The host zones a service may be started in; the texts must not depend on them.
const HOST_ZONES = ['UTC', 'America/New_York', 'Asia/Shanghai', 'Pacific/Kiritimati']
/**
 * Read once at load, before a test can change it.
 */
const hostZone = process.env.TZ

function restoreHostZone() {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a zone
  // that was not set is restored by deleting the entry.
  if (hostZone === undefined) delete process.env.TZ
  else process.env.TZ = hostZone
}

/** Runs `body` with the process's own zone (what `new Date().getHours()` reads) set to `zone`. */
function onHostIn<T>(zone: string, body: () => T): T {
  process.env.TZ = zone
  try {
    // `body` has to be synchronous: a promise returned from here would go on running after the
    // zone is restored.
    return body()
  } finally {
    restoreHostZone()
  }
}

async function onHostInAsync<T>(zone: string, body: () => Promise<T>): Promise<T> {
  process.env.TZ = zone
  try {
    // The `await` keeps the zone in place until the work has settled; without it `finally` would
    // restore the zone right after the first step.
    return await body()
  } finally {
    restoreHostZone()
  }
}

// The service zone outlives a test, so a test that picks London must not pass it on to the next.
afterEach(() => useTimeZone(DEFAULT_TIME_ZONE))

describe('date-time texts in the service zone', () => {
  // Without this proof the tests below could pass simply because changing TZ had no effect. Noon
  // UTC is 21:00 in Tokyo, nine hours ahead.
  it('really moves the host zone in these tests', () => {
    const noonUtc = Date.UTC(2027, 0, 4, 12)
    expect(onHostIn('UTC', () => new Date(noonUtc).getHours())).toBe(12)
    expect(onHostIn('Asia/Tokyo', () => new Date(noonUtc).getHours())).toBe(21)
  })

  it.each(HOST_ZONES)('are the wall time of Shanghai on a host in %s', (zone) => {
    onHostIn(zone, () => {
      // 04:33 UTC is 12:33 in Shanghai; 16:30 UTC on New Year's Eve is already the new year there.
      expect(formatDateTime(Date.UTC(2027, 0, 4, 4, 33, 5))).toBe('2027-01-04 12:33:05')
      expect(formatDateTime(Date.UTC(2026, 11, 31, 16, 30))).toBe('2027-01-01 00:30:00')
      expect(compactDateTime(Date.UTC(2026, 11, 31, 16, 30))).toBe('20270101003000')
      // `Date.UTC` counts months from 0, so 2 is March. Sixteen o'clock plus eight hours is
      // exactly midnight, which must read as 00:00:00 of the next day and not as hour 24.
      expect(formatDateTime(Date.UTC(2026, 2, 1, 16, 0, 0))).toBe('2026-03-02 00:00:00')
      expect(parseDateTime('2027-01-04 12:33:05')).toBe(Date.UTC(2027, 0, 4, 4, 33, 5))
      // A bare date means midnight in the service zone, which for Shanghai is 16:00 UTC of the day
      // before.
      expect(parseDateTime('2027-01-01')).toBe(Date.UTC(2026, 11, 31, 16))
    })
  })

  it.each(HOST_ZONES)('read back what they wrote, second for second, on a host in %s', (zone) => {
    onHostIn(zone, () => {
      // Hourly through a year, across every clock change of the host zones.
      for (let ms = Date.UTC(2026, 0, 1); ms < Date.UTC(2027, 0, 1); ms += 3_600_000 + 1_000) {
        expect(parseDateTime(formatDateTime(ms))).toBe(ms)
      }
    })
  })

  it.each([
    ['a date that does not exist', '2026-02-30 10:00:00'],
    ['month 13', '2026-13-01'],
    ['hour 24', '2026-02-01 24:00:00'],
    ['an ISO text', '2026-02-01T10:00:00'],
    ['slashes', '2026/02/01 10:00:00'],
    ['a time without seconds', '2026-02-01 10:00'],
    ['nothing', ''],
  ])('take no instant from %s', (_, text) => {
    // An impossible date gives undefined and does not roll over, so 30 February is not read as 2
    // March.
    expect(parseDateTime(text)).toBeUndefined()
  })

  // Unlike the parser, `instantOf` does roll over. Its months count from 1, so month 0 of 2027 is
  // December 2026. A missing day means the 1st, and missing hours mean midnight.
  it.each([
    ['the month before January', { year: 2027, month: 0, day: 15 }, '2026-12-15 00:00:00'],
    ['day 0: the last day of the month before', { year: 2026, month: 3, day: 0 }, '2026-02-28 00:00:00'],
    ['the start of a month', { year: 2026, month: 8 }, '2026-08-01 00:00:00'],
  ])('turn a wall time into its instant: %s', (_, wall, text) => {
    onHostIn('UTC', () => expect(formatDateTime(instantOf(wall))).toBe(text))
  })

  it('follow another zone, clock changes included, once TIME_ZONE names it', () => {
    useTimeZone('Europe/London')
    // Winter: London is on UTC; summer: an hour ahead.
    expect(formatDateTime(Date.UTC(2026, 0, 10, 9))).toBe('2026-01-10 09:00:00')
    expect(formatDateTime(Date.UTC(2026, 6, 10, 9))).toBe('2026-07-10 10:00:00')
    expect(parseDateTime('2026-07-10 10:00:00')).toBe(Date.UTC(2026, 6, 10, 9))
    // 01:30 on 29 March 2026 is skipped in London: it reads as 02:30 summer time.
    expect(formatDateTime(parseDateTime('2026-03-29') as number)).toBe('2026-03-29 00:00:00')
    // The clocks jump from 01:00 to 02:00 that night. Taking 01:30 with the offset from before the
    // jump, which is zero, gives 01:30 UTC.
    expect(instantOf({ year: 2026, month: 3, day: 29, hour: 1, minute: 30 })).toBe(
      Date.UTC(2026, 2, 29, 1, 30),
    )
  })
})

describe('the TIME_ZONE setting', () => {
  it.each([
    [{}, 'Asia/Shanghai'],
    [{ TIME_ZONE: ' Europe/London ' }, 'Europe/London'],
    [{ TIME_ZONE: 'UTC' }, 'UTC'],
  ])('%j gives %s', (env, zone) => {
    // A missing setting falls back to Shanghai, and blanks around a name are dropped.
    expect(loadSettings(env).timeZone).toBe(zone)
  })

  it.each(['Shanghai', 'Asia/Nowhere', 'GMT+8 or so'])('refuses %j with a clear error', (zone) => {
    expect(() => loadSettings({ TIME_ZONE: zone })).toThrow(SettingsError)
    expect(() => loadSettings({ TIME_ZONE: zone })).toThrow(/TIME_ZONE must be a time zone name/)
  })
})

describe("an order's times, whatever the host's zone", () => {
  async function orderAt(settings: { timeZone?: string }, clockAt: number) {
    const t = await createTestApp({ settings: { sandbox: true, ...settings } })
    // `advance` takes a distance, so the difference brings the clock to exactly `clockAt` before
    // the sign-in and the order happen.
    t.clock.advance(clockAt - t.clock())
    const buyer = await signedIn(t)
    const addressId = await addAddressOf(t, buyer.userId)
    const shoe = await addGoods(t.db, { specs: [{ name: '37|黑色', priceFen: 9900, storage: 5 }] })
    const line = { goodId: shoe.goodsId, specId: shoe.spec['37|黑色'], count: 1 }
    const placed = await placeOrder(t, buyer.token, addressId, [line])
    // A function, so that each call reads the order's state again after the clock has moved.
    const detail = () =>
      t.post<{ order: { createTime: string; state: number }[] }>('/Order/Detail', {
        token: buyer.token,
        orderNumber: placed.resp.orderNumber,
      })
    return { t, placed, detail }
  }

  it.each(HOST_ZONES)(
    'reads 12:33 for an order made at 04:33 UTC, closed 24 hours later, on a host in %s',
    async (zone) => {
      await onHostInAsync(zone, async () => {
        const { t, placed, detail } = await orderAt({}, Date.UTC(2027, 0, 4, 4, 33))
        try {
          expect(timeZone()).toBe('Asia/Shanghai')
          // The number holds the Shanghai wall time 2027-01-04 12:33:00 in its compact form,
          // followed by six more digits.
          expect(placed.resp.orderNumber).toMatch(/^D20270104123300\d{6}$/)
          expect((await detail()).resp.order[0]).toMatchObject({
            createTime: '2027-01-04 12:33:00',
            state: 1,
          })
          // One second short of 24 hours the order is still in state 1; two seconds further on it
          // reads 42.
          t.clock.advance(24 * 3600_000 - 1000)
          expect((await detail()).resp.order[0].state).toBe(1)
          t.clock.advance(2000)
          expect((await detail()).resp.order[0].state).toBe(42)
        } finally {
          await t.close()
        }
      })
    },
  )

  it('writes the wall time of the zone TIME_ZONE names', async () => {
    const { t, detail } = await orderAt({ timeZone: 'Europe/London' }, Date.UTC(2026, 6, 10, 9))
    try {
      expect((await detail()).resp.order[0].createTime).toBe('2026-07-10 10:00:00')
    } finally {
      await t.close()
    }
  })
})
