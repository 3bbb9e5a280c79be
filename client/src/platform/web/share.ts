import type { HttpCallbacks, Share, Ui } from '@/platform/types'
import { knownFile, pictureName, readFile, type KnownFile } from './files'
import { downloadPicture } from './save-to-album'

export const SAVED_FOR_SHARING = '已保存图片，可在微信/QQ中分享'

/**
 * Sharing a picture through the system share sheet where the browser offers one with files; elsewhere
 * the picture is downloaded, to be shared from WeChat or QQ by hand, and that counts as done.
 */
export function createWebShare(deps: { ui: Ui; doc?: Document }): Share {
  const doc = deps.doc ?? document

  function fallBack(file: KnownFile, cb: HttpCallbacks<void>): void {
    downloadPicture(file.blob, doc)
    deps.ui.toast({ title: SAVED_FOR_SHARING, icon: 'none', duration: 2500 })
    queueMicrotask(() => cb.success())
  }

  function share(file: KnownFile, title: string | undefined, cb: HttpCallbacks<void>): void {
    const type = file.blob.type || 'image/jpeg'
    const shared = new File([file.blob], pictureName(type), { type })
    const data: ShareData = { files: [shared], title }
    if (typeof navigator.share !== 'function' || !navigator.canShare?.(data)) {
      fallBack(file, cb)
      return
    }
    navigator.share(data).then(
      () => cb.success(),
      (err: unknown) => {
        if (typeof err === 'object' && err !== null && 'name' in err && err.name === 'AbortError')
          cb.fail({ errMsg: 'share:fail cancel' })
        // Refused for want of a fresh tap, or not allowed here: the download still serves.
        else fallBack(file, cb)
      },
    )
  }

  return {
    shareImage(opts, cb) {
      // A picture the platform made is at hand, so the share sheet opens within the user's tap.
      const own = knownFile(opts.imagePath)
      if (own) {
        share(own, opts.title, cb)
        return
      }
      readFile(opts.imagePath).then(
        (file) => share(file, opts.title, cb),
        () => cb.fail({ errMsg: 'share:fail' }),
      )
    },
  }
}
