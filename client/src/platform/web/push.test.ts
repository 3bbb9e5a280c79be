// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '@/platform/types'
import { CLIENT_ID_KEY, createWebPush } from './push'

class FakeEventSource {
  static opened: FakeEventSource[] = []
  private readonly listeners: ((e: MessageEvent) => void)[] = []
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this)
  }
  addEventListener(type: string, listener: (e: MessageEvent) => void) {
    if (type === 'message') this.listeners.push(listener)
  }
  close() {}
  /** What the service sends: one `data:` line. */
  send(data: string) {
    this.listeners.forEach((l) => l(new MessageEvent('message', { data })))
  }
}

beforeEach(() => {
  localStorage.clear()
  FakeEventSource.opened = []
  vi.stubGlobal('EventSource', FakeEventSource)
})
afterEach(() => vi.unstubAllGlobals())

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
    localStorage.setItem(CLIENT_ID_KEY, 'web-../../x')
    const id = createWebPush({ api: 'https://api.test', pc: 'qel' }).clientId()
    expect(id).toMatch(/^web-[0-9a-f]{32}$/)
    expect(localStorage.getItem(CLIENT_ID_KEY)).toBe(id)
  })

  it('opens one stream, with the first listener, for its product and client id', () => {
    const push = createWebPush({ api: 'https://api.test', pc: 'q&l' })
    expect(FakeEventSource.opened).toEqual([])
    push.onReceive(() => {})
    push.onClick(() => {})
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([
      `https://api.test/Push/Events?pc=q%26l&cid=${push.clientId()}`,
    ])
  })

  it('gives a received message to the receive listeners and a click to the click listeners', () => {
    const { received, clicked, stream } = listen()
    stream.send(
      '{"kind":"receive","title":"鉴定","content":"您有新鉴定单","payload":{"navigate":"/pages/a/b"}}',
    )
    stream.send('{"kind":"click","title":"t","content":"c"}')

    expect(received).toEqual([
      { title: '鉴定', content: '您有新鉴定单', payload: { navigate: '/pages/a/b' } },
    ])
    expect(clicked).toEqual([{ title: 't', content: 'c', payload: {} }])
  })

  it.each(['not json', 'null', '[1,2]', '{"kind":"other","title":"x"}', '{"title":"no kind"}'])(
    'ignores the malformed event %s and goes on with the next',
    (data) => {
      const { received, clicked, stream } = listen()
      stream.send(data)
      expect([...received, ...clicked]).toEqual([])
      stream.send('{"kind":"receive","title":"ok","content":"","payload":{}}')
      expect(received.map((m) => m.title)).toEqual(['ok'])
    },
  )
})

describe('web push: a delayed start', () => {
  it('opens the stream once, after the delay', () => {
    vi.useFakeTimers()
    try {
      const push = createWebPush({ api: 'https://svc.test', pc: 'qel', startDelayMs: 2500 })
      push.onReceive(() => {})
      push.onClick(() => {})
      vi.advanceTimersByTime(2499)
      expect(FakeEventSource.opened).toHaveLength(0)
      vi.advanceTimersByTime(1)
      expect(FakeEventSource.opened).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
