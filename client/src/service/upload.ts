import type { Platform, Task } from '@/platform/types'
import { api, NETWORK_TIMEOUT, pc } from './config'
import type { Envelope } from './envelope'
import type { Answers, Loose } from '@verimo/contract'

/** Why an upload gave no file id: no answer, or an answer that was not a success. */
export type UploadFailure = { kind: 'transport'; errMsg: string } | { kind: 'refused'; msg: string }

/**
 * Uploads one picture by itself, as the service takes it: a multipart POST with the file part
 * "image" and nothing else (no common fields, no token). Gives the stored file's id; the task aborts it.
 */
export function uploadImage(
  platform: Platform,
  filePath: string,
  cb: { success(fileId: string): void; fail(why: UploadFailure): void },
  onProgress?: (percent: number) => void,
): Task {
  return platform.http.upload(
    {
      url: `${api}/File/Upload?pc=${encodeURIComponent(pc)}`,
      filePath,
      name: 'image',
      timeout: NETWORK_TIMEOUT,
      onProgress,
    },
    {
      success: (res) => {
        let body: Partial<Envelope<Loose<Answers['/File/Upload']>>> | null
        try {
          body = JSON.parse(res.data)
        } catch {
          body = null
        }
        const id = body?.success === true ? body.resp?.fileOpendIds : undefined
        if (typeof id === 'string' && id !== '') cb.success(id)
        else cb.fail({ kind: 'refused', msg: String(body?.msg || '上传失败') })
      },
      fail: (err) => cb.fail({ kind: 'transport', errMsg: err.errMsg }),
    },
  )
}
