/*
 * Runs the early script against a fake window and checks what it sends, what it keeps for the app
 * and which pictures it preloads. Most tests call `earlyRequests` directly with a small config;
 * two evaluate the text from `earlyScript`, as the page would. Requests are recorded
 * synchronously, so they can be checked at once, while preloads depend on an answer and need
 * `flush` first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildSettings, earlyRequests, earlyScript, type EarlyConfig } from './early-requests'

/**
 * `goodsPath` repeats the path of the second request; that match is what makes its answer trigger
 * the preloads.
 */
const CONFIG: EarlyConfig = {
  api: 'https://api.test',
  pc: 'qel',
  version: '1.0.2',
  storagePrefix: 'verimo:',
  guideSeenKey: 'iyngdao',
  tokenKey: 'token',
  answersKey: '__early',
  requests: [
    { path: '/Info/List', fields: { type: 2, categoryName: '首页轮播图' } },
    { path: '/Goods/GetList', fields: { page: 1, size: 10 } },
  ],
  goodsPath: '/Goods/GetList',
}

/** A page with the given storage and hash whose fetch answers the goods list with `goods`. */
function fakeWindow({ stored = { iyngdao: '1' } as Record<string, string>, hash = '', goods = '{}' } = {}) {
  const sent: { url: string; init: RequestInit }[] = []
  const head: HTMLLinkElement[] = []
  const win = {
    location: { hash },
    localStorage: { getItem: (k: string) => stored[k.replace(/^verimo:/, '')] ?? null },
    fetch: vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the first await, so `sent` is complete as soon as `earlyRequests` returns.
      sent.push({ url, init })
      return new Response(url.endsWith('/Goods/GetList') ? goods : '{"success":true}', { status: 200 })
    }),
    document: {
      createElement: () => ({
        setAttribute(k: string, v: string) {
          ;(this as Record<string, string>)[k] = v
        },
      }),
      head: { appendChild: (el: HTMLLinkElement) => head.push(el) },
    },
  } as unknown as Parameters<typeof earlyRequests>[1]
  return { win, sent, head }
}

/**
 * A timer runs after the promise callbacks already queued, which lets the answer be read, parsed
 * and turned into links before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => vi.restoreAllMocks())

describe('the early script', () => {
  it('sends the home requests in order with the common fields and the stored token, and keeps the answers', async () => {
    // Stored values are JSON text, hence the inner quotes: `"t-1"` is parsed to `t-1` before it
    // joins the body.
    const { win, sent } = fakeWindow({ stored: { iyngdao: '1', token: '"t-1"' } })
    earlyRequests(CONFIG, win)
    expect(sent.map((s) => [s.url, s.init.method, s.init.body])).toEqual([
      [
        'https://api.test/Info/List',
        'POST',
        'type=2&categoryName=%E9%A6%96%E9%A1%B5%E8%BD%AE%E6%92%AD%E5%9B%BE&pc=qel&terminalType=h5&version=1.0.2&token=t-1',
      ],
      [
        'https://api.test/Goods/GetList',
        'POST',
        'page=1&size=10&pc=qel&terminalType=h5&version=1.0.2&token=t-1',
      ],
    ])
    const kept = win.__early as { url: string; answer: Promise<unknown> }[]
    expect(await kept[1].answer).toEqual({ status: 200, text: '{}' })
  })

  // With nothing stored the guide flag reads as an empty string, and `Number('')` is 0, not 1. The
  // second case has the flag but a hash longer than a bare `#`.
  it.each([
    ['the guide has not been seen', { stored: {} }],
    ['a page is named in the address', { hash: '#/pages/home/news' }],
  ])('sends nothing when %s', (_, page) => {
    const { win, sent } = fakeWindow(page)
    earlyRequests(CONFIG, win)
    expect(sent).toEqual([])
    expect(win.__early).toBeUndefined()
  })

  it('sends nothing inside the native shell', () => {
    const { win, sent } = fakeWindow()
    win.Capacitor = { isNativePlatform: () => true }
    earlyRequests(CONFIG, win)
    expect(sent).toEqual([])
  })

  // The stored object parses without error but is not a string, so the token becomes empty. The
  // field itself is still sent, last in the body.
  it('sends an empty token when none or no text is stored', () => {
    const { win, sent } = fakeWindow({ stored: { iyngdao: '1', token: '{"x":1}' } })
    earlyRequests(CONFIG, win)
    expect(String(sent[0].init.body)).toMatch(/&token=$/)
  })

  // `a 1,b` is cut at the comma and encoded to `a%201`. The third row, `e`, gets no link because
  // it sits second in the left column.
  it('preloads the first picture of the first row of each column, as the tiles will name it', async () => {
    const goods = JSON.stringify({ success: true, resp: [{ imgs: 'a 1,b' }, { imgs: 'c&d' }, { imgs: 'e' }] })
    const { win, head } = fakeWindow({ goods })
    earlyRequests(CONFIG, win)
    await flush()
    expect(head.map((l) => [l.rel, l.as, l.href])).toEqual([
      ['preload', 'image', 'https://api.test/File/Fetch/?pc=qel&openId=a%201'],
      ['preload', 'image', 'https://api.test/File/Fetch/?pc=qel&openId=c%26d'],
    ])
  })

  // The first answer makes `JSON.parse` throw inside the promise chain, where the error is
  // swallowed; the second parses but has no `resp` array.
  it.each(['not json', '{"success":false,"msg":"x"}'])(
    'preloads nothing after the answer %s',
    async (goods) => {
      const { win, head } = fakeWindow({ goods })
      earlyRequests(CONFIG, win)
      await flush()
      expect(head).toEqual([])
    },
  )

  // Evaluating the text cuts the function off from its module: a reference to an import would
  // throw, be caught inside, and leave `sent` empty. `/Info/List` appears twice, for the carousel
  // and the headlines.
  it('runs as the emitted text, with the build settings in it', () => {
    const { win, sent } = fakeWindow()
    new Function('window', earlyScript('https://shop.example', 'qel'))(win)
    expect(sent.map((s) => s.url)).toEqual([
      'https://shop.example/Info/List',
      'https://shop.example/Info/List',
      'https://shop.example/Category/List',
      'https://shop.example/Goods/GetList',
    ])
  })

  it('cannot end its own script element, whatever the address holds', () => {
    const text = earlyScript('https://shop.example/a</script><script>alert(1)//', 'qel')
    expect(text).not.toMatch(/<\/script/i)
    const { win, sent } = fakeWindow()
    new Function('window', text)(win)
    expect(sent[0].url).toBe('https://shop.example/a</script><script>alert(1)///Info/List')
  })

  // Trailing slashes are cut because request paths begin with one.
  it.each([
    [{}, { api: 'http://127.0.0.1:8080', pc: 'qel' }],
    [
      { VITE_API: 'https://shop.example//', VITE_PC: 'abc' },
      { api: 'https://shop.example', pc: 'abc' },
    ],
  ])('takes the build settings %j as %j', (env, expected) => {
    expect(buildSettings(env)).toEqual(expected)
  })
})
