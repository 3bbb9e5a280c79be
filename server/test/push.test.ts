/*
 * Runs the push service inside a test app, from binding a device and its secret to event streams,
 * their limits, the queue for offline devices, the admin route and the time-outs of a server on a
 * real port. Most tests start the app, bind a device to a new user, attach an in-memory stream,
 * send pushes and read back what was written. The helpers share the current app through one
 * variable, so the app must be started before they are used. After each test real timers come back
 * and the app is closed.
 */
import { createHash } from 'node:crypto'
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  DEVICE_TAKEN_MSG,
  HEARTBEAT_MS,
  PUSH_LIMITS,
  STREAM_REFUSED_MSG,
  STREAMS_PER_ADDRESS_MSG,
} from '../src/push/push.ts'
import { countRows, createTestApp, signedIn, type TestApp } from './helpers.ts'
import { fakeStream } from './push-fixture.ts'

let t: TestApp
async function start(opts: Parameters<typeof createTestApp>[0] = {}) {
  t = await createTestApp(opts)
  return t
}
afterEach(async () => {
  // Real timers return before the app closes, since a close that waits on a timer would never
  // finish on a stopped clock.
  vi.useRealTimers()
  await t?.close()
})

const CID = 'web-0123456789abcdef0123456789abcdef'
const OTHER_CID = 'web-fedcba9876543210fedcba9876543210'
const PHONE_CID = '1a0018970a9e5f4f1b2'
/**
 * 64 hex characters, the same shape as an issued secret, so a refusal comes from the value and not
 * from the format.
 */
const WRONG_SECRET = 'ab'.repeat(32)

/** The pushes in what a stream was sent, as [event id, message]. */
const events = (s: { written: string[] }) =>
  s.written
    .join('')
    .split('\n\n')
    .filter((block) => block.includes('data: '))
    .map((block) => {
      // With the m flag ^ and $ match at each line of the block, so id and data are found wherever
      // they stand. Heartbeat comments have no data line and were filtered out above; a push
      // without an id would show as NaN.
      const id = /^id: (\d+)$/m.exec(block)?.[1]
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? ''
      return [Number(id), JSON.parse(data)] as [number, { title: string; content: string }]
    })
const titles = (s: { written: string[] }) => events(s).map(([, m]) => m.title)

/**
 * The secret is left out of the request when there is none. A null resp on success means that the
 * device keeps the secret it has.
 */
async function bind(token: string, CID: string, secret?: string) {
  return t.post<{ secret: string } | null>('/User/BindCID', { token, CID, ...(secret ? { secret } : {}) })
}

/** A user with a device bound: its id, token and the device secret. */
async function device(cid = CID) {
  const user = await signedIn(t)
  const res = await bind(user.token, cid)
  const secret = res.resp?.secret
  // A refused binding carries no secret. Stopping here names the cause, where a later check would
  // only fail on an undefined value.
  if (!secret) throw new Error(`no secret for ${cid}: ${res.msg}`)
  return { ...user, cid, secret }
}

/**
 * Goes straight to the service, past the route and its check of the secret. Streams share one
 * address unless a test passes its own, so they count together towards the address cap.
 */
function subscribe(d: { cid: string; userId: number }, address = '10.0.0.1') {
  const stream = fakeStream()
  const unsubscribe = t.ctx.push.subscribe({ cid: d.cid, userId: d.userId, address }, stream)
  return { stream, unsubscribe }
}

