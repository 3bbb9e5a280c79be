/*
 * Exercises the push relay at both ends of its work: turning a channel payload into a notice, and
 * holding a database connection open. For the connection, a local TCP server drops each socket it
 * accepts, and the relay's retry waits are read from its log calls. Server and relay sit in shared
 * variables so that the clean-up after the test can close both.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseNotice, PgPushRelay } from '../src/push/listener.ts'

describe('notices heard on the channel', () => {
  it.each([
    ['{"k":"push","c":"web-1","f":"a1"}', { k: 'push', c: 'web-1', f: 'a1' }],
    ['{"k":"bind","c":"web-1","f":"a1","extra":1}', { k: 'bind', c: 'web-1', f: 'a1' }],
    ['{"k":"user","u":42,"f":"a1"}', { k: 'user', u: 42, f: 'a1' }],
  ])('reads %s', (payload, notice) => {
    expect(parseNotice(payload)).toEqual(notice)
  })

  // Each row breaks one condition: text that is absent, empty or not JSON, JSON that is no object,
  // a missing f, a c or u of the wrong type, a fractional u, or an unlisted k. The answer has to
  // be undefined, not an exception.
  it.each([
    [undefined],
    [''],
    ['not json'],
    ['null'],
    ['"push"'],
    ['{"k":"push","c":"web-1"}'],
    ['{"k":"push","c":7,"f":"a1"}'],
    ['{"k":"user","u":"42","f":"a1"}'],
    ['{"k":"user","u":1.5,"f":"a1"}'],
    ['{"k":"drop","c":"web-1","f":"a1"}'],
  ])('ignores %s', (payload) => {
    expect(parseNotice(payload)).toBeUndefined()
  })
})

describe('the listening connection', () => {
  let server: net.Server | undefined
  let relay: PgPushRelay | undefined
  afterEach(async () => {
    // The relay goes first, as one that is still retrying would keep connecting to a server that
    // is closing. The test below has already closed it, so a second close() must do no harm.
    await relay?.close()
    await new Promise((r) => (server ? server.close(r) : r(undefined)))
    server = undefined
  })

  /** An address that takes connections and closes each at once, as a database that went away does. */
  async function refusingDatabase(): Promise<{ url: string; attempts: () => number }> {
    let attempts = 0
    server = net.createServer((socket) => {
      attempts++
      socket.destroy()
    })
    // Port 0 lets the system pick a free port, which can be read back only once the server
    // listens.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
    const { port } = server.address() as AddressInfo
    return { url: `postgres://verimo@127.0.0.1:${port}/verimo`, attempts: () => attempts }
  }

  it('keeps trying with a growing wait while the database cannot be reached, and stops when closed', async () => {
    const db = await refusingDatabase()
    const waits: number[] = []
    const log = { warn: (fields: Record<string, unknown>) => void waits.push(fields.retryInMs as number) }
    relay = PgPushRelay.forUrl(db.url, log, { retryMs: 10, retryMaxMs: 40 })
    const listening = vi.fn()
    // The first failure does not fail the start.
    await relay.start({ name: 'test', onNotice: () => undefined, onListening: listening })

    await vi.waitFor(() => expect(waits.length).toBeGreaterThanOrEqual(5), { timeout: 2000 })
    // The wait starts at retryMs and doubles, 10, 20, 40, then stays at retryMaxMs instead of
    // going on to 80.
    expect(waits.slice(0, 5)).toEqual([10, 20, 40, 40, 40])
    await relay.close()
    const after = db.attempts()
    // 150 ms is more than three of the longest waits, so a retry timer that outlived close() would
    // show up as another attempt.
    await new Promise((r) => setTimeout(r, 150))
    expect(db.attempts()).toBe(after)
    expect(listening).not.toHaveBeenCalled()
  })
})
