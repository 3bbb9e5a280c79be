import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HEARTBEAT_MS, type PushStream } from '../src/push.ts'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(async () => {
  vi.useRealTimers()
  await t.close()
})

const CID = 'web-0123456789abcdef0123456789abcdef'
const OTHER_CID = 'web-fedcba9876543210fedcba9876543210'

/** A stream that keeps what it was sent. */
function fakeStream() {
  const written: string[] = []
  const stream: PushStream & { written: string[]; ended: boolean } = {
    written,
    ended: false,
    write: (text) => void written.push(text),
    end: () => void (stream.ended = true),
  }
  return stream
}

const events = (s: { written: string[] }) =>
  s.written.filter((w) => w.startsWith('data: ')).map((w) => JSON.parse(w.slice(6)) as unknown)

describe('binding client ids', () => {
  it('binds a client id to the signed-in user, and delivers to it by user', async () => {
    const { userId, token } = await signedIn(t)
    expect(await t.post('/User/BindCID', { token, CID })).toMatchObject({ success: true })
    const stream = fakeStream()
    t.ctx.push.subscribe(CID, stream)

    const delivered = await t.ctx.push.send(
      { userId },
      {
        title: '鉴定通知',
        content: '您的鉴定单有新动态',
        payload: { navigate: '/pages/appraisal/myAppraisal' },
      },
    )
    expect(delivered).toBe(1)
    expect(stream.written).toEqual([
      'data: {"kind":"receive","title":"鉴定通知","content":"您的鉴定单有新动态","payload":{"navigate":"/pages/appraisal/myAppraisal"}}\n\n',
    ])
  })

  it('moves a client id to the user who binds it last', async () => {
    const first = await signedIn(t)
    const second = await signedIn(t)
    await t.post('/User/BindCID', { token: first.token, CID })
    await t.post('/User/BindCID', { token: second.token, CID })
    const stream = fakeStream()
    t.ctx.push.subscribe(CID, stream)

    expect(await t.ctx.push.send({ userId: first.userId }, { title: 'a', content: 'to first' })).toBe(0)
    expect(await t.ctx.push.send({ userId: second.userId }, { title: 'b', content: 'to second' })).toBe(1)
    expect(events(stream)).toEqual([{ kind: 'receive', title: 'b', content: 'to second', payload: {} }])
    expect(await t.db.selectFrom('device_cids').selectAll().execute()).toEqual([
      expect.objectContaining({ cid: CID, user_id: second.userId }),
    ])
  })

  it('reaches every device of a user, and only those', async () => {
    const { userId, token } = await signedIn(t)
    await t.post('/User/BindCID', { token, CID })
    await t.post('/User/BindCID', { token, CID: '1a0018970a9e5f4f1b2' })
    const mine = fakeStream()
    const stranger = fakeStream()
    t.ctx.push.subscribe(CID, mine)
    t.ctx.push.subscribe(OTHER_CID, stranger)
    await t.ctx.push.send({ userId }, { title: 't', content: 'c' })
    expect(events(mine)).toHaveLength(1)
    expect(stranger.written).toEqual([])
  })

  it('sends to nobody once a stream is gone, and to an offline device without failing', async () => {
    const stream = fakeStream()
    const unsubscribe = t.ctx.push.subscribe(CID, stream)
    unsubscribe()
    expect(await t.ctx.push.send({ cid: CID }, { title: 't', content: 'c' })).toBe(0)
    expect(t.ctx.push.connectedCount()).toBe(0)
  })

  it('keeps quiet connections alive with a comment every 25 s', () => {
    vi.useFakeTimers()
    const stream = fakeStream()
    const unsubscribe = t.ctx.push.subscribe(CID, stream)
    vi.advanceTimersByTime(HEARTBEAT_MS - 1)
    expect(stream.written).toEqual([])
    vi.advanceTimersByTime(1)
    expect(stream.written).toEqual([': ping\n\n'])
    unsubscribe()
    vi.advanceTimersByTime(HEARTBEAT_MS * 3)
    expect(stream.written).toHaveLength(1)
  })

  it('ends every stream when the app closes', async () => {
    const stream = fakeStream()
    t.ctx.push.subscribe(CID, stream)
    await t.app.close()
    expect(stream.ended).toBe(true)
  })
})

describe('/Push/Events', () => {
  it('opens an event stream that carries pushes as JSON data lines', async () => {
    const response = t.app.inject({ method: 'GET', url: `/Push/Events?pc=qel&cid=${CID}` })
    await vi.waitFor(() => expect(t.ctx.push.connectedCount()).toBe(1))
    await t.ctx.push.send({ cid: CID }, { title: '新消息', content: '您有新鉴定单' })
    t.ctx.push.closeAll()
    const res = await response

    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache, no-transform')
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.body).toContain(
      'data: {"kind":"receive","title":"新消息","content":"您有新鉴定单","payload":{}}\n\n',
    )
  })

  it.each([['web-XYZ'], ['web-0123456789abcdef0123456789abcdef0'], ['1a0018970a9e5f4f1b2'], ['']])(
    'refuses the client id "%s"',
    async (cid) => {
      const res = await t.app.inject({ method: 'GET', url: `/Push/Events?pc=qel&cid=${cid}` })
      expect(res.json()).toMatchObject({ success: false })
      expect(t.ctx.push.connectedCount()).toBe(0)
    },
  )
})

describe('/Admin/Push', () => {
  it('pushes to a user, with the page to open', async () => {
    const { userId, token } = await signedIn(t)
    await t.post('/User/BindCID', { token, CID })
    const stream = fakeStream()
    t.ctx.push.subscribe(CID, stream)
    const res = await t.admin('Push', {
      userId,
      title: '通知',
      content: '您有新鉴定单',
      navigate: '/pages/appraisal/jdsList?type=1',
    })
    expect(res).toMatchObject({ success: true, resp: { delivered: 1 } })
    expect(events(stream)).toEqual([
      {
        kind: 'receive',
        title: '通知',
        content: '您有新鉴定单',
        payload: { navigate: '/pages/appraisal/jdsList?type=1' },
      },
    ])
  })

  it.each([
    [{ title: 't', content: 'c' }, '请指定cid或userId其中之一'],
    [{ cid: CID, userId: 1, title: 't', content: 'c' }, '请指定cid或userId其中之一'],
    [{ cid: CID, title: 't', content: 'c', navigate: 'javascript:alert(1)' }, '参数navigate格式不正确'],
    [{ cid: CID, content: 'c' }, '缺少参数title'],
  ])('refuses %o', async (fields, msg) => {
    expect(await t.admin('Push', fields)).toMatchObject({ success: false, msg })
  })
})
