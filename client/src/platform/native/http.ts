import { CapacitorHttp, type PluginListenerHandle } from '@capacitor/core'
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer'
import type {
  DownloadRequest,
  DownloadResponse,
  Http,
  HttpCallbacks,
  HttpRequest,
  HttpResponse,
  Task,
  UploadRequest,
  UploadResponse,
} from '@/platform/types'
import { encodeFields, withQuery } from '@/platform/web/http'
import { fileNameOf } from '@/platform/web/files'
import { cacheUri, dropTemporary, toNativeFile, type CacheFile } from './files'
import { isRecord, reasonOf } from './util'

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

/** The HTTP status a file transfer's rejection carries, when the service answered at all. */
function httpStatusOf(err: unknown): number | undefined {
  const status = isRecord(err) ? Number(err.httpStatus) : NaN
  return Number.isInteger(status) && status > 0 ? status : undefined
}

/**
 * One operation with a silence time-out and an abort, reporting exactly once and never inside the call
 * that started it. The plugins cannot cancel a call: an aborted or timed-out one is left to finish and
 * its answer is dropped.
 */
function operation<T>(op: string, timeout: number, cb: HttpCallbacks<T>) {
  let settled = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const cleanups: (() => void)[] = []

  function settle(report: () => void): void {
    if (settled) return
    settled = true
    clearTimeout(timer)
    for (const cleanup of cleanups) cleanup()
    report()
  }
  const fail = (why: string) => settle(() => cb.fail({ errMsg: `${op}:fail ${why}`.trim() }))

  function arm(): void {
    clearTimeout(timer)
    if (timeout > 0 && !settled) timer = setTimeout(() => fail('timeout'), timeout)
  }
  arm()

  return {
    get settled() {
      return settled
    },
    arm,
    fail,
    succeed: (res: T) => settle(() => cb.success(res)),
    onSettle: (cleanup: () => void) => (settled ? cleanup() : cleanups.push(cleanup)),
    task: {
      abort() {
        if (settled) return
        settle(() => queueMicrotask(() => cb.fail({ errMsg: `${op}:fail abort` })))
      },
    } as Task,
  }
}

type Operation = Pick<ReturnType<typeof operation>, 'settled' | 'arm' | 'onSettle'>

/**
 * Progress reports of one transfer, as whole rising percents, until the transfer settles. Gives the
 * reporter, for the final 100 once the transfer is done.
 */
function followProgress(
  type: ProgressStatus['type'],
  url: string,
  op: Operation,
  cap: number,
  onProgress?: (percent: number) => void,
): (percent: number) => void {
  let reported = -1
  const report = (percent: number) => {
    if (percent <= reported) return
    reported = percent
    onProgress?.(percent)
  }
  let handle: PluginListenerHandle | null = null
  op.onSettle(() => {
    handle?.remove()
    handle = null
  })
  FileTransfer.addListener('progress', (status) => {
    if (op.settled || status.type !== type || status.url !== url) return
    op.arm()
    if (!status.lengthComputable || !(status.contentLength > 0)) return
    report(Math.min(cap, Math.floor((status.bytes * 100) / status.contentLength)))
  }).then(
    (h) => {
      if (op.settled) h.remove()
      else handle = h
    },
    () => {},
  )
  return report
}

function request(req: HttpRequest, cb: HttpCallbacks<HttpResponse>): Task {
  const op = operation('request', req.timeout, cb)
  const isGet = req.method === 'GET'
  const headers: Record<string, string> = { ...req.header }
  const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')
  if (!isGet && !hasType) headers['content-type'] = 'application/x-www-form-urlencoded'
  const fields = encodeFields(req.data ?? {})
  CapacitorHttp.request({
    // Encoded here exactly as the browser build encodes them: the bridge encodes forms and query
    // parameters its own way on each phone, and the service should see one encoding.
    url: isGet ? withQuery(req.url, fields) : req.url,
    method: isGet ? 'GET' : 'POST',
    headers,
    data: isGet ? undefined : fields,
    readTimeout: req.timeout,
    connectTimeout: req.timeout,
    responseType: 'text',
  }).then(
    (res) => op.succeed({ statusCode: res.status, data: parseBody(res.data) }),
    (err: unknown) => op.fail(reasonOf(err)),
  )
  return op.task
}

function upload(req: UploadRequest, cb: HttpCallbacks<UploadResponse>): Task {
  const op = operation('uploadFile', req.timeout, cb)
  let file: CacheFile | null = null
  op.onSettle(() => dropTemporary(file))
  const progress = followProgress('upload', req.url, op, 99, req.onProgress)
  toNativeFile(req.filePath)
    .then((native) => {
      file = native
      if (op.settled) {
        dropTemporary(native)
        return
      }
      return FileTransfer.uploadFile({
        url: req.url,
        path: native.path,
        fileKey: req.name,
        mimeType: native.type || 'image/jpeg',
        method: 'POST',
        progress: true,
        readTimeout: req.timeout,
        connectTimeout: req.timeout,
      }).then(
        (res) => {
          if (op.settled) return
          progress(100)
          op.succeed({ statusCode: Number(res.responseCode) || 0, data: String(res.response ?? '') })
        },
        (err: unknown) => {
          // An answer that is not a success is still an answer: the caller reads its envelope.
          const status = httpStatusOf(err)
          if (status !== undefined)
            op.succeed({ statusCode: status, data: String((err as { body?: unknown }).body ?? '') })
          else op.fail(reasonOf(err))
        },
      )
    })
    .catch((err: unknown) => op.fail(reasonOf(err)))
  return op.task
}

function download(req: DownloadRequest, cb: HttpCallbacks<DownloadResponse>): Task {
  const op = operation('downloadFile', req.timeout, cb)
  const progress = followProgress('download', req.url, op, 100, req.onProgress)
  cacheUri(fileNameOf(req.url, '', 'download', 'bin'))
    .then((path) =>
      FileTransfer.downloadFile({
        url: req.url,
        path,
        progress: true,
        readTimeout: req.timeout,
        connectTimeout: req.timeout,
      }).then(
        (res) => {
          if (op.settled) return
          progress(100)
          op.succeed({ statusCode: 200, tempFilePath: res.path ?? path })
        },
        (err: unknown) => {
          const status = httpStatusOf(err)
          if (status !== undefined) op.succeed({ statusCode: status, tempFilePath: '' })
          else op.fail(reasonOf(err))
        },
      ),
    )
    .catch((err: unknown) => op.fail(reasonOf(err)))
  return op.task
}

/** HTTP over the phone's own stack (no CORS, no WebView cookies), files through the file transfer. */
export function createNativeHttp(): Http {
  return { request, upload, download }
}
