import type { HttpCallbacks, Task, UploadRequest, UploadResponse } from '@/platform/types'
import { readFile } from './files'

/** What the upload needs of `XMLHttpRequest`; tests hand in a scripted one. */
export type XhrFactory = () => XMLHttpRequest

/**
 * A multipart upload through `XMLHttpRequest`, the one browser transport that reports how much of a
 * request body has gone out (`fetch` reports nothing until the answer). The time-out is a silence
 * limit: it starts again on every progress event and once the body is out, so only an upload that
 * stops moving fails. Reports exactly once, never inside the call.
 */
export function createWebUpload(makeXhr: XhrFactory = () => new XMLHttpRequest()) {
  return function upload(req: UploadRequest, cb: HttpCallbacks<UploadResponse>): Task {
    let settled = false
    let xhr: XMLHttpRequest | undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    let reported = -1

    function settle(report: () => void): void {
      if (settled) return
      settled = true
      clearTimeout(timer)
      report()
    }
    const fail = (why: string) => settle(() => cb.fail({ errMsg: `uploadFile:fail ${why}`.trim() }))

    function armTimer(): void {
      clearTimeout(timer)
      if (req.timeout > 0)
        timer = setTimeout(() => {
          fail('timeout')
          xhr?.abort()
        }, req.timeout)
    }

    function progress(percent: number): void {
      if (settled || percent <= reported) return
      reported = percent
      req.onProgress?.(percent)
    }

    armTimer()
    readFile(req.filePath).then(
      (file) => {
        if (settled) return
        const form = new FormData()
        form.append(req.name, file.blob, file.name)
        const x = makeXhr()
        xhr = x
        x.upload.onprogress = (e) => {
          armTimer()
          if (e.lengthComputable && e.total > 0)
            progress(Math.min(99, Math.floor((e.loaded * 100) / e.total)))
        }
        x.upload.onload = () => {
          armTimer()
          progress(100)
        }
        x.onload = () => {
          progress(100)
          settle(() => cb.success({ statusCode: x.status, data: String(x.responseText ?? '') }))
        }
        x.onerror = () => fail('')
        x.ontimeout = () => fail('timeout')
        x.open('POST', req.url)
        x.send(form)
      },
      (err: unknown) => fail(err instanceof Error ? err.message : ''),
    )

    return {
      abort() {
        if (settled) return
        settle(() => queueMicrotask(() => cb.fail({ errMsg: 'uploadFile:fail abort' })))
        xhr?.abort()
      },
    }
  }
}
