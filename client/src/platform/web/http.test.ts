/*
 * Tests the web HTTP client against a stubbed global `fetch`: encoding, statuses, time-out, abort,
 * download progress and answers requested ahead. One helper records what is sent and another
 * collects what the callbacks report, so a test can compare both sides of an exchange. Early
 * answers live on the global object and outlast a test unless they were stubbed, so each prefetch
 * test takes the entry it leaves there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpCallbacks, HttpRequest } from '@/platform/types'
import { knownFile } from './files'
import { createWebHttp, PREFETCH_KEEP_MS } from './http'

// Runs in Node: its fetch, Response, Blob and FormData belong together, which jsdom's do not.

interface Sent {
  url: string
  init: RequestInit
}

/** A fetch that records what was sent and answers with `answer` (or never, when it gives undefined). */
function stubFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response> | undefined) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init: RequestInit = {}) => {
      // Recorded before `answer` runs, so a request counts as sent even when its answer never
      // comes.
      sent.push({ url: input, init })
      const res = answer(input, init)
      // A pending promise counts as an answer too. It is passed on as it is, and then the abort
      // signal doesn't reject it.
      if (res) return Promise.resolve(res)
      // Held until the exchange aborts it.
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      )
    }),
  )
  return sent
}

/** Callbacks that record every report, and a promise of the first one. */
function recorder<T>() {
  const reports: ({ ok: T } | { fail: string })[] = []
  // The promise executor runs at once, so `first` is set before any callback can use it.
  let first!: (r: { ok: T } | { fail: string }) => void
  const settled = new Promise<{ ok: T } | { fail: string }>((resolve) => (first = resolve))
  const cb: HttpCallbacks<T> = {
    success: (res) => {
      // `reports` grows with every call, while the promise keeps only the first result. A double
      // report therefore shows up only in `reports`.
      reports.push({ ok: res })
      first({ ok: res })
    },
    fail: (err) => {
      reports.push({ fail: err.errMsg })
      first({ fail: err.errMsg })
    },
  }
  return { cb, reports, settled }
}

/**
 * Overrides replace whole properties: a new `header` would drop the content type set here instead
 * of merging with it.
 */
function post(data: HttpRequest['data'], overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    url: 'https://api.test/Goods/GetList',
    method: 'POST',
    data,
    header: { 'content-type': 'application/x-www-form-urlencoded' },
    timeout: 60000,
    ...overrides,
  }
}

const http = createWebHttp()

