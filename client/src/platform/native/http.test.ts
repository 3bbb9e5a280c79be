/*
 * Runs the native HTTP layer against a fake bridge, with each test playing the phone's side. A
 * test starts a transfer, takes the pending plugin call from the bridge, checks its options, then
 * resolves or rejects it and looks at what the callbacks received. Flushing between these steps is
 * needed because files are prepared and answers delivered asynchronously. Much of the checking
 * concerns the settling rule: an operation reports once, whatever arrives later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpCallbacks } from '@/platform/types'
import { createFileUrl, releaseFileUrl } from '@/platform/web/files'
import { bridge, flush } from '../../../test/fake-capacitor'
import { createNativeHttp } from './http'

vi.mock('@capacitor/core', async () => (await import('../../../test/fake-capacitor')).capacitorCoreMock())
vi.mock('@capacitor/filesystem', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/filesystem', 'Filesystem'),
)
vi.mock('@capacitor/file-transfer', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/file-transfer', 'FileTransfer'),
)

/**
 * Both callbacks push into one list, so comparing the whole list checks the outcome and also that
 * nothing was reported twice.
 */
function reports<T>() {
  const got: { ok?: T; err?: string }[] = []
  const cb: HttpCallbacks<T> = { success: (ok) => got.push({ ok }), fail: (e) => got.push({ err: e.errMsg }) }
  return { got, cb }
}

const http = createNativeHttp()

beforeEach(() => {
  // The file system answers by itself, while HTTP and transfer calls stay pending until a test
  // settles them. That gap is what lets a test send progress, abort or run the clock in between.
  bridge.reset()
  bridge.answer('Filesystem.getUri', (o) => ({ uri: 'file:///cache/' + (o as { path: string }).path }))
  bridge.answer('Filesystem.writeFile', (o) => ({ uri: 'file:///cache/' + (o as { path: string }).path }))
  bridge.answer('Filesystem.deleteFile', () => undefined)
})
// Restored here and not at the end of the tests, so a failed assertion cannot leave fake timers to
// the next test.
afterEach(() => vi.useRealTimers())

describe('request', () => {
  it('posts the fields form-encoded as the browser does, with the time-outs, and parses JSON text', async () => {
    const { got, cb } = reports()
    http.request(
      {
        url: 'https://api.test/User/Login',
        method: 'POST',
        data: { phone: '1+2 3', n: 5, r: { a: 1 }, none: null },
        timeout: 60000,
      },
      cb,
    )
    const call = bridge.next('CapacitorHttp.request')
    // The body shows the encoding field by field: `+` becomes `%2B`, a space becomes `+`, the
    // object is sent as JSON text and null as an empty value. The body is already a string here,
    // so the bridge has no form left to encode its own way.
    expect(call.options).toMatchObject({
      url: 'https://api.test/User/Login',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: 'phone=1%2B2+3&n=5&r=%7B%22a%22%3A1%7D&none=',
      readTimeout: 60000,
      connectTimeout: 60000,
    })
    // The answer is text because the request asks for `responseType: 'text'`; `parseBody` turns it
    // into the object expected below.
    call.resolve({ status: 200, data: '{"success":true,"resp":1}', headers: {}, url: '' })
    await flush()
    expect(got).toEqual([{ ok: { statusCode: 200, data: { success: true, resp: 1 } } }])
  })

  it('sends a GET with the fields in the query, after any query the address has, and keeps a non-JSON body as text', async () => {
    const { got, cb } = reports()
    http.request(
      {
        url: 'https://api.test/Config/Get?pc=q',
        method: 'GET',
        data: { code: '1+1', t: undefined },
        timeout: 60000,
      },
      cb,
    )
    const call = bridge.next('CapacitorHttp.request')
    // The address already has a `?`, so the fields are joined with `&`. The undefined `t` is kept
    // as `t=` and not left out.
    expect(call.options).toMatchObject({
      method: 'GET',
      url: 'https://api.test/Config/Get?pc=q&code=1%2B1&t=',
      data: undefined,
    })
    // A GET has no body and so gets no default content type. `params` must stay unset, as the
    // fields are already in the address.
    expect((call.options as { headers: object; params?: unknown }).headers).toEqual({})
    expect((call.options as { params?: unknown }).params).toBeUndefined()
    // A 502 still ends in `success`: `fail` is for requests that got no answer, and the caller
    // judges the status. `JSON.parse` throws on this body, so the text is passed on unchanged.
    call.resolve({ status: 502, data: 'Bad gateway', headers: {}, url: '' })
    await flush()
    expect(got).toEqual([{ ok: { statusCode: 502, data: 'Bad gateway' } }])
  })

  // The header is looked up without regard to case. Otherwise the default would be added beside
  // `Content-Type` as a second, lower-case entry.
  it('keeps a content type the caller set', () => {
    http.request(
      { url: 'u', method: 'POST', data: {}, header: { 'Content-Type': 'text/plain' }, timeout: 1 },
      reports().cb,
    )
    expect((bridge.next('CapacitorHttp.request').options as { headers: object }).headers).toEqual({
      'Content-Type': 'text/plain',
    })
  })

  it('reports a transport failure with the plugin message', async () => {
    const { got, cb } = reports()
    http.request({ url: 'u', method: 'POST', data: {}, timeout: 60000 }, cb)
    bridge.next('CapacitorHttp.request').reject(new Error('Unable to resolve host'))
    await flush()
    expect(got).toEqual([{ err: 'request:fail Unable to resolve host' }])
  })

  it('times out once, and a late answer is dropped', async () => {
    // The fake clock must be in place before the request, because the operation arms its timer as
    // soon as it is created.
    vi.useFakeTimers()
    const { got, cb } = reports()
    http.request({ url: 'u', method: 'POST', data: {}, timeout: 60000 }, cb)
    await vi.advanceTimersByTimeAsync(60000)
    // The timer has already settled the operation, so this answer finds it closed. The plugin call
    // itself cannot be cancelled, which is why such late answers occur.
    bridge.next('CapacitorHttp.request').resolve({ status: 200, data: '{}' })
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual([{ err: 'request:fail timeout' }])
  })

  it('an abort reports after the call returned, and only once', async () => {
    const { got, cb } = reports()
    const task = http.request({ url: 'u', method: 'POST', data: {}, timeout: 60000 }, cb)
    task.abort()
    // The abort settles at once but queues its report as a microtask, so the caller has its task
    // back before `fail` runs.
    expect(got).toEqual([])
    bridge.next('CapacitorHttp.request').reject(new Error('late'))
    await flush()
    expect(got).toEqual([{ err: 'request:fail abort' }])
  })
})

