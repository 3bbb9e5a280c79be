import type {
  DownloadRequest,
  DownloadResponse,
  Fields,
  Http,
  HttpCallbacks,
  HttpRequest,
  HttpResponse,
  Task,
} from '@/platform/types'
import { addEarlyAnswer, takeEarlyAnswer } from './early-answers'
import { createFileUrl, fileNameOf } from './files'
import { createWebUpload } from './upload'

/** A field value as the service reads it: text as it is, nothing as '', records and lists as JSON. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return ''
  // Has to come after the null check, because typeof null is 'object' too and would be sent as the
  // text "null".
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export function encodeFields(data: Fields): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) params.append(key, fieldText(value))
  return params.toString()
}

/** Adds a query to a URL that may already carry one. */
export function withQuery(url: string, query: string): string {
  if (!query) return url
  // The query has to stand before the fragment: "/a#b" with "x=1" becomes "/a?x=1#b".
  const hashAt = url.indexOf('#')
  const base = hashAt < 0 ? url : url.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  const sep = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return base + sep + query + hash
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // Text that is not JSON, the empty body included, is passed on as it is and does not fail the
    // request.
    return text
  }
}

/**
 * One exchange with a time-out and an abort, reporting exactly once and never inside the call that
 * started it. `op` prefixes the errMsg the way callers know it ("request:fail timeout").
 */
function exchange<T>(
  op: string,
  timeout: number,
  cb: HttpCallbacks<T>,
  run: (signal: AbortSignal) => Promise<T>,
): Task {
  const controller = new AbortController()
  // The first outcome sets this; whatever comes later, from the timer, the abort or the exchange
  // itself, is dropped.
  let settled = false
  let timer: ReturnType<typeof setTimeout> | undefined

  function settle(report: () => void): void {
    if (settled) return
    settled = true
    clearTimeout(timer)
    report()
  }

  // A timeout of zero or less means no time limit.
  if (timeout > 0) {
    timer = setTimeout(() => {
      // Settled before the abort, so the rejection that the abort causes cannot replace "timeout"
      // as the reason.
      settle(() => cb.fail({ errMsg: `${op}:fail timeout` }))
      controller.abort()
    }, timeout)
  }

  run(controller.signal).then(
    (res) => settle(() => cb.success(res)),
    (err: unknown) =>
      settle(() => cb.fail({ errMsg: `${op}:fail ${err instanceof Error ? err.message : ''}`.trim() })),
  )

  return {
    abort() {
      if (settled) return
      // Settles at once, so that no other outcome can slip in, but delays the callback until
      // abort() has returned.
      settle(() => queueMicrotask(() => cb.fail({ errMsg: `${op}:fail abort` })))
      controller.abort()
    },
  }
}

function request(req: HttpRequest, cb: HttpCallbacks<HttpResponse>): Task {
  return exchange('request', req.timeout, cb, async (signal) => {
    const isGet = req.method === 'GET'
    const fields = encodeFields(req.data ?? {})
    const headers = new Headers(req.header)
    if (!isGet && !headers.has('content-type'))
      headers.set('content-type', 'application/x-www-form-urlencoded')
    const early = isGet ? null : takeEarlyAnswer(req.url, fields)
    if (early) {
      try {
        const { status, text } = await early
        return { statusCode: status, data: parseBody(text) }
      } catch {
        // The early request was lost on the way: this one goes out as if there had been none.
      }
    }
    const res = await fetch(isGet ? withQuery(req.url, fields) : req.url, {
      method: isGet ? 'GET' : 'POST',
      headers,
      body: isGet ? undefined : fields,
      signal,
    })
    return { statusCode: res.status, data: parseBody(await res.text()) }
  })
}

function download(req: DownloadRequest, cb: HttpCallbacks<DownloadResponse>): Task {
  return exchange('downloadFile', req.timeout, cb, async (signal) => {
    const res = await fetch(req.url, { signal })
    // A missing or unreadable length becomes 0, which turns off progress until the end.
    const total = Number(res.headers.get('content-length')) || 0
    // Starts below zero so that a first value of 0 percent is still reported.
    let reported = -1
    const progress = (percent: number) => {
      // A late chunk after an abort or a time-out reports nothing more.
      if (percent === reported || signal.aborted) return
      reported = percent
      req.onProgress?.(percent)
    }
    const chunks: BlobPart[] = []
    if (res.body) {
      const reader = res.body.getReader()
      let received = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.byteLength
        // A compressed transfer can deliver more bytes than its Content-Length.
        if (total) progress(Math.min(100, Math.floor((received * 100) / total)))
      }
    } else {
      chunks.push(await res.arrayBuffer())
    }
    // Covers an unknown length; when the last chunk already gave 100, the repeat is suppressed.
    progress(100)
    const type = res.headers.get('content-type') ?? ''
    const blob = new Blob(chunks, type ? { type } : undefined)
    return {
      statusCode: res.status,
      tempFilePath: createFileUrl(blob, fileNameOf(req.url, type, 'download', 'bin')),
    }
  })
}

/** How long an answer sent ahead may stand for the request it was sent for. */
export const PREFETCH_KEEP_MS = 10_000

/**
 * Sends a POST now for a request that code still on its way will make: that request then takes this
 * answer (`takeEarlyAnswer`) instead of sending again, within PREFETCH_KEEP_MS.
 */
function prefetch(req: HttpRequest): void {
  const body = encodeFields(req.data ?? {})
  const headers = new Headers(req.header)
  if (!headers.has('content-type')) headers.set('content-type', 'application/x-www-form-urlencoded')
  const answer = fetch(req.url, { method: 'POST', headers, body }).then((res) =>
    res.text().then((text) => ({ status: res.status, text })),
  )
  // Unclaimed, its failure is nobody's concern; claimed, the request sends again.
  answer.catch(() => {})
  addEarlyAnswer({ url: req.url, body, answer, until: Date.now() + PREFETCH_KEEP_MS })
}

export function createWebHttp(): Http {
  return { request, upload: createWebUpload(), download, prefetch }
}
