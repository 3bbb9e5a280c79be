import { reactive } from 'vue'
import { StorageKey } from '@/app/storage-keys'
import type { PageDeps } from '@/runtime/page'

export const PICTURE_COUNT = 4

// Screen widths with their own picture set; a width may need the height to tell two sets apart.
const SIZES: Record<number, (height: number) => string> = {
  480: () => '480x762',
  640: (h) => (h === 960 ? '640x960' : '640x1136'),
  720: () => '720x1242',
  750: () => '750x1334',
  828: () => '828x1792',
  1080: () => '1080x1882',
  1125: () => '1125x2436',
  1242: (h) => (h === 2208 ? '1242x2208' : '1242x2688'),
}
const FALLBACK_SIZE = '750x1334'

/** The picture set ("WxH") for a screen of this size in device pixels. */
export function guideSize(screenWidth: number, screenHeight: number): string {
  const pick = SIZES[screenWidth]
  return pick ? pick(screenHeight) : FALLBACK_SIZE
}

/** Picture n (1 to 4) of the set. */
export function guidePicture(n: number, size: string): string {
  return 'static/yingdao/' + n + '-' + size + '.png'
}

export function createYingdaoPage(deps: PageDeps) {
  const { platform, router } = deps

  const data = reactive({
    pictures: [] as string[],
    /** Width / height of the chosen set, so each picture's box is known before it loads. */
    aspectRatio: '750 / 1334',
  })

  function finish() {
    platform.storage.set(StorageKey.iyngdao, 1)
    router.switchTab('/pages/bottomMenu/home')
  }

  return {
    data,
    onLoad() {
      if (Number(platform.storage.get(StorageKey.iyngdao)) === 1) {
        // Seen before: no pictures to fetch on the way to the home tab.
        finish()
        return
      }
      const { screenWidth, screenHeight } = platform.system.info()
      const size = guideSize(screenWidth, screenHeight)
      data.aspectRatio = size.replace('x', ' / ')
      data.pictures = Array.from({ length: PICTURE_COUNT }, (_, i) => guidePicture(i + 1, size))
    },
    /** Only the last picture reacts to a tap. */
    tapPicture(index: number) {
      if (index === PICTURE_COUNT - 1) finish()
    },
  }
}

export type YingdaoPage = ReturnType<typeof createYingdaoPage>
