// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '@/platform/types'
import { CLIENT_ID_KEY, createWebPush, SECRET_KEY } from './push'

/** EventSource as the browser runs it: readyState 0 connecting, 1 open, 2 closed. */
class FakeEventSource {
  /**
   * Every source ever created, in order and including closed ones. `live` filters this list, and
   * `beforeEach` replaces it so that streams do not carry over between tests.
   */
  static opened: FakeEventSource[] = []
  readyState = 0
  closed = false
  private readonly listeners: Record<string, ((e: Event) => void)[]> = {}
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this)
  }
  addEventListener(type: string, listener: (e: Event) => void) {
    ;(this.listeners[type] ??= []).push(listener)
  }
  close() {
    this.closed = true
    this.readyState = 2
  }
  /** What the service sends: one `data:` line. */
  send(data: string) {
    // Handlers get a real MessageEvent, since the code under test reads the text from its `data`.
    this.listeners.message?.forEach((l) => l(new MessageEvent('message', { data })))
  }
  /** A dropped connection (the browser retries) or a refusal (an error status: it gives up). */
  fail(how: 'dropped' | 'refused') {
    // The state is set before the event goes out because the error handler reads `readyState` to
    // tell a retry from a refusal.
    this.readyState = how === 'dropped' ? 0 : 2
    this.listeners.error?.forEach((l) => l(new Event('error')))
  }
}

/**
 * Two characters repeated 32 times give the 64 lower-case hex digits that the secret's pattern
 * demands.
 */
const SECRET = 'a1'.repeat(32)
const NEW_SECRET = 'b2'.repeat(32)
const live = () => FakeEventSource.opened.filter((s) => !s.closed)

beforeEach(() => {
  localStorage.clear()
  // Stored before any push object exists, because the secret is read from storage just once, at
  // creation.
  localStorage.setItem(SECRET_KEY, SECRET)
  FakeEventSource.opened = []
  vi.stubGlobal('EventSource', FakeEventSource)
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Restores the clock here, so a delayed-start test that fails midway does not leave fake timers
  // to the next test.
  vi.useRealTimers()
})

/**
 * No start delay is given, so the first listener opens the stream synchronously and `opened[0]` is
 * already there on return. The second listener shares that stream.
 */
function listen() {
  const push = createWebPush({ api: 'https://api.test', pc: 'qel' })
  const received: PushMessage[] = []
  const clicked: PushMessage[] = []
  push.onReceive((m) => received.push(m))
  push.onClick((m) => clicked.push(m))
  return { push, received, clicked, stream: FakeEventSource.opened[0] }
}

