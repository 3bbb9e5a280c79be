import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from '@capacitor/camera'
import type {
  ChooseImageOptions,
  ChosenImage,
  CompressImageRequest,
  ImageSource,
  Media,
  Ui,
} from '@/platform/types'
import { codeOf } from './util'

export const CAMERA_REFUSED = '没有相机权限，无法拍照。请在系统设置中允许本应用使用相机'
export const PHOTOS_REFUSED = '没有相册权限，无法选择照片。请在系统设置中允许本应用访问照片'
export const UNREADABLE_PHOTO = '无法读取所选照片，请换一张'
export const SOURCE_ITEMS = ['拍照', '从相册选择']

/** Photos come back as JPEG at this quality, turned upright; `compressImage` scales them for upload. */
const PICK_QUALITY = 90
/** Decoding a HEIC picture here keeps it at its size; uploading scales it down later. */
const FULL_SIZE = 100_000

const REFUSED_CODES = new Set<string>([
  CameraErrorCode.CameraPermissionDenied,
  CameraErrorCode.GalleryPermissionDenied,
])
const CANCEL_CODES = new Set<string>([
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
])

class Refused extends Error {}

/** Asks for the permission one source needs; refuses when the user said no. */
async function allow(source: ImageSource): Promise<void> {
  const kind = source === 'camera' ? 'camera' : 'photos'
  let state = (await Camera.checkPermissions())[kind]
  if (state === 'prompt' || state === 'prompt-with-rationale')
    state = (await Camera.requestPermissions({ permissions: [kind] }))[kind]
  // 'limited' is a choice of some photos on iOS: the picker shows those.
  if (state !== 'granted' && state !== 'limited') throw new Refused()
}

function isHeic(result: MediaResult): boolean {
  const format = (result.metadata?.format ?? '').toLowerCase()
  return format === 'heic' || format === 'heif' || /\.hei[cf]$/i.test(result.webPath ?? '')
}

export interface ImageChooserDeps {
  ui: Ui
  /** The WebView's photo preparation, which also turns a HEIC picture into a JPEG. */
  compress(req: CompressImageRequest): Promise<string>
}

/**
 * The image chooser on the camera and the photo library. Both answer with JPEG files the WebView can
 * show; a HEIC picture a phone hands over all the same becomes a JPEG here. A cancel gives nothing;
 * a refused permission says what to allow and gives nothing.
 */
export function createNativeImageChooser(deps: ImageChooserDeps): Media['chooseImage'] {
  async function pick(source: ImageSource, count: number): Promise<MediaResult[]> {
    await allow(source)
    if (source === 'camera') {
      const photo = await Camera.takePhoto({
        quality: PICK_QUALITY,
        correctOrientation: true,
        saveToGallery: false,
        includeMetadata: true,
      })
      return [photo]
    }
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: count > 1,
      limit: count,
      quality: PICK_QUALITY,
      correctOrientation: true,
      includeMetadata: true,
    })
    return results
  }

  async function toChosen(result: MediaResult): Promise<ChosenImage> {
    const path = result.webPath ?? ''
    if (!path) throw new Error('no path')
    const size = result.metadata?.size ?? 0
    if (!isHeic(result)) return { path, size }
    return { path: await deps.compress({ src: path, maxSide: FULL_SIZE, quality: PICK_QUALITY / 100 }), size }
  }

  function run(source: ImageSource, count: number, done: (images: ChosenImage[]) => void): void {
    pick(source, count)
      .then((results) => Promise.all(results.slice(0, count).map(toChosen)))
      .then(
        (images) => {
          if (images.length) done(images)
        },
        (err: unknown) => {
          const code = codeOf(err)
          if (CANCEL_CODES.has(code)) return
          const refused = err instanceof Refused || REFUSED_CODES.has(code)
          if (refused)
            deps.ui.confirm({
              title: '需要权限',
              content: source === 'camera' ? CAMERA_REFUSED : PHOTOS_REFUSED,
              confirmText: '知道了',
              showCancel: false,
            })
          else if (!/cancel/i.test(String((err as { message?: unknown })?.message ?? '')))
            deps.ui.toast({ title: UNREADABLE_PHOTO, icon: 'none' })
        },
      )
  }

  return function chooseImage(opts: ChooseImageOptions, done: (images: ChosenImage[]) => void): void {
    const count = Math.max(1, Math.floor(opts.count) || 1)
    const sources = opts.sourceType.length ? opts.sourceType : (['camera', 'album'] as ImageSource[])
    const camera = sources.includes('camera')
    const album = sources.includes('album')
    if (camera && album) {
      deps.ui.actionSheet(SOURCE_ITEMS, (index) => {
        if (index === 0) run('camera', count, done)
        else if (index === 1) run('album', count, done)
      })
      return
    }
    run(camera ? 'camera' : 'album', count, done)
  }
}
