/*
 * Tests that a named job runs once at a time across the connections to a PostgreSQL database, and
 * that a periodic sweep neither overlaps itself nor stops in the middle of a round. Each overlap
 * test holds a round open: it waits for the start signal, checks what a rival call or a timer tick
 * does meanwhile, then lets the round finish. Databases opened by a test are collected in a shared
 * list, which the hook after each test drops and empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../src/db/open.ts'
import type { Db } from '../src/db/schema.ts'
import { runAlone, startSweep } from '../src/sweeps.ts'
import { addressOf, openTestDatabase, testPostgresUrl, type TestDatabase } from './postgres.ts'

/** A job that runs until `finish` is called. */
function heldJob() {
  let finish!: () => void
  let started!: () => void
  const isStarted = new Promise<void>((done) => (started = done))
  const job = vi.fn(
    () =>
      new Promise<string>((done) => {
        started()
        finish = () => done('done')
      }),
  )
  return { job, isStarted, finish: () => finish() }
}

const noLog = { info: () => undefined, error: () => undefined }

let opened: TestDatabase[] = []
afterEach(async () => {
  // Real timers come back before the databases are dropped, so the cleanup does not run on a faked
  // interval.
  vi.useRealTimers()
  await Promise.all(opened.map((d) => d.drop()))
  opened = []
})

async function database(): Promise<Db> {
  const d = await openTestDatabase()
  opened.push(d)
  return d.db
}

describe('a job run alone', () => {
  it.skipIf(testPostgresUrl())('always runs with SQLite, also beside a round of its own', async () => {
    const db = await openDatabase(':memory:')
    // The in-memory database joins the same cleanup list; dropping it just means destroying the
    // handle.
    opened.push({ db, drop: () => db.destroy() })
    const first = heldJob()
    // Not awaited, since this round has to stay open while the second call uses the same job name.
    const running = runAlone(db, 'file', first.job)
    await first.isStarted
    expect(await runAlone(db, 'file', () => Promise.resolve(2))).toEqual({ ran: true, value: 2 })
    first.finish()
    expect(await running).toEqual({ ran: true, value: 'done' })
  })

  describe.runIf(testPostgresUrl())('on PostgreSQL', () => {
    it('skips a round while another connection runs the same job, and runs it once that one ends', async () => {
      const db = await database()
      const first = heldJob()
      const running = runAlone(db, 'file', first.job)
      await first.isStarted
      const second = vi.fn(() => Promise.resolve('second'))
      // A skipped round resolves at once with `ran: false`; it neither waits for the lock nor
      // throws.
      expect(await runAlone(db, 'file', second)).toEqual({ ran: false })
      expect(second).not.toHaveBeenCalled()
      first.finish()
      expect(await running).toEqual({ ran: true, value: 'done' })
      expect(await runAlone(db, 'file', second)).toEqual({ ran: true, value: 'second' })
    })

    it('holds the lock for every handle on the database, as for another instance', async () => {
      const one = await database()
      // A second pool of its own on the same database: what a second instance would open.
      const url = await addressOf(one)
      const other = await openDatabase(url, { poolMax: 2 })
      try {
        const first = heldJob()
        const running = runAlone(one, 'order', first.job)
        await first.isStarted
        expect(await runAlone(other, 'order', () => Promise.resolve(1))).toEqual({ ran: false })
        // Another job is not held back.
        expect(await runAlone(other, 'refund', () => Promise.resolve(1))).toEqual({ ran: true, value: 1 })
        first.finish()
        await running
        expect(await runAlone(other, 'order', () => Promise.resolve(1))).toEqual({ ran: true, value: 1 })
      } finally {
        // The second pool is not in the shared list, so the test has to close it itself, also when
        // an expectation fails.
        await other.destroy()
      }
    })

    it('gives the lock back when a round fails', async () => {
      const db = await database()
      await expect(runAlone(db, 'file', () => Promise.reject(new Error('disk gone')))).rejects.toThrow(
        'disk gone',
      )
      expect(await runAlone(db, 'file', () => Promise.resolve(1))).toEqual({ ran: true, value: 1 })
    })
  })
})

describe('a periodic sweep', () => {
  it('does not start a round while the last one is still going, and goes on after a failure', async () => {
    const db = await database()
    // Only the interval functions are faked; `setTimeout` and promises go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const failures: string[] = []
    const first = heldJob()
    // The first round is held open, the second fails, and every later one succeeds.
    const run = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(async () => void (await first.job()))
      .mockRejectedValueOnce(new Error('database gone'))
      .mockResolvedValue(undefined)
    const stop = startSweep(
      db,
      { info: () => undefined, error: (_, msg) => failures.push(msg) },
      {
        name: 'file',
        everyMs: 1000,
        run,
      },
    )
    vi.advanceTimersByTime(1000)
    await first.isStarted
    // Three more periods pass, at 2000, 3000 and 4000 ms, and none may start a round beside the
    // held one.
    vi.advanceTimersByTime(3000)
    expect(run).toHaveBeenCalledTimes(1)
    first.finish()
    // Ticks until the nth round has started, never past it.
    const tickUntil = (n: number) =>
      vi.waitFor(() => {
        // A tick that falls before the previous round has fully ended starts nothing, so the wait
        // ticks again until the nth call is counted.
        if (run.mock.calls.length < n) vi.advanceTimersByTime(1000)
        expect(run).toHaveBeenCalledTimes(n)
      })
    await tickUntil(2)
    await vi.waitFor(() => expect(failures).toEqual(['file sweep failed']))
    await tickUntil(3)
    await stop()
    vi.advanceTimersByTime(5000)
    expect(run).toHaveBeenCalledTimes(3)
  })

  it('stops only once the round in progress has ended', async () => {
    const db = await database()
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const first = heldJob()
    const stop = startSweep(db, noLog, {
      name: 'order',
      everyMs: 1000,
      run: async () => void (await first.job()),
    })
    vi.advanceTimersByTime(1000)
    await first.isStarted
    let stopped = false
    const stopping = stop().then(() => (stopped = true))
    // Twenty real milliseconds give a stop that does not wait for the round the chance to show
    // itself.
    await new Promise((done) => setTimeout(done, 20))
    expect(stopped).toBe(false)
    first.finish()
    await stopping
    expect(stopped).toBe(true)
  })
})