// Cleaning up here rather than at the end of a test keeps a failed one from leaving its fake clock
// or `fetch` to the next.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('web http request', () => {
  it('form-encodes a POST: text as it is, nothing as empty, records and lists as JSON', async () => {
    const sent = stubFetch(() => new Response('{}'))
    const { cb, settled } = recorder()
    http.request(
      post({
        pc: 'qel',
        page: 1,
        name: '男 鞋&',
        a: undefined,
        b: null,
        obj: { x: 1 },
        list: [1, 2],
        on: true,
      }),
      cb,
    )
    await settled
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toBe('https://api.test/Goods/GetList')
    expect(sent[0].init.method).toBe('POST')
    // Fields keep their insertion order. In `name` the space becomes "+" and the "&" becomes
    // "%26", so it can't start a new field; `a` and `b` are still sent, with empty values.
    expect(sent[0].init.body).toBe(
      'pc=qel&page=1&name=%E7%94%B7+%E9%9E%8B%26&a=&b=&obj=%7B%22x%22%3A1%7D&list=%5B1%2C2%5D&on=true',
    )
    expect(new Headers(sent[0].init.headers).get('content-type')).toBe('application/x-www-form-urlencoded')
  })

  // The cases cover each separator: "&" after an existing query, "?" where there is none, nothing
  // after a trailing "?", and an unchanged URL when there are no fields.
  it.each([
    [
      'https://api.test/Config/GetCfgParams?pc=qel',
      { code: '1.0.2' },
      'https://api.test/Config/GetCfgParams?pc=qel&code=1.0.2',
    ],
    [
      'https://api.test/Goods/GetList',
      { page: 2, name: '鞋' },
      'https://api.test/Goods/GetList?page=2&name=%E9%9E%8B',
    ],
    ['https://api.test/Goods/GetList?', { page: 2 }, 'https://api.test/Goods/GetList?page=2'],
    ['https://api.test/Goods/GetList?pc=qel', {}, 'https://api.test/Goods/GetList?pc=qel'],
  ])('a GET to %s with %o asks %s and sends no body', async (url, data, expected) => {
    const sent = stubFetch(() => new Response('{}'))
    const { cb, settled } = recorder()
    http.request({ url, method: 'GET', data, timeout: 60000 }, cb)
    await settled
    expect(sent[0].url).toBe(expected)
    expect(sent[0].init.method).toBe('GET')
    // `fetch` throws when a GET carries a body, so it has to be undefined and not an empty string.
    expect(sent[0].init.body).toBeUndefined()
  })

  // Any HTTP status counts as success here; callers judge `statusCode` themselves. Text that
  // `JSON.parse` refuses, the empty text included, comes through unchanged.
  it.each([
    ['a JSON body, parsed', '{"success":true,"resp":[1]}', 200, { success: true, resp: [1] }],
    ['a body that is not JSON, as text', '<html>Bad gateway</html>', 502, '<html>Bad gateway</html>'],
    ['an empty body, as the empty text', '', 204, ''],
    [
      'an HTTP 500 with an envelope, still as an answer',
      '{"success":false,"msg":"err"}',
      500,
      { success: false, msg: 'err' },
    ],
  ])('gives %s with its status', async (_case, body, status, data) => {
    // The `Response` constructor throws for a 204 with any body but null, even an empty string.
    stubFetch(() => new Response(status === 204 ? null : body, { status }))
    const { cb, settled } = recorder()
    http.request(post({}), cb)
    expect(await settled).toEqual({ ok: { statusCode: status, data } })
  })

  // A failure is reported only when `fetch` itself rejects; its message follows the "request:fail"
  // prefix.
  it('reports a network error as a failure', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    const { cb, settled } = recorder()
    http.request(post({}), cb)
    expect(await settled).toEqual({ fail: 'request:fail Failed to fetch' })
  })

  it('times out at the given time, aborts the exchange and reports once', async () => {
    // The fake clock must be in place before the request, which starts its time-out timer straight
    // away.
    vi.useFakeTimers()
    const sent = stubFetch(() => undefined)
    const { cb, reports } = recorder()
    http.request(post({}), cb)

    // One millisecond short of the 60000 that `post` sets, then the last one, to pin the exact
    // moment.
    await vi.advanceTimersByTimeAsync(59999)
    expect(reports).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(reports).toEqual([{ fail: 'request:fail timeout' }])
    // The abort makes the stub reject as well. That second outcome finds the exchange settled and
    // must not be reported.
    expect(sent[0].init.signal?.aborted).toBe(true)
    await vi.runAllTimersAsync()
    expect(reports).toHaveLength(1)
  })

  it('abort reports one failure after abort() returns and ignores the answer that follows', async () => {
    let answer!: (res: Response) => void
    // This `fetch` ignores the signal, so an answer can still arrive after the abort.
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)))
    const { cb, reports, settled } = recorder()
    const task = http.request(post({}), cb)

    task.abort()
    // The failure is queued as a microtask, so nothing is reported yet when `abort()` returns and
    // the caller can finish its own step first.
    expect(reports).toEqual([])
    expect(await settled).toEqual({ fail: 'request:fail abort' })
    answer(new Response('{}'))
    task.abort()
    // A timer turn gives the late answer and the second abort a chance to report, which would make
    // the count 2.
    await new Promise((r) => setTimeout(r, 0))
    expect(reports).toHaveLength(1)
  })

  // Once settled, `abort()` returns early, so no failure follows the success.
  it('abort after the answer changes nothing', async () => {
    stubFetch(() => new Response('{"success":true}'))
    const { cb, reports, settled } = recorder()
    const task = http.request(post({}), cb)
    await settled
    task.abort()
    await new Promise((r) => setTimeout(r, 0))
    expect(reports).toEqual([{ ok: { statusCode: 200, data: { success: true } } }])
  })
})