describe('web push', () => {
  it('has a client id from the start, the same in every later run', () => {
    const first = createWebPush({ api: 'https://api.test', pc: 'qel' }).clientId()
    expect(first).toMatch(/^web-[0-9a-f]{32}$/)
    expect(localStorage.getItem(CLIENT_ID_KEY)).toBe(first)
    expect(createWebPush({ api: 'https://api.test', pc: 'qel' }).clientId()).toBe(first)
  })

  it('replaces a kept id that is not one of its own', () => {
    // The prefix is right but the rest is not 32 hex digits, so the kept value fails the pattern
    // and is overwritten.
    localStorage.setItem(CLIENT_ID_KEY, 'web-../../x')
    const id = createWebPush({ api: 'https://api.test', pc: 'qel' }).clientId()
    expect(id).toMatch(/^web-[0-9a-f]{32}$/)
    expect(localStorage.getItem(CLIENT_ID_KEY)).toBe(id)
  })

  it('opens one stream, with the first listener, for its product, client id and secret', () => {
    // The "&" in the product code must arrive as %26, or it would end the `pc` value and start
    // another query parameter.
    const push = createWebPush({ api: 'https://api.test', pc: 'q&l' })
    expect(FakeEventSource.opened).toEqual([])
    push.onReceive(() => {})
    push.onClick(() => {})
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([
      `https://api.test/Push/Events?pc=q%26l&cid=${push.clientId()}&secret=${SECRET}`,
    ])
  })

  // The last value has the right length of 64 but upper-case letters, and the pattern accepts only
  // lower case.
  it.each([[''], ['not-a-secret'], ['A1'.repeat(32)]])(
    'opens no stream while it holds no secret (kept: %j), and opens one once binding gives it',
    (kept) => {
      localStorage.setItem(SECRET_KEY, kept)
      const push = createWebPush({ api: 'https://api.test', pc: 'qel' })
      push.onReceive(() => {})
      expect(push.deviceSecret()).toBe('')
      expect(FakeEventSource.opened).toEqual([])

      // The listener has already marked the push as started, so storing a valid secret opens the
      // stream at once, with no new listener needed.
      push.setDeviceSecret(NEW_SECRET)
      expect(localStorage.getItem(SECRET_KEY)).toBe(NEW_SECRET)
      expect(live().map((s) => s.url)).toEqual([expect.stringContaining(`&secret=${NEW_SECRET}`)])
    },
  )

  it('keeps the secret across runs, beside the client id and outside the app storage', () => {
    createWebPush({ api: 'https://api.test', pc: 'qel' }).setDeviceSecret(NEW_SECRET)
    expect(createWebPush({ api: 'https://api.test', pc: 'qel' }).deviceSecret()).toBe(NEW_SECRET)
    // Sorting makes the comparison independent of storage order. The exact list also shows that
    // nothing else was written.
    expect(Object.keys(localStorage).sort()).toEqual([CLIENT_ID_KEY, SECRET_KEY])
  })

  it('leaves a dropped stream to reconnect by itself', () => {
    const { stream } = listen()
    // The state goes back to connecting, so the handler leaves the source alone. Opening another
    // here would double the connection once the browser reconnects.
    stream.fail('dropped')
    expect(stream.closed).toBe(false)
    expect(FakeEventSource.opened).toHaveLength(1)
  })

  it('gives up a refused stream, and tries again only after the next binding', () => {
    const { push, stream } = listen()
    stream.fail('refused')
    expect(stream.closed).toBe(true)
    expect(live()).toEqual([])

    // The secret is the same, yet a stream opens: the refusal cleared the held one, and binding
    // always tries to open when none is held.
    push.setDeviceSecret(SECRET)
    expect(live()).toHaveLength(1)
    expect(live()[0].url).toContain(`&secret=${SECRET}`)
  })

  it('reconnects with a new secret, and keeps an open stream when the secret stays', () => {
    const { push, stream } = listen()
    // An unchanged secret finds a stream still held, so nothing is closed or opened.
    push.setDeviceSecret(SECRET)
    expect(FakeEventSource.opened).toEqual([stream])
    push.setDeviceSecret(NEW_SECRET)
    expect(stream.closed).toBe(true)
    expect(live().map((s) => s.url)).toEqual([expect.stringContaining(`&secret=${NEW_SECRET}`)])
  })

  it('gives a received message to the receive listeners and a click to the click listeners', () => {
    const { received, clicked, stream } = listen()
    stream.send(
      '{"kind":"receive","title":"鉴定","content":"您有新鉴定单","payload":{"navigate":"/pages/a/b"}}',
    )
    // This event carries no payload, and the listener must still get an empty object instead of
    // undefined.
    stream.send('{"kind":"click","title":"t","content":"c"}')

    expect(received).toEqual([
      { title: '鉴定', content: '您有新鉴定单', payload: { navigate: '/pages/a/b' } },
    ])
    expect(clicked).toEqual([{ title: 't', content: 'c', payload: {} }])
  })

  // The cases fail at different steps: the first is not JSON, `null` and the array parse but are
  // not records, and the last two have an unknown or absent `kind`.
  it.each(['not json', 'null', '[1,2]', '{"kind":"other","title":"x"}', '{"title":"no kind"}'])(
    'ignores the malformed event %s and goes on with the next',
    (data) => {
      const { received, clicked, stream } = listen()
      stream.send(data)
      expect([...received, ...clicked]).toEqual([])
      // The same stream delivers this one, so a bad event neither closes it nor removes its
      // handler.
      stream.send('{"kind":"receive","title":"ok","content":"","payload":{}}')
      expect(received.map((m) => m.title)).toEqual(['ok'])
    },
  )
})

describe('web push: a delayed start', () => {
  it('opens the stream once, after the delay', () => {
    // Must come before the first listener, since that call sets the timer and has to meet the fake
    // clock.
    vi.useFakeTimers()
    const push = createWebPush({ api: 'https://svc.test', pc: 'qel', startDelayMs: 2500 })
    push.onReceive(() => {})
    push.onClick(() => {})
    // One millisecond short of the delay nothing may be open. The next step reaches 2500, and the
    // two listeners together have set only one timer.
    vi.advanceTimersByTime(2499)
    expect(FakeEventSource.opened).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(FakeEventSource.opened).toHaveLength(1)
  })

  it('waits out the delay even when binding gives a secret before it', () => {
    vi.useFakeTimers()
    // Removes the secret that `beforeEach` stored, so this run begins unbound.
    localStorage.removeItem(SECRET_KEY)
    const push = createWebPush({ api: 'https://svc.test', pc: 'qel', startDelayMs: 2500 })
    push.onReceive(() => {})
    // Binding tries to open at once, but the push has not started yet. The secret is kept, and the
    // timer finds it when it fires.
    push.setDeviceSecret(NEW_SECRET)
    expect(FakeEventSource.opened).toHaveLength(0)
    vi.advanceTimersByTime(2500)
    expect(FakeEventSource.opened).toHaveLength(1)
  })
})