/**
 * Real time for a new connection to write out what waited for it. It must not be awaited under
 * fake timers, where the timeout would not fire by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

describe('binding a device', () => {
  it.each([[CID], [PHONE_CID]])('issues a new device %s a secret, kept only as its hash', async (cid) => {
    await start()
    const { token } = await signedIn(t)
    const res = await bind(token, cid)
    expect(res).toMatchObject({ success: true, resp: { secret: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    const row = await t.db.selectFrom('device_cids').selectAll().executeTakeFirstOrThrow()
    // The hash is taken over the hex text as the device receives it, not over the bytes which that
    // text stands for.
    expect(row.secret_hash).toBe(createHash('sha256').update(res.resp!.secret).digest('hex'))
  })

  it('keeps the secret when the device shows it, and gives a new one when it does not', async () => {
    await start()
    const d = await device()
    expect(await bind(d.token, CID, d.secret)).toMatchObject({ success: true, resp: null })
    expect(await t.ctx.push.ownerOf(CID, d.secret)).toBe(d.userId)

    // The owner's own session is enough to renew the secret, so a wrong one is no error here. The
    // old secret must stop working at once, as the next lines check.
    const renewed = await bind(d.token, CID, WRONG_SECRET)
    expect(renewed.resp?.secret).toMatch(/^[0-9a-f]{64}$/)
    expect(await t.ctx.push.ownerOf(CID, d.secret)).toBeUndefined()
    expect(await t.ctx.push.ownerOf(CID, renewed.resp!.secret)).toBe(d.userId)
  })

  it.each([
    ['no secret', undefined],
    ['a wrong secret', WRONG_SECRET],
  ])("refuses another user's device %s, and leaves it as it was", async (_, secret) => {
    await start()
    // Browser and phone ids go through the same rule. Each round has a new owner and a new
    // stranger, so the second does not depend on the first.
    for (const cid of [CID, PHONE_CID]) {
      const owner = await device(cid)
      const stranger = await signedIn(t)
      expect(await bind(stranger.token, cid, secret)).toMatchObject({ success: false, msg: DEVICE_TAKEN_MSG })
      // The owner's secret must still open the device: a refused attempt may not renew it on the
      // way.
      expect(await t.ctx.push.ownerOf(cid, owner.secret)).toBe(owner.userId)
    }
  })

  it("moves another user's device with its secret, leaving that user's streams and pushes behind", async () => {
    await start()
    const first = await device()
    await t.ctx.push.send({ userId: first.userId }, { title: 'for first', content: 'c' })
    const { stream } = subscribe(first)
    // Lets the first push leave the queue through the new stream before the next ones are sent.
    await settle()
    await t.ctx.push.send({ userId: first.userId }, { title: 'waiting', content: 'c' })
    // From here the stream takes no more, so the next push stays in the queue.
    stream.backedUp = true
    await t.ctx.push.send({ userId: first.userId }, { title: 'still waiting', content: 'c' })
    // Only "still waiting" is left: "for first" went out when the stream opened and "waiting" was
    // written to it directly.
    expect(await countRows(t.db, 'push_queue')).toBe(1)

    const second = await signedIn(t)
    const moved = await bind(second.token, CID, first.secret)
    expect(moved.resp?.secret).toMatch(/^[0-9a-f]{64}$/)
    expect(moved.resp?.secret).not.toBe(first.secret)
    // The waiting push was meant for the first user, so it must go before the second one connects
    // with this device.
    expect(await countRows(t.db, 'push_queue')).toBe(0)
    expect(await t.ctx.push.ownerOf(CID, moved.resp!.secret)).toBe(second.userId)
    // The first user has no device any more, so there is nowhere to write the push and no device
    // to keep it for.
    expect(await t.ctx.push.send({ userId: first.userId }, { title: 'x', content: 'c' })).toEqual({
      delivered: 0,
      queued: 0,
    })
  })

  it('ends the streams that were opened with a secret that a new one replaced', async () => {
    await start()
    const d = await device()
    const { stream } = subscribe(d)
    // Binding without the secret issues a new one, even to the same owner, and that ends the
    // stream opened under the old one.
    await bind(d.token, CID)
    expect(stream.ended).toBe(true)
    expect(t.ctx.push.connectedCount()).toBe(0)
  })

  it("a cancelled account's devices and waiting pushes go, and its secret opens nothing", async () => {
    await start()
    const d = await device()
    const other = await device(OTHER_CID)
    const open = subscribe(d)
    const kept = subscribe(other)
    await t.ctx.push.send({ userId: d.userId }, { title: 't', content: 'c' })
    await t.post('/User/cancelUser', { token: d.token })
    // Only the cancelled account's stream ends; the other user's stays open, and that user's
    // device is the one row left in the table.
    expect([open.stream.ended, kept.stream.ended]).toEqual([true, false])
    expect(await countRows(t.db, 'device_cids')).toBe(1)
    expect(await countRows(t.db, 'push_queue')).toBe(0)
    const res = await t.app.inject({ url: `/Push/Events?pc=qel&cid=${CID}&secret=${d.secret}` })
    expect(res.statusCode).toBe(403)
  })
})

describe('/Push/Events', () => {
  it('opens an event stream for the device that shows its secret, carrying pushes with ids', async () => {
    await start()
    const d = await device()
    // Not awaited yet, because inject resolves only when the response ends, and this one stays
    // open until closeAll() below.
    const response = t.app.inject({
      method: 'GET',
      url: `/Push/Events?pc=qel&cid=${CID}&secret=${d.secret}`,
      headers: { origin: 'capacitor://localhost' },
    })
    // The stream has to be registered before the push is sent; only then does the push go to an
    // open connection.
    await vi.waitFor(() => expect(t.ctx.push.connectedCount()).toBe(1))
    await t.ctx.push.send({ cid: CID }, { title: '新消息', content: '您有新鉴定单' })
    t.ctx.push.closeAll()
    const res = await response

    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache, no-transform')
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // Even a push that opens no page carries a payload, as an empty object, so a client can read
    // it without a check.
    expect(res.body).toMatch(
      /\nid: \d+\ndata: \{"kind":"receive","title":"新消息","content":"您有新鉴定单","payload":\{\}\}\n\n/,
    )
  })

  // The rows are functions because the other device's secret exists only once the test has bound
  // it. EventSource gives up on a status such as 403, where a dropped connection would make it try
  // again.
  it.each([
    ['no secret', () => `cid=${CID}`],
    ['a wrong secret', () => `cid=${CID}&secret=${WRONG_SECRET}`],
    ["another device's secret", (other: string) => `cid=${CID}&secret=${other}`],
    ['an unbound client id', (s: string) => `cid=web-${'9'.repeat(32)}&secret=${s}`],
  ])('refuses a stream with %s, with a status EventSource does not retry', async (_, query) => {
    await start()
    await device()
    const other = await device(OTHER_CID)
    const res = await t.app.inject({ url: `/Push/Events?pc=qel&${query(other.secret)}` })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ success: false, msg: STREAM_REFUSED_MSG })
    expect(t.ctx.push.connectedCount()).toBe(0)
  })

  // Each id breaks the form of "web-" and 32 lower-case hex digits: too short and in capitals, one
  // digit too long, a phone's id, and empty.
  it.each([['web-XYZ'], ['web-0123456789abcdef0123456789abcdef0'], [PHONE_CID], ['']])(
    'refuses the client id "%s"',
    async (cid) => {
      await start()
      const res = await t.app.inject({ url: `/Push/Events?pc=qel&cid=${cid}&secret=${WRONG_SECRET}` })
      expect(res.json()).toMatchObject({ success: false })
      expect(t.ctx.push.connectedCount()).toBe(0)
    },
  )

  it('refuses a stream over the address cap before it opens', async () => {
    await start({ pushLimits: { streamsPerAddress: 1 } })
    const a = await device()
    const b = await device(OTHER_CID)
    subscribe(a, '127.0.0.1')
    const res = await t.app.inject({ url: `/Push/Events?pc=qel&cid=${OTHER_CID}&secret=${b.secret}` })
    // The cap is checked before the stream's headers go out; after them the status could no longer
    // be 429.
    expect(res.statusCode).toBe(429)
    expect(res.json()).toMatchObject({ success: false, msg: STREAMS_PER_ADDRESS_MSG })
    expect(t.ctx.push.connectedCount()).toBe(1)
  })
})

describe('stream limits', () => {
  it("closes the user's oldest stream when one more than the cap opens", async () => {
    await start()
    const d = await device()
    // Each stream has its own address, so that only the cap per user can come into play.
    const streams = Array.from({ length: PUSH_LIMITS.streamsPerUser + 1 }, (_, i) =>
      subscribe(d, `10.0.0.${i}`),
    )
    // The cap closes the oldest to make room instead of refusing the newest, so only the first
    // stream has ended.
    expect(streams.map((s) => s.stream.ended)).toEqual([
      true,
      ...Array(PUSH_LIMITS.streamsPerUser).fill(false),
    ])
    expect(t.ctx.push.connectedCount()).toBe(PUSH_LIMITS.streamsPerUser)
  })

  it('counts addresses apart, and frees a place when a stream closes', async () => {
    await start({ pushLimits: { streamsPerAddress: 2 } })
    // Three different users, so the cap per user has no part in the refusal below.
    const users = [await device(), await device(OTHER_CID), await device(`web-${'7'.repeat(32)}`)]
    const first = subscribe(users[0], '10.0.0.1')
    subscribe(users[1], '10.0.0.1')
    expect(() => subscribe(users[2], '10.0.0.1')).toThrow(STREAMS_PER_ADDRESS_MSG)
    subscribe(users[2], '10.0.0.2')
    first.unsubscribe()
    expect(() => subscribe(users[2], '10.0.0.1')).not.toThrow()
  })

  it('ends a stream at the end of its life, so that the browser reconnects', async () => {
    await start()
    const d = await device()
    // The fake clock starts after the sign-in and binding, which run in real time, but before the
    // stream opens, so that the timer for its life is a fake one.
    vi.useFakeTimers()
    const { stream } = subscribe(d)
    // Stops one millisecond short, so the two checks pin the end to streamLifeMs exactly.
    vi.advanceTimersByTime(PUSH_LIMITS.streamLifeMs - 1)
    expect(stream.ended).toBe(false)
    vi.advanceTimersByTime(1)
    expect(stream.ended).toBe(true)
    expect(t.ctx.push.connectedCount()).toBe(0)
  })

  it('keeps quiet connections alive with a comment every 25 s, and cuts one that backs up', async () => {
    await start()
    const d = await device()
    vi.useFakeTimers()
    const { stream } = subscribe(d)
    vi.advanceTimersByTime(HEARTBEAT_MS - 1)
    // Opening a stream writes nothing by itself when no push is waiting.
    expect(stream.written).toEqual([])
    vi.advanceTimersByTime(1)
    expect(stream.written).toEqual([': ping\n\n'])
    // The next heartbeat finds the stream backed up. It is then destroyed, not ended, since an
    // orderly end would have to wait behind the data that is stuck.
    stream.backedUp = true
    vi.advanceTimersByTime(HEARTBEAT_MS)
    expect(stream.destroyed).toBe(true)
    expect(t.ctx.push.connectedCount()).toBe(0)
  })

  it('ends every stream when the app closes', async () => {
    await start()
    const { stream } = subscribe(await device())
    await t.app.close()
    expect(stream.ended).toBe(true)
  })
})

describe('pushes that wait for their device', () => {
  it('keeps a push to an offline device and writes it on the next connection, once', async () => {
    await start()
    const d = await device()
    expect(await t.ctx.push.send({ userId: d.userId }, { title: 'one', content: 'c' })).toEqual({
      delivered: 0,
      queued: 1,
    })
    await t.ctx.push.send({ userId: d.userId }, { title: 'two', content: 'c' })

    const first = subscribe(d)
    // What waited is written oldest first.
    await vi.waitFor(() => expect(titles(first.stream)).toEqual(['one', 'two']))
    first.unsubscribe()
    const again = subscribe(d)
    // Gives a second delivery the time to appear; without the wait the empty check below would
    // pass too early.
    await settle()
    expect(again.stream.written).toEqual([])
    expect(await countRows(t.db, 'push_queue')).toBe(0)
  })

  it('gives each push to each stream exactly once when connections and pushes race', async () => {
    await start()
    const d = await device()
    // Sent at the same time, so their order in the queue is not fixed. That is why the titles are
    // sorted before they are compared.
    await Promise.all([1, 2, 3].map((n) => t.ctx.push.send({ cid: CID }, { title: `q${n}`, content: 'c' })))
    const a = subscribe(d, '10.0.0.1')
    const b = subscribe(d, '10.0.0.2')
    // There is no settling after the two subscriptions, so these pushes can arrive while the
    // queued ones are still being read. Each may reach a stream from the queue or directly, but
    // not both ways.
    await Promise.all([4, 5].map((n) => t.ctx.push.send({ cid: CID }, { title: `live${n}`, content: 'c' })))
    await settle()
    for (const s of [a.stream, b.stream]) {
      const ids = events(s).map(([id]) => id)
      // A push written twice to one stream would repeat its event id and make the set smaller than
      // the list.
      expect(new Set(ids).size).toBe(ids.length)
      expect(titles(s).sort()).toEqual(['live4', 'live5', 'q1', 'q2', 'q3'])
    }
    expect(await countRows(t.db, 'push_queue')).toBe(0)
  })

  it('gives every device of a user its own copy, and none to anyone else', async () => {
    await start()
    const d = await device()
    await bind(d.token, PHONE_CID)
    const stranger = await device(OTHER_CID)
    const mine = subscribe(d)
    const theirs = subscribe(stranger)
    // Each connection first writes what waited for it; a push sent while that runs goes out with it.
    await settle()
    // Delivered counts the browser with its open stream, and queued counts the phone, which has
    // none.
    expect(await t.ctx.push.send({ userId: d.userId }, { title: 't', content: 'c' })).toEqual({
      delivered: 1,
      queued: 1,
    })
    expect(titles(mine.stream)).toEqual(['t'])
    expect(theirs.stream.written).toEqual([])
    expect(await t.db.selectFrom('push_queue').select('cid').execute()).toEqual([{ cid: PHONE_CID }])
  })

  it('keeps a push that a backed-up stream could not take', async () => {
    await start()
    const d = await device()
    const { stream } = subscribe(d)
    stream.backedUp = true
    // A write that the stream could not take counts as queued, not delivered. The stream is cut,
    // and the push goes out in full on the next connection.
    expect(await t.ctx.push.send({ cid: CID }, { title: 't', content: 'c' })).toEqual({
      delivered: 0,
      queued: 1,
    })
    expect(stream.destroyed).toBe(true)
    const next = subscribe(d)
    await vi.waitFor(() => expect(titles(next.stream)).toEqual(['t']))
  })

  it('lets pushes older than a day expire, and sweeps them away', async () => {
    await start()
    const d = await device()
    await t.ctx.push.send({ cid: CID }, { title: 'old', content: 'c' })
    // "old" is sent at 0 and "recent" at queueTtlMs - 1000. One more second makes "old" exactly
    // queueTtlMs of age, which already counts as expired, while "recent" is one second old.
    t.clock.advance(PUSH_LIMITS.queueTtlMs - 1000)
    await t.ctx.push.send({ cid: CID }, { title: 'recent', content: 'c' })
    t.clock.advance(1000)
    const { stream } = subscribe(d)
    await vi.waitFor(() => expect(titles(stream)).toEqual(['recent']))

    // No account holds OTHER_CID here, so this push leaves no row behind. The next one is written
    // to the open stream and does not wait either.
    await t.ctx.push.send({ cid: OTHER_CID }, { title: 'unbound', content: 'c' })
    await t.ctx.push.send({ userId: d.userId }, { title: 'to sweep', content: 'c' })
    stream.backedUp = true
    await t.ctx.push.send({ userId: d.userId }, { title: 'to sweep too', content: 'c' })
    t.clock.advance(PUSH_LIMITS.queueTtlMs)
    // The one row swept is "to sweep too", which the backed-up stream did not take.
    expect(await t.ctx.push.sweep()).toBe(1)
    expect(await countRows(t.db, 'push_queue')).toBe(0)
  })

  it('keeps only the newest pushes of a device over the cap', async () => {
    await start({ pushLimits: { queuePerDevice: 2 } })
    const d = await device()
    // Sent one after another, so that "a" is surely the oldest. With room for two, the third push
    // drives it out.
    for (const title of ['a', 'b', 'c']) await t.ctx.push.send({ cid: CID }, { title, content: 'c' })
    const { stream } = subscribe(d)
    await vi.waitFor(() => expect(titles(stream)).toEqual(['b', 'c']))
  })
})

describe('/Admin/Push', () => {
  it('pushes to a user, with the page to open', async () => {
    await start()
    const d = await device()
    const { stream } = subscribe(d)
    const res = await t.admin('Push', {
      userId: d.userId,
      title: '通知',
      content: '您有新鉴定单',
      navigate: '/pages/appraisal/jdsList?type=1',
    })
    expect(res).toMatchObject({ success: true, resp: { delivered: 1, queued: 0 } })
    // The page to open travels inside payload, and the whole message is compared, so an added
    // field would fail here.
    expect(events(stream).map(([, m]) => m)).toEqual([
      {
        kind: 'receive',
        title: '通知',
        content: '您有新鉴定单',
        payload: { navigate: '/pages/appraisal/jdsList?type=1' },
      },
    ])
  })

  // Exactly one of cid and userId has to be given, so both none and two are refused. The other
  // rows have a navigate that is a script address, a missing title, and a device that no account
  // has bound.
  it.each([
    [{ title: 't', content: 'c' }, '请指定cid或userId其中之一'],
    [{ cid: CID, userId: 1, title: 't', content: 'c' }, '请指定cid或userId其中之一'],
    [{ cid: CID, title: 't', content: 'c', navigate: 'javascript:alert(1)' }, '参数navigate格式不正确'],
    [{ cid: CID, content: 'c' }, '缺少参数title'],
    [{ cid: OTHER_CID, title: 't', content: 'c' }, '该设备未绑定账号'],
  ])('refuses %o', async (fields, msg) => {
    await start()
    await device()
    expect(await t.admin('Push', fields)).toMatchObject({ success: false, msg })
  })
})

describe('a listening server', () => {
  // Short enough to pass within a test. The checks run every 50 ms, so an overdue request is
  // noticed soon after its 300 ms.
  const TIMEOUTS = { requestTimeout: 300, headersTimeout: 300, connectionTimeout: 600, checkEveryMs: 50 }

  async function listening() {
    // A heartbeat every 150 ms falls well within the 600 ms connection time-out, so a quiet stream
    // still has traffic.
    await start({ timeouts: TIMEOUTS, pushLimits: { heartbeatMs: 150 } })
    // These tests need a real socket, as inject opens no connection for the time-outs to act on.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    return (t.app.server.address() as AddressInfo).port
  }

  it('closes a request whose body never finishes arriving', async () => {
    const port = await listening()
    const socket = net.connect(port, '127.0.0.1')
    const received: Buffer[] = []
    socket.on('data', (b) => received.push(b))
    // The headers promise 1000 bytes but only the 6 of "pc=qel" follow, so the server is left
    // waiting for the rest.
    socket.write(
      'POST /User/GetUserInfo HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\npc=qel',
    )
    const closedAfter = await new Promise<number>((resolve) => {
      const opened = Date.now()
      socket.on('close', () => resolve(Date.now() - opened))
    })
    // The client gets a proper 408 answer before the socket closes, not just a dropped connection.
    expect(Buffer.concat(received).toString()).toMatch(/^HTTP\/1\.1 408/)
    expect(closedAfter).toBeLessThan(2000)
  })

  it('keeps a push stream open past the request and connection time-outs', async () => {
    const port = await listening()
    const d = await device()
    const text: string[] = []
    const req = http.get(`http://127.0.0.1:${port}/Push/Events?pc=qel&cid=${CID}&secret=${d.secret}`)
    const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve))
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => text.push(chunk))
    let closed = false
    res.on('close', () => (closed = true))

    // Three times 600 is 1800 ms, well past both the 300 ms for a request and the 600 ms for a
    // connection.
    await new Promise((r) => setTimeout(r, 3 * TIMEOUTS.connectionTimeout))
    expect(closed).toBe(false)
    // An open socket alone proves little; a push that arrives now shows that the stream still
    // works.
    await t.ctx.push.send({ userId: d.userId }, { title: 'late', content: 'c' })
    await vi.waitFor(() => expect(text.join('')).toContain('"title":"late"'))
    expect(res.statusCode).toBe(200)
    // The client hangs up itself, so the app does not have to close with this stream still open.
    req.destroy()
  })
})