describe('web http download', () => {
  // Each number becomes one chunk of that many bytes, all of them 65, the letter "A". Chunks stay
  // separate, so the reader sees one progress step for each.
  function streamOf(chunks: number[]): ReadableStream<Uint8Array> {
    return new ReadableStream({
      start(controller) {
        chunks.forEach((n) => controller.enqueue(new Uint8Array(n).fill(65)))
        controller.close()
      },
    })
  }

  // Of 300 bytes, 100, 150, 200 and 300 have arrived after each chunk: 33, 50, 66 (rounded down)
  // and 100 percent. The closing report of 100 is dropped as a repeat. Without a length no
  // percentage can be computed, so only that closing report remains.
  it.each([
    [
      'a known length reports whole percent as it arrives',
      { 'content-length': '300' },
      [100, 50, 50, 100],
      [33, 50, 66, 100],
    ],
    ['an unknown length reports only the end', {} as Record<string, string>, [100, 200], [100]],
  ])('%s', async (_case, headers, chunks, progress) => {
    stubFetch(() => new Response(streamOf(chunks), { status: 200, headers }))
    const seen: number[] = []
    const { cb, settled } = recorder<{ statusCode: number; tempFilePath: string }>()
    http.download(
      {
        url: 'https://api.test/File/FetchFile/?pc=qel&openId=p1',
        timeout: 60000,
        onProgress: (p) => seen.push(p),
      },
      cb,
    )
    const result = await settled
    expect(seen).toEqual(progress)
    expect(result).toMatchObject({ ok: { statusCode: 200 } })
    // On a failure the path is empty, no file is found and the next check fails.
    const path = 'ok' in result ? result.ok.tempFilePath : ''
    // The length of the expected text is the sum of the chunks, 300 in both cases, so a lost or
    // doubled chunk shows.
    expect(await knownFile(path)?.blob.text()).toBe('A'.repeat(chunks.reduce((a, b) => a + b, 0)))
  })

  // The body of a refused download still becomes a file with a URL, so callers must check
  // `statusCode` before using it.
  it('gives the final status of a refused download as an answer', async () => {
    stubFetch(() => new Response('not found', { status: 404 }))
    const { cb, settled } = recorder<{ statusCode: number; tempFilePath: string }>()
    http.download({ url: 'https://api.test/File/FetchFile/?pc=qel&openId=x', timeout: 60000 }, cb)
    expect(await settled).toMatchObject({
      ok: { statusCode: 404, tempFilePath: expect.stringMatching(/^blob:/) },
    })
  })
})

describe('web http request: answers of the early script', () => {
  // The name must equal `EARLY_ANSWERS_KEY`. These entries have no `until`, so they never grow too
  // old.
  const early = (url: string, body: string, answer: Promise<{ status: number; text: string }>) =>
    vi.stubGlobal('__verimoEarly', [{ url, body, answer }])

  it('takes the early answer of the same POST instead of sending, once', async () => {
    const sent = stubFetch(() => new Response('{"success":true,"resp":"fresh"}'))
    early(
      'https://api.test/Goods/GetList',
      'page=1&pc=qel',
      Promise.resolve({ status: 200, text: '{"success":true,"resp":"early"}' }),
    )
    const first = recorder()
    // Bodies are compared as text, so the fields must come in the same order as in the early one:
    // `pc` before `page` would not match.
    http.request(post({ page: 1, pc: 'qel' }), first.cb)
    expect(await first.settled).toEqual({ ok: { statusCode: 200, data: { success: true, resp: 'early' } } })
    expect(sent).toHaveLength(0)

    // Taking an answer removes it from the list, so the identical second request finds none and is
    // sent.
    const second = recorder()
    http.request(post({ page: 1, pc: 'qel' }), second.cb)
    expect(await second.settled).toEqual({ ok: { statusCode: 200, data: { success: true, resp: 'fresh' } } })
    expect(sent).toHaveLength(1)
  })

  // URL and body must both match, and a GET never looks for an early answer.
  it.each([
    ['another body', post({ page: 2, pc: 'qel' })],
    ['another URL', post({ page: 1, pc: 'qel' }, { url: 'https://api.test/Info/List' })],
    ['a GET', post({ page: 1, pc: 'qel' }, { method: 'GET' })],
  ])('sends %s itself', async (_, req) => {
    const sent = stubFetch(() => new Response('{}'))
    early('https://api.test/Goods/GetList', 'page=1&pc=qel', Promise.resolve({ status: 200, text: '{}' }))
    const { cb, settled } = recorder()
    http.request(req, cb)
    await settled
    expect(sent).toHaveLength(1)
  })

  it('sends the request itself when the early one was lost, and reports that answer', async () => {
    const sent = stubFetch(() => new Response('{"success":true,"resp":"fresh"}'))
    // The rejection gets its handler when the request claims it in this same turn; an `await` in
    // between would leave it unhandled.
    early('https://api.test/Goods/GetList', 'page=1', Promise.reject(new Error('offline')))
    const { cb, settled } = recorder()
    http.request(post({ page: 1 }), cb)
    expect(await settled).toEqual({ ok: { statusCode: 200, data: { success: true, resp: 'fresh' } } })
    expect(sent.map((s) => s.init.body)).toEqual(['page=1'])
  })
})

