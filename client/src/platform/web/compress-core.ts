/** The scaled size: the longest side at most `maxSide`, the proportions kept, never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= maxSide || longest <= 0) return { width, height }
  const scale = maxSide / longest
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Decoding failed: the picture itself is unusable, on any thread. */
export class Undecodable extends Error {
  constructor() {
    super('decode')
  }
}

/** This thread cannot draw off screen (an OffscreenCanvas without a 2D context, as older Safari has). */
export class NoOffscreenDrawing extends Error {
  constructor() {
    super('no offscreen 2d context')
  }
}

/**
 * The photo as a new upright JPEG within `maxSide`, drawn on an OffscreenCanvas: works in a worker and on
 * the main thread alike. `createImageBitmap` applies the EXIF orientation before re-encoding drops the
 * metadata (no place, no camera).
 */
export async function compressOffscreen(blob: Blob, maxSide: number, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'undefined') throw new NoOffscreenDrawing()
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  } catch {
    throw new Undecodable()
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, maxSide)
    const canvas = new OffscreenCanvas(size.width, size.height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new NoOffscreenDrawing()
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, size.width, size.height)
    return await canvas.convertToBlob({ type: 'image/jpeg', quality })
  } finally {
    bitmap.close()
  }
}

/** A request to the compression worker. */
export interface CompressJob {
  id: number
  blob: Blob
  maxSide: number
  quality: number
}

/**
 * The worker's answer: the JPEG, or why not. `unsupported` means this worker cannot draw off screen, and
 * the page does the work itself; `decode` that the picture cannot be read anywhere.
 */
export type CompressAnswer =
  { id: number; blob: Blob } | { id: number; error: 'decode' | 'unsupported' | 'encode' }

/** The worker's side of the protocol: one answer per job, whatever happens. */
export async function answerJob(job: CompressJob): Promise<CompressAnswer> {
  try {
    return { id: job.id, blob: await compressOffscreen(job.blob, job.maxSide, job.quality) }
  } catch (err) {
    if (err instanceof Undecodable) return { id: job.id, error: 'decode' }
    if (err instanceof NoOffscreenDrawing) return { id: job.id, error: 'unsupported' }
    return { id: job.id, error: 'encode' }
  }
}
