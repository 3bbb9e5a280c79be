import { QQShare } from '@verimo/capacitor-qq-share'
import type { HttpCallbacks, Share } from '@/platform/types'
import { dropTemporary, toNativeFile } from './files'
import type { NativeWeChat } from './wechat'
import { failure } from './util'

/** Temporary copies stay this long: the provider's app reads the file after the call has returned. */
export const SHARED_FILE_LIFETIME_MS = 10 * 60_000

/** Sharing a picture to WeChat (chat or moments) or QQ (friend or Qzone), as a file of the phone. */
export function createNativeShare(deps: { wechat: NativeWeChat }): Share {
  return {
    shareImage(opts, cb: HttpCallbacks<void>) {
      if (opts.provider !== 'weixin' && opts.provider !== 'qq') {
        queueMicrotask(() => cb.fail(failure('share', 'provider')))
        return
      }
      toNativeFile(opts.imagePath).then(
        (file) => {
          const done: HttpCallbacks<void> = {
            success: () => cb.success(),
            fail: (err) => cb.fail(err),
          }
          setTimeout(() => dropTemporary(file), SHARED_FILE_LIFETIME_MS)
          if (opts.provider === 'weixin') {
            deps.wechat.shareImage(file.path, opts.scene, done)
            return
          }
          QQShare.shareImage({ path: file.path, scene: opts.scene === 'timeline' ? 'zone' : 'friend' }).then(
            () => done.success(),
            (err: unknown) => done.fail(failure('share', err)),
          )
        },
        (err: unknown) => cb.fail(failure('share', err)),
      )
    },
  }
}