describe("web http prefetch: the next screen's request sent at the tap", () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  // The empty token is still encoded, giving "id=5&pc=qel&token=" for id 5.
  const detail = (id: number) =>
    post({ id, pc: 'qel', token: '' }, { url: 'https://api.test/Goods/GetDetail' })

  /** A fetch whose answers the test releases, each naming the body it answers. */
  function heldFetch() {
    const held: { body: string; answer: (text: string) => void; fail: () => void }[] = []
    // The promise executor runs during the `fetch` call, so `held[n]` exists as soon as `sent[n]`
    // does and both describe the same request.
    const sent = stubFetch((_url, init) => {
      return new Promise<Response>((resolve, reject) =>
        held.push({
          body: String(init.body),
          answer: (text) => resolve(new Response(text)),
          fail: () => reject(new TypeError('Failed to fetch')),
        }),
      ) as unknown as Response
    })
    return { sent, held }
  }

  it("sends at once, and the screen's request made before the answer came takes it without sending", async () => {
    const { sent, held } = heldFetch()
    http.prefetch!(detail(5))
    // Checked without awaiting anything, which proves that the request leaves within the call
    // itself.
    expect(sent.map((s) => [s.url, s.init.method, s.init.body])).toEqual([
      ['https://api.test/Goods/GetDetail', 'POST', 'id=5&pc=qel&token='],
    ])
    const page = recorder()
    // The screen claims a promise that is still pending, so it waits for the exchange under way
    // rather than for a stored result.
    http.request(detail(5), page.cb)
    held[0].answer('{"success":true,"resp":{"goods":{"id":5}}}')
    expect(await page.settled).toEqual({
      ok: { statusCode: 200, data: { success: true, resp: { goods: { id: 5 } } } },
    })
    expect(sent).toHaveLength(1)
  })

  it('after a tap on one goods and then on another, only the last answer is kept', async () => {
    const { sent, held } = heldFetch()
    http.prefetch!(detail(5))
    // Same URL, so this entry replaces the one for 5, although the bodies differ.
    http.prefetch!(detail(6))
    // Character 3 of "id=5&pc=qel&token=" is the id, so each answer names the goods it belongs to.
    held.forEach((h) => h.answer(`{"success":true,"resp":"${h.body.slice(3, 4)}"}`))
    const six = recorder()
    http.request(detail(6), six.cb)
    expect(await six.settled).toEqual({ ok: { statusCode: 200, data: { success: true, resp: '6' } } })
    const five = recorder()
    http.request(detail(5), five.cb)
    // Not kept: asked again.
    expect(sent).toHaveLength(3)
    // The third request is the one just sent for 5; indexes 0 and 1 are the two prefetches.
    held[2].answer('{"success":true,"resp":"5 again"}')
    expect(await five.settled).toEqual({ ok: { statusCode: 200, data: { success: true, resp: '5 again' } } })
  })

  it("when the request sent ahead fails, the screen's request goes out itself", async () => {
    const { sent, held } = heldFetch()
    http.prefetch!(detail(5))
    const page = recorder()
    http.request(detail(5), page.cb)
    held[0].fail()
    // The screen's own request follows only after the rejection has been awaited, so it can't be
    // expected immediately.
    await vi.waitFor(() => expect(sent).toHaveLength(2))
    held[1].answer('{"success":true,"resp":"own"}')
    expect(await page.settled).toEqual({ ok: { statusCode: 200, data: { success: true, resp: 'own' } } })
  })

  it('an answer sent ahead too long ago stands for nothing: the screen asks again', async () => {
    // Only `Date` is faked, since the age check reads nothing else; timers and promises run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { sent, held } = heldFetch()
    http.prefetch!(detail(5))
    held[0].answer('{"success":true,"resp":"old"}')
    // One millisecond past the limit: an entry is refused when `until` is below the current time,
    // so at exactly PREFETCH_KEEP_MS it would still be taken.
    vi.setSystemTime(Date.now() + PREFETCH_KEEP_MS + 1)
    const page = recorder()
    http.request(detail(5), page.cb)
    // With the stale entry refused there is nothing to wait for, and the second request goes out
    // within the call.
    expect(sent).toHaveLength(2)
    held[1].answer('{"success":true,"resp":"new"}')
    expect(await page.settled).toEqual({ ok: { statusCode: 200, data: { success: true, resp: 'new' } } })
  })
})
