// The benchmark's page script: the app's own upload batch on the browser platform's upload and
// compression, given photos the page makes. Built by scripts/lib/upload-bench.mjs, never shipped.
import { compressInBrowser, createImageCompressor } from '@/platform/web/compress-image'
import { createFileUrl, knownFile } from '@/platform/web/files'
import { createWebUpload } from '@/platform/web/upload'
import type { Platform } from '@/platform/types'
import { createUploadBatch } from '@/service/upload-batch'

/** A camera-like 4032 × 3024 JPEG of about `bytes`: smooth shading with grain, as a photo has. */
async function makePhoto(seed: number, bytes: number): Promise<Blob> {
  // Smooth shading alone would compress to a small JPEG, so the gradient only sets the tones and
  // the grain added below gives the file its bulk.
  const canvas = new OffscreenCanvas(4032, 3024)
  const ctx = canvas.getContext('2d')!
  const g = ctx.createLinearGradient(0, 0, 4032, 3024)
  g.addColorStop(0, `hsl(${seed * 37} 60% 60%)`)
  g.addColorStop(1, `hsl(${seed * 37 + 120} 50% 30%)`)
  ctx.fillStyle = g
  ctx.fillRect(0, 0, 4032, 3024)
  const img = ctx.getImageData(0, 0, 4032, 3024)
  let x = seed * 2654435761
  for (let i = 0; i < img.data.length; i += 4) {
    // The same seed repeats the same grain, so runs compare like with like. The top byte (0 to
    // 255) modulo 48, less 24, gives -24 to 23; one value goes to all three channels, shifting
    // brightness rather than tint, and the clamped pixel array stops at 0 and 255.
    x = (x * 1103515245 + 12345) >>> 0
    const n = ((x >>> 24) % 48) - 24
    img.data[i] += n
    img.data[i + 1] += n
    img.data[i + 2] += n
  }
  ctx.putImageData(img, 0, 0)
  let quality = 0.95
  let blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
  // Quality climbs 0.95, 0.97, 0.99, 1, so at most three more encodings; for 5,000,000 bytes
  // anything from 4,500,000 is accepted. A photo can end smaller if quality 1 is not enough, or
  // larger, since quality is never lowered.
  while (blob.size < bytes * 0.9 && quality < 1) {
    quality = Math.min(1, quality + 0.02)
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
  }
  return blob
}

declare global {
  interface Window {
    __makePhotos(count: number, bytes: number): Promise<{ paths: string[]; bytes: number }>
    __uploadAll(
      paths: string[],
    ): Promise<{ ms: number; fileIds: string[]; failed: number; sentBytes: number }>
  }
}

window.__makePhotos = async (count, bytes) => {
  const paths: string[] = []
  let total = 0
  for (let i = 0; i < count; i++) {
    const blob = await makePhoto(i + 1, bytes)
    total += blob.size
    paths.push(createFileUrl(blob, `IMG_${i}.jpg`))
  }
  return { paths, bytes: total }
}

window.__uploadAll = (paths) =>
  new Promise((resolve) => {
    let sentBytes = 0
    // Wraps the real compressor to add up the size of what it produced; a path without a known
    // file counts as 0.
    const compress = createImageCompressor(async (req) => {
      const path = await compressInBrowser(req)
      sentBytes += knownFile(path)?.blob.size ?? 0
      return path
    })
    const platform = {
      http: { upload: createWebUpload() },
      media: { compressImage: compress },
    } as unknown as Platform
    const batch = createUploadBatch(platform)
    const t0 = performance.now()
    batch.run(paths, {
      done: (fileIds) => resolve({ ms: performance.now() - t0, fileIds, failed: 0, sentBytes }),
      // A halted batch resolves too, with no file ids and the number of failures, so the caller
      // must check `failed`.
      halted: (failed) =>
        resolve({ ms: performance.now() - t0, fileIds: [], failed: failed.length, sentBytes }),
    })
  })
