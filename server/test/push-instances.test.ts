import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase, postgresUrlOf } from '../src/db/open.ts'
import type { Db } from '../src/db/schema.ts'
import type { PushLimits } from '../src/push/push.ts'
import { addUser, countRows, fakeClock, form, testSettings } from './helpers.ts'
import { fakeStream } from './push-fixture.ts'
import { openTestDatabase, testPostgresUrl } from './postgres.ts'

// Several instances of the service on one PostgreSQL database: each holds streams of its own and
// hears the others through LISTEN. SQLite is one process, so these run on PostgreSQL only.

const CID = 'web-0123456789abcdef0123456789abcdef'
const OTHER_CID = 'web-fedcba9876543210fedcba9876543210'

interface Instance {
  app: FastifyInstance
  db: Db
}

interface Cluster {
  a: Instance
  b: Instance
  clock: ReturnType<typeof fakeClock>
  close(): Promise<void>
}

let cluster: Cluster | undefined
afterEach(async () => {
  await cluster?.close()
  cluster = undefined
})

/** Two apps on one database, each with a pool of its own, as two processes would have. */
async function twoInstances(pushLimits: Partial<PushLimits> = {}): Promise<Cluster> {
  const { db, drop } = await openTestDatabase()
  const second = await openDatabase(postgresUrlOf(db)!, { poolMax: 4 })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-test-'))
  const settings = testSettings(dir)
  const clock = fakeClock()
  const a = await buildApp({ db, settings, clock, pushLimits })
  const b = await buildApp({ db: second, settings, clock, pushLimits })
  await Promise.all([a.ready(), b.ready()])
  cluster = {
    a: { app: a, db },
    b: { app: b, db: second },
    clock,
    async close() {
      await Promise.all([a.close(), b.close()])
      await second.destroy()
      await drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  return cluster
}

/** The pushes a stream was sent, as [event id, title]. */
const events = (s: { written: string[] }) =>
  s.written
    .join('')
    .split('\n\n')
    .filter((block) => block.includes('data: '))
    .map((block) => {
      const id = Number(/^id: (\d+)$/m.exec(block)?.[1])
      const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? '{}') as { title: string }
      return [id, data.title] as const
    })
const titles = (s: { written: string[] }) => events(s).map(([, title]) => title)

/** A user with a device bound through `on`: the user's id and the device secret. */
async function device(on: Instance, cid = CID) {
  const userId = await addUser(on.db)
  const secret = await on.app.ctx.push.bind(userId, cid, undefined)
  if (!secret) throw new Error('no secret issued')
  return { userId, cid, secret }
}

function subscribe(on: Instance, d: { cid: string; userId: number; secret: string }, address = '10.0.0.1') {
  const stream = fakeStream()
  const unsubscribe = on.app.ctx.push.subscribe(
    { cid: d.cid, userId: d.userId, address, secret: d.secret },
    stream,
  )
  return { stream, unsubscribe }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The server processes of an instance's LISTEN connection. */
async function listeners(on: Instance): Promise<number[]> {
  const { rows } = await sql<{ pid: number }>`
    select pid from pg_stat_activity
    where application_name = ${`verimo push ${on.app.ctx.push.instanceId}`}`.execute(on.db)
  return rows.map((r) => r.pid)
}

describe.skipIf(!testPostgresUrl())('pushes across instances', () => {
  it('a push sent through one instance reaches the stream another holds within a second, once', async () => {
    const { a, b } = await twoInstances()
    const d = await device(a)
    const { stream } = subscribe(b, d)
    await pause(50)

    const sentAt = Date.now()
    expect(await a.app.ctx.push.send({ userId: d.userId }, { title: 'across', content: 'c' })).toEqual({
      delivered: 0,
      queued: 1,
    })
    await vi.waitFor(() => expect(titles(stream)).toEqual(['across']), { timeout: 1000, interval: 10 })
    expect(Date.now() - sentAt).toBeLessThan(1000)

    await a.app.ctx.push.send({ cid: CID }, { title: 'again', content: 'c' })
    await vi.waitFor(() => expect(titles(stream)).toEqual(['across', 'again']), {
      timeout: 1000,
      interval: 10,
    })
    await pause(200)
    expect(titles(stream)).toEqual(['across', 'again'])
    expect(await countRows(a.db, 'push_queue')).toBe(0)
  })

  it("a stream opened on one instance's /Push/Events carries a push sent through the other, and ends when the device is rebound there", async () => {
    const { a, b } = await twoInstances()
    const d = await device(a)
    await b.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (b.app.server.address() as AddressInfo).port
    const req = http.get(`http://127.0.0.1:${port}/Push/Events?pc=qel&cid=${CID}&secret=${d.secret}`)
    const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve))
    const text: string[] = []
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => text.push(chunk))
    const ended = new Promise<void>((resolve) => res.on('end', resolve))
    await vi.waitFor(() => expect(b.app.ctx.push.connectedCount()).toBe(1))

    await a.app.ctx.push.send({ cid: CID }, { title: 'over http', content: 'c' })
    await vi.waitFor(() => expect(titles({ written: text })).toEqual(['over http']), { timeout: 1000 })
    await a.app.ctx.push.bind(d.userId, CID, undefined)
    await ended
    expect(b.app.ctx.push.connectedCount()).toBe(0)
  })

  it.each([
    ['the instance it was sent through', 'a'],
    ['the other instance', 'b'],
  ] as const)('an offline device gets its pushes once when it connects to %s', async (_, where) => {
    const c = await twoInstances()
    const d = await device(c.a)
    await c.a.app.ctx.push.send({ cid: CID }, { title: 'one', content: 'c' })
    await c.b.app.ctx.push.send({ cid: CID }, { title: 'two', content: 'c' })

    const first = subscribe(c[where], d)
    await vi.waitFor(() => expect(titles(first.stream)).toEqual(['one', 'two']), { timeout: 1000 })
    first.unsubscribe()
    const elsewhere = subscribe(c[where === 'a' ? 'b' : 'a'], d)
    const again = subscribe(c[where], d, '10.0.0.2')
    await pause(200)
    expect([elsewhere.stream.written, again.stream.written]).toEqual([[], []])
    expect(await countRows(c.a.db, 'push_queue')).toBe(0)
  })

  it('two instances racing to claim one queue deliver each push once', async () => {
    const { a, b } = await twoInstances()
    const d = await device(a)
    for (let round = 0; round < 30; round++) {
      const sent = Array.from({ length: 4 }, (_, i) => `r${round}-${i}`)
      for (const title of sent) await a.app.ctx.push.send({ cid: CID }, { title, content: 'c' })
      // Both connect at once, each claiming what waits.
      const onA = subscribe(a, d, '10.0.0.1')
      const onB = subscribe(b, d, '10.0.0.2')
      // And pushes sent through both while both streams are open.
      const live = [`r${round}-live-a`, `r${round}-live-b`]
      await Promise.all([
        a.app.ctx.push.send({ cid: CID }, { title: live[0], content: 'c' }),
        b.app.ctx.push.send({ cid: CID }, { title: live[1], content: 'c' }),
      ])
      const all = () => [...events(onA.stream), ...events(onB.stream)]
      await vi.waitFor(() => expect(all().length).toBeGreaterThanOrEqual(sent.length + live.length), {
        timeout: 1000,
        interval: 5,
      })
      await pause(30)
      expect(
        all()
          .map(([, title]) => title)
          .sort(),
      ).toEqual([...sent, ...live].sort())
      expect(new Set(all().map(([id]) => id)).size).toBe(sent.length + live.length)
      onA.unsubscribe()
      onB.unsubscribe()
    }
    expect(await countRows(a.db, 'push_queue')).toBe(0)
  })

  it('a push that a backed-up stream on one instance could not take goes to the stream another holds', async () => {
    const { a, b } = await twoInstances()
    const d = await device(a)
    const good = subscribe(b, d, '10.0.0.2')
    // Whichever instance claims first: a's stalled stream gives the push back for b to take.
    for (let round = 0; round < 10; round++) {
      const stalled = subscribe(a, d, `10.0.1.${round}`)
      stalled.stream.backedUp = true
      await a.app.ctx.push.send({ cid: CID }, { title: `r${round}`, content: 'c' })
      await vi.waitFor(() => expect(titles(good.stream)).toContain(`r${round}`), {
        timeout: 1000,
        interval: 5,
      })
    }
    expect(titles(good.stream)).toEqual(Array.from({ length: 10 }, (_, i) => `r${i}`))
  })

  it('a device rebound through one instance loses the stream another holds with its former secret', async () => {
    const { a, b } = await twoInstances()
    const d = await device(a)
    const other = await device(a, OTHER_CID)
    const old = subscribe(b, d)
    const kept = subscribe(b, other, '10.0.0.2')
    const renewed = await a.app.ctx.push.bind(d.userId, CID, undefined)
    // The device opens a stream with its new secret, here before b hears of the binding: it stays.
    const fresh = subscribe(b, { ...d, secret: renewed! }, '10.0.0.3')
    await vi.waitFor(() => expect(old.stream.ended).toBe(true), { timeout: 1000 })
    await a.app.ctx.push.bind(d.userId, CID, renewed)
    await pause(200)
    expect([fresh.stream.ended, kept.stream.ended]).toEqual([false, false])
  })

  it("a cancelled account's streams on another instance end", async () => {
    const { a, b } = await twoInstances()
    const d = await device(a)
    const other = await device(a, OTHER_CID)
    const gone = subscribe(b, d)
    const kept = subscribe(b, other, '10.0.0.2')
    const token = await a.app.ctx.auth.issueToken(d.userId)
    const res = await a.app.inject({
      method: 'POST',
      url: '/User/cancelUser',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ pc: 'qel', token }),
    })
    expect(res.json()).toMatchObject({ success: true })
    await vi.waitFor(() => expect(gone.stream.ended).toBe(true), { timeout: 1000 })
    expect(kept.stream.ended).toBe(false)
  })

  it('an instance whose LISTEN connection was killed listens again and catches up on what it missed', async () => {
    const { a, b } = await twoInstances({ listenRetryMs: 1500 })
    const d = await device(a)
    const other = await device(a, OTHER_CID)
    const { stream } = subscribe(b, d)
    const stale = subscribe(b, other, '10.0.0.2')
    // Heard live first, and nothing of b's left under way that could take a later push.
    await a.app.ctx.push.send({ cid: CID }, { title: 'before', content: 'c' })
    await vi.waitFor(() => expect(titles(stream)).toEqual(['before']), { timeout: 1000, interval: 10 })
    await b.app.ctx.push.drained()
    const [before] = await listeners(b)
    expect(before).toBeGreaterThan(0)

    await sql`select pg_terminate_backend(${before})`.execute(a.db)
    await vi.waitFor(async () => expect(await listeners(b)).toEqual([]), { timeout: 1000, interval: 10 })
    // While b is deaf: a push for its stream, and a binding that voids another of its streams.
    await a.app.ctx.push.send({ cid: CID }, { title: 'meanwhile', content: 'c' })
    await a.app.ctx.push.bind(other.userId, OTHER_CID, undefined)
    // Still not connected once both were committed: b could not have heard them.
    expect(await listeners(b)).toEqual([])
    expect(titles(stream)).toEqual(['before'])
    expect(stale.stream.ended).toBe(false)

    await vi.waitFor(() => expect(titles(stream)).toEqual(['before', 'meanwhile']), {
      timeout: 4000,
      interval: 10,
    })
    expect(stale.stream.ended).toBe(true)
    const [after] = await listeners(b)
    expect(after).toBeGreaterThan(0)
    expect(after).not.toBe(before)

    // Heard live again.
    await a.app.ctx.push.send({ cid: CID }, { title: 'after', content: 'c' })
    await vi.waitFor(() => expect(titles(stream)).toEqual(['before', 'meanwhile', 'after']), {
      timeout: 1000,
    })
  })

  it('closing an instance closes its LISTEN connection', async () => {
    const { a, b } = await twoInstances()
    expect(await listeners(b)).toHaveLength(1)
    await b.app.close()
    await vi.waitFor(async () => expect(await listeners(b)).toEqual([]), { timeout: 1000, interval: 10 })
    expect(await listeners(a)).toHaveLength(1)
  })
})
