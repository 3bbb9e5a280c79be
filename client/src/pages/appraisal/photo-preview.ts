import type { Platform } from '@/platform/types'
import { failureText } from '@/platform/failure'

export const SAVE_ACTIONS = ['保存图片']
export const SAVE_FAILED = '保存失败'

/**
 * The preview over a case's photos, from the tapped one. With `saving`, a long press offers "保存图片"
 * for the photo pressed: "保存成功", or the platform's reason when the save fails.
 */
export function previewPhotos(
  platform: Platform,
  photos: readonly string[],
  index: number,
  opts: { saving?: boolean; gone?: () => boolean } = {},
): void {
  if (!photos.length) return
  // A reload of the page meanwhile must not change what the open preview saves.
  const urls = photos.slice()
  const toast = (title: string) => {
    if (!opts.gone?.()) platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }
  platform.media.previewImage({
    urls,
    current: Math.min(Math.max(0, index), urls.length - 1),
    longPressActions: opts.saving
      ? {
          itemList: SAVE_ACTIONS,
          success: (_tap, imageIndex) => {
            const url = urls[imageIndex]
            if (!url) return
            platform.media.saveImageToAlbum(url, {
              success: () => toast('保存成功'),
              fail: (err) => toast(failureText(SAVE_FAILED, err)),
            })
          },
        }
      : undefined,
  })
}
