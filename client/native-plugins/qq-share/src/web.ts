/*
 * Shares a picture through the browser's share sheet: it reads the path with fetch, wraps the
 * bytes in a file and hands that over. Each failure it foresees rejects with a code callers can
 * branch on.
 */
import { WebPlugin } from '@capacitor/core'
import type { QQShareErrorCode, QQShareImageOptions, QQSharePlugin } from './definitions'

function shareError(message: string, code: QQShareErrorCode): Error {
  return Object.assign(new Error(message), { code })
}

/** A browser cannot reach QQ; where it has a share sheet that takes files, the picture goes there. */
export class QQShareWeb extends WebPlugin implements QQSharePlugin {
  async shareImage({ path }: QQShareImageOptions): Promise<void> {
    if (!path) throw shareError('path is required', 'INVALID_ARGUMENT')
    // Checked before the fetch, so no picture is loaded when there is nowhere to send it.
    if (typeof navigator.share !== 'function')
      throw this.unavailable('QQ share needs the Android or iOS app.')
    const answer = await fetch(path)
    if (!answer.ok) throw shareError(`The picture could not be read (${answer.status})`, 'INVALID_ARGUMENT')
    const blob = await answer.blob()
    const file = new File([blob], 'verimo.jpg', { type: blob.type || 'image/jpeg' })
    // This needs the finished file, so it follows the download; a browser without `canShare`
    // counts as unable.
    if (!navigator.canShare?.({ files: [file] }))
      throw this.unavailable('This browser cannot share pictures.')
    try {
      await navigator.share({ files: [file] })
    } catch (err) {
      if (err instanceof Error && err.name === 'AbortError') throw shareError('Share cancelled', 'CANCELLED')
      throw shareError(err instanceof Error ? err.message : 'Share failed', 'SHARE_FAILED')
    }
  }
}
