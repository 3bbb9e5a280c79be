import type { CompressImageRequest, HttpCallbacks } from '@/platform/types'
import { createFileUrl, pictureName, readFile } from './files'

/** The scaled size: the longest side at most `maxSide`, the proportions kept, never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= maxSide || longest <= 0) return { width, height }
  const scale = maxSide / longest
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

async function encode(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, width, height)
    return canvas.convertToBlob({ type: 'image/jpeg', quality })
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(bitmap, 0, 0, width, height)
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('export'))), 'image/jpeg', quality),
  )
}

/**
 * The browser's photo preparation: `createImageBitmap` decodes off the main thread and applies the
 * EXIF orientation, so the pixels are upright before the metadata is dropped by re-encoding; the
 * canvas writes a fresh JPEG that carries none of the original's tags (no place, no camera).
 */
export async function compressInBrowser(req: CompressImageRequest): Promise<string> {
  const file = await readFile(req.src)
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file.blob, { imageOrientation: 'from-image' })
  } catch {
    throw new Error('decode')
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, req.maxSide)
    const blob = await encode(bitmap, size.width, size.height, req.quality)
    return createFileUrl(blob, pictureName(blob.type))
  } finally {
    bitmap.close()
  }
}

export function createImageCompressor(
  run: (req: CompressImageRequest) => Promise<string> = compressInBrowser,
) {
  return function compressImage(req: CompressImageRequest, cb: HttpCallbacks<string>): void {
    run(req).then(
      (path) => cb.success(path),
      (err: unknown) =>
        cb.fail({ errMsg: `compressImage:fail ${err instanceof Error ? err.message : ''}`.trim() }),
    )
  }
}