describe('upload', () => {
  // With a length of 200, the percent is half the byte count. Events are matched to a transfer by
  // type and address, so the default `url` has to equal that of the upload under test.
  const progress = (bytes: number, url = 'https://api.test/File/Upload') =>
    bridge.emit('FileTransfer.progress', {
      type: 'upload',
      url,
      bytes,
      contentLength: 200,
      lengthComputable: true,
    })

  it('writes a picture made in the WebView to the cache, sends it as "image", reports progress and removes the copy', async () => {
    const { got, cb } = reports()
    const seen: number[] = []
    const path = createFileUrl(new Blob(['jpeg'], { type: 'image/jpeg' }), 'photo.jpg')
    http.upload(
      {
        url: 'https://api.test/File/Upload',
        filePath: path,
        name: 'image',
        timeout: 60000,
        onProgress: (p) => seen.push(p),
      },
      cb,
    )
    // The upload starts only after the cache copy is written, so the transfer call does not exist
    // before this flush.
    await flush()
    const written = bridge.of('Filesystem.writeFile')[0].options as {
      path: string
      data: string
      directory: string
    }
    expect(written.directory).toBe('CACHE')
    expect(atob(written.data)).toBe('jpeg')
    const call = bridge.next('FileTransfer.uploadFile')
    expect(call.options).toMatchObject({
      url: 'https://api.test/File/Upload',
      path: 'file:///cache/' + written.path,
      fileKey: 'image',
      mimeType: 'image/jpeg',
      progress: true,
    })
    // 50 of 200 bytes give 25; the repeat does not rise and is dropped; the event for another
    // address is ignored; 200 of 200 would be 100 but is capped at 99. The final 100 comes only
    // once the service has answered.
    progress(50)
    progress(50)
    progress(40, 'https://other.test/x')
    progress(200)
    // The plugin gives the status as a string, which is turned into a number. Unlike in `request`,
    // the JSON body stays text.
    call.resolve({ bytesSent: 200, responseCode: '200', response: '{"success":true}' })
    await flush()
    expect(seen).toEqual([25, 99, 100])
    expect(got).toEqual([{ ok: { statusCode: 200, data: '{"success":true}' } }])
    // Settling runs the cleanups, which delete the cache copy and remove the progress listener.
    // Without the second, listeners would pile up with each upload.
    expect(bridge.of('Filesystem.deleteFile').map((c) => c.options)).toEqual([
      { path: 'file:///cache/' + written.path },
    ])
    expect(bridge.liveListeners('FileTransfer.progress')).toBe(0)
    releaseFileUrl(path)
  })

  it('sends a phone file from its WebView address without copying it', async () => {
    http.upload(
      {
        url: 'u',
        filePath: 'https://localhost/_capacitor_file_/data/photo%201.jpg',
        name: 'image',
        timeout: 60000,
      },
      reports().cb,
    )
    await flush()
    // The WebView address is turned back into the phone's path with `%20` decoded. Such a file is
    // not temporary, so the user's own photo is not deleted afterwards.
    expect(bridge.next('FileTransfer.uploadFile').options).toMatchObject({ path: 'file:///data/photo 1.jpg' })
    expect(bridge.of('Filesystem.writeFile')).toEqual([])
  })

  it('hands a refusal with a body to the caller as an answer', async () => {
    const { got, cb } = reports()
    http.upload({ url: 'u', filePath: 'file:///p.jpg', name: 'image', timeout: 60000 }, cb)
    await flush()
    // The plugin rejects on an HTTP error status, but `httpStatus` shows that the service did
    // answer. The body then goes to `success`, where the caller can read its message.
    bridge.next('FileTransfer.uploadFile').reject({
      code: 'OS-PLUG-FLTR-0010',
      message: 'HTTP error',
      httpStatus: 429,
      body: '{"success":false,"msg":"太频繁"}',
    })
    await flush()
    expect(got).toEqual([{ ok: { statusCode: 429, data: '{"success":false,"msg":"太频繁"}' } }])
  })

  it('fails without an answer on a transport error', async () => {
    const { got, cb } = reports()
    http.upload({ url: 'u', filePath: 'file:///p.jpg', name: 'image', timeout: 60000 }, cb)
    await flush()
    // Without an `httpStatus` there was no answer, so this goes to `fail` with the plugin's
    // message.
    bridge.next('FileTransfer.uploadFile').reject({ code: 'OS-PLUG-FLTR-0008', message: 'connection lost' })
    await flush()
    expect(got).toEqual([{ err: 'uploadFile:fail connection lost' }])
  })

  it('a time-out is a silence limit: progress keeps the upload alive', async () => {
    vi.useFakeTimers()
    const { got, cb } = reports()
    http.upload(
      { url: 'https://api.test/File/Upload', filePath: 'file:///p.jpg', name: 'image', timeout: 1000 },
      cb,
    )
    // Progress at 900 ms re-arms the 1000 ms limit, moving it to 1900 ms. At 1800 ms the upload is
    // still alive, and the last 100 ms reach the new limit.
    await vi.advanceTimersByTimeAsync(900)
    progress(10)
    await vi.advanceTimersByTimeAsync(900)
    expect(got).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(got).toEqual([{ err: 'uploadFile:fail timeout' }])
  })
})

