import type { CompressImageRequest, HttpCallbacks } from '@/platform/types'
import {
  compressOffscreen,
  fitWithin,
  NoOffscreenDrawing,
  Undecodable,
  type CompressAnswer,
  type CompressJob,
} from './compress-core'
import { createFileUrl, pictureName, readFile } from './files'

export { fitWithin }

/** Compresses one picture's bytes: the JPEG within `maxSide` at `quality`. */
export type BlobCompressor = (blob: Blob, maxSide: number, quality: number) => Promise<Blob>

/** What the pool needs of a worker; a real `Worker` is one. */
export interface CompressWorker {
  postMessage(job: CompressJob): void
  onmessage: ((e: MessageEvent<CompressAnswer>) => void) | null
  onerror: ((e: Event) => void) | null
  terminate(): void
}

/** The page's own drawing: an OffscreenCanvas where it can draw, else a canvas element. */
export const compressOnMainThread: BlobCompressor = async (blob, maxSide, quality) => {
  try {
    return await compressOffscreen(blob, maxSide, quality)
  } catch (err) {
    if (!(err instanceof NoOffscreenDrawing)) throw err
  }
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  } catch {
    throw new Undecodable()
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, maxSide)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, size.width, size.height)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('export'))), 'image/jpeg', quality),
    )
  } finally {
    bitmap.close()
  }
}

interface Job {
  job: CompressJob
  resolve(blob: Blob): void
  reject(err: Error): void
}

interface PoolWorker {
  worker: CompressWorker
  jobs: Map<number, Job>
}

/**
 * Compression in a few workers, so decoding, scaling and encoding leave the main thread free. A worker
 * that cannot be started, fails, or cannot draw off screen hands its jobs, and every later one, to
 * `fallback` on the page. A picture that cannot be decoded fails as it would on the page.
 */
export function createWorkerCompressor(
  makeWorker: () => CompressWorker,
  fallback: BlobCompressor = compressOnMainThread,
  size = 2,
): BlobCompressor {
  const pool: PoolWorker[] = []
  let broken = false
  let nextId = 1

  function giveUp(): void {
    broken = true
    const left = pool.splice(0)
    for (const p of left) {
      p.worker.onmessage = null
      p.worker.onerror = null
      p.worker.terminate()
      for (const j of p.jobs.values()) runFallback(j)
    }
  }

  function runFallback(j: Job): void {
    fallback(j.job.blob, j.job.maxSide, j.job.quality).then(j.resolve, j.reject)
  }

  function spawn(): PoolWorker | null {
    let worker: CompressWorker
    try {
      worker = makeWorker()
    } catch {
      return null
    }
    const p: PoolWorker = { worker, jobs: new Map() }
    worker.onmessage = (e) => {
      const answer = e.data
      const j = p.jobs.get(answer?.id)
      if (!j) return
      p.jobs.delete(answer.id)
      if ('blob' in answer && answer.blob instanceof Blob) return j.resolve(answer.blob)
      const error = 'error' in answer ? answer.error : 'encode'
      if (error === 'decode') return j.reject(new Undecodable())
      if (error === 'unsupported') {
        runFallback(j)
        return giveUp()
      }
      j.reject(new Error(error))
    }
    // The script did not load, or the worker died: the page does its jobs.
    worker.onerror = () => giveUp()
    pool.push(p)
    return p
  }

  /** The worker with the fewest jobs, a new one while the pool has room and all are busy. */
  function pick(): PoolWorker | null {
    const idle = pool.find((p) => p.jobs.size === 0)
    if (idle) return idle
    if (pool.length < size) {
      const p = spawn()
      if (p) return p
    }
    if (!pool.length) return null
    return pool.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a))
  }

  return (blob, maxSide, quality) =>
    new Promise<Blob>((resolve, reject) => {
      const j: Job = { job: { id: nextId++, blob, maxSide, quality }, resolve, reject }
      const p = broken ? null : pick()
      if (!p) {
        broken = true
        return runFallback(j)
      }
      p.jobs.set(j.job.id, j)
      try {
        p.worker.postMessage(j.job)
      } catch {
        p.jobs.delete(j.job.id)
        runFallback(j)
        giveUp()
      }
    })
}

function browserWorker(): CompressWorker {
  return new Worker(new URL('./compress-worker.ts', import.meta.url), { type: 'module' }) as CompressWorker
}

let shared: BlobCompressor | null = null

/** Workers where the browser can draw off screen in them, else the page. */
function sharedCompressor(): BlobCompressor {
  if (!shared)
    shared =
      typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
        ? createWorkerCompressor(browserWorker)
        : compressOnMainThread
  return shared
}

/**
 * The browser's photo preparation: upright pixels (the EXIF orientation applied), scaled, written as a
 * fresh JPEG that carries none of the original's tags (no place, no camera). Runs in a worker where the
 * browser allows.
 */
export async function compressInBrowser(req: CompressImageRequest): Promise<string> {
  const file = await readFile(req.src)
  const blob = await sharedCompressor()(file.blob, req.maxSide, req.quality)
  return createFileUrl(blob, pictureName(blob.type))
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
