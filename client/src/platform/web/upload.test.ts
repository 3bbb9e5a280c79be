/*
 * Tests the multipart upload against a scripted XMLHttpRequest. A test starts an upload, waits
 * until the fake request has been sent, then plays progress, answer or error events on it and
 * compares the collected reports and percents. Both outcomes go into one list, so a second report
 * would show up as an extra entry. Fake timers must be on before the start where the time-out is
 * measured.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpCallbacks, UploadResponse } from '@/platform/types'
import { createFileUrl } from './files'
import { createWebUpload } from './upload'

/** The part of XMLHttpRequest the upload drives, scripted by the test. */
class FakeXhr {
  /**
   * Filled by send(), not by the constructor, so an entry means a request really went out.
   */
  static sent: FakeXhr[] = []
  method = ''
  url = ''
  body: FormData | null = null
  aborted = false
  status = 0
  responseText = ''
  upload: { onprogress: ((e: ProgressEvent) => void) | null; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  send(body: FormData) {
    this.body = body
    FakeXhr.sent.push(this)
  }
  /**
   * Sets a flag and fires no event, so a failure report after an abort comes from the upload code
   * itself.
   */
  abort() {
    this.aborted = true
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent)
  }
  /**
   * Follows the order of a real request: the body is out first, then the answer arrives. The
   * status and text are set before onload because the handler reads them from the request.
   */
  answer(status: number, text: string) {
    this.upload.onload?.()
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

/**
 * One upload function serves all tests, as its state is created anew on each call.
 */
const upload = createWebUpload(() => {
  const x = new FakeXhr()
  return x as unknown as XMLHttpRequest
})

function start(timeout = 60000) {
  const reports: ({ ok: UploadResponse } | { fail: string })[] = []
  const percents: number[] = []
  const cb: HttpCallbacks<UploadResponse> = {
    success: (ok) => reports.push({ ok }),
    fail: (err) => reports.push({ fail: err.errMsg }),
  }
  const photo = createFileUrl(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), 'IMG_0001.jpg')
  const task = upload(
    {
      url: 'https://api.test/File/Upload?pc=qel',
      filePath: photo,
      name: 'image',
      timeout,
      onProgress: (p) => percents.push(p),
    },
    cb,
  )
  return { reports, percents, task }
}

/** Lets the file read and the send happen. */
const sent = async () => {
  // Advancing by 0 ms runs pending async work without using up any of the time-out.
  await vi.advanceTimersByTimeAsync(0)
  return FakeXhr.sent[FakeXhr.sent.length - 1]
}

afterEach(() => {
  FakeXhr.sent = []
  vi.useRealTimers()
})

describe('web upload', () => {
  it('posts the file alone as the "image" part, reports rising percents and the answer text', async () => {
    vi.useFakeTimers()
    const { reports, percents } = start()
    const xhr = await sent()
    expect([xhr.method, xhr.url]).toEqual(['POST', 'https://api.test/File/Upload?pc=qel'])
    const parts = [...xhr.body!.entries()]
    expect(parts.map(([name]) => name)).toEqual(['image'])
    expect((parts[0][1] as File).name).toBe('IMG_0001.jpg')

    // The repeated 30 is dropped because percents must rise. 100 of 100 bytes is capped at 99, and
    // the last step comes when the body is reported out; the 100 sent again with the answer is
    // dropped too.
    xhr.progress(30, 100)
    xhr.progress(30, 100)
    xhr.progress(100, 100)
    expect(percents).toEqual([30, 99])
    xhr.answer(200, '{"success":true}')
    expect(percents).toEqual([30, 99, 100])
    expect(reports).toEqual([{ ok: { statusCode: 200, data: '{"success":true}' } }])
  })

  it('the time-out counts silence only: each progress starts it again', async () => {
    vi.useFakeTimers()
    const { reports } = start(1000)
    const xhr = await sent()
    // Five gaps of 900 ms add up to 4500 ms, far over the limit of 1000, but no single gap reaches
    // it. The upload fails after a full 1000 ms without progress.
    for (let i = 1; i <= 5; i++) {
      await vi.advanceTimersByTimeAsync(900)
      xhr.progress(i * 10, 100)
    }
    expect(reports).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(reports).toEqual([{ fail: 'uploadFile:fail timeout' }])
    expect(xhr.aborted).toBe(true)
  })

  it('an abort fails once, after the call, and a late answer changes nothing', async () => {
    vi.useFakeTimers()
    const { reports, task } = start()
    const xhr = await sent()
    // The failure is queued as a microtask, so the list is still empty right after the call.
    task.abort()
    expect(reports).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(xhr.aborted).toBe(true)
    xhr.answer(200, 'late')
    expect(reports).toEqual([{ fail: 'uploadFile:fail abort' }])
  })

  it('a connection error fails the upload', async () => {
    vi.useFakeTimers()
    const { reports } = start()
    const xhr = await sent()
    // No reason is given here, and the trailing space is trimmed from the message.
    xhr.onerror?.()
    expect(reports).toEqual([{ fail: 'uploadFile:fail' }])
  })

  it('fails without sending when the file cannot be read', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('gone', { status: 404 })),
    )
    const reports: string[] = []
    upload(
      {
        url: 'https://api.test/File/Upload',
        filePath: 'blob:https://app.test/revoked',
        name: 'image',
        timeout: 60000,
      },
      { success: () => reports.push('ok'), fail: (e) => reports.push(e.errMsg) },
    )
    // Real timers are in use here, so a zero timeout lets the failed read reach the callback. Its
    // error message becomes the reason, and no request is ever made.
    await new Promise((r) => setTimeout(r, 0))
    expect(reports).toEqual(['uploadFile:fail HTTP 404'])
    expect(FakeXhr.sent).toHaveLength(0)
  })
})