describe('download', () => {
  it('downloads into the cache with progress and gives the file', async () => {
    const { got, cb } = reports()
    const seen: number[] = []
    http.download({ url: 'https://cdn.test/app.apk', timeout: 60000, onProgress: (p) => seen.push(p) }, cb)
    await flush()
    const call = bridge.next('FileTransfer.downloadFile')
    const path = (call.options as { path: string }).path
    // The name is made unique by the time and a counter, so only its shape can be checked.
    expect(path).toMatch(/^file:\/\/\/cache\/\d+-\d+-app\.apk$/)
    bridge.emit('FileTransfer.progress', {
      type: 'download',
      url: 'https://cdn.test/app.apk',
      bytes: 100,
      contentLength: 200,
      lengthComputable: true,
    })
    call.resolve({ path })
    await flush()
    // 100 of 200 bytes give 50, and the resolved download adds the final 100.
    expect(seen).toEqual([50, 100])
    expect(got).toEqual([{ ok: { statusCode: 200, tempFilePath: path } }])
  })

  // An HTTP refusal arrives through `success` with an empty path, so a caller has to check the
  // status before using the file.
  it.each([
    [
      'an HTTP refusal gives its status',
      { httpStatus: 404, message: 'not found' },
      { ok: { statusCode: 404, tempFilePath: '' } },
    ],
    ['a transport error fails', { message: 'offline' }, { err: 'downloadFile:fail offline' }],
  ])('%s', async (_, rejection, expected) => {
    const { got, cb } = reports()
    http.download({ url: 'https://cdn.test/app.apk', timeout: 60000 }, cb)
    await flush()
    bridge.next('FileTransfer.downloadFile').reject(rejection)
    await flush()
    expect(got).toEqual([expected])
  })
})
