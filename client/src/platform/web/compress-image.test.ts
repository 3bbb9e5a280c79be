/*
 * Checks the scaling arithmetic and the failure path of the compressor, with a runner passed in so
 * that no real picture is decoded.
 */
import { describe, expect, it } from 'vitest'
import { createImageCompressor, fitWithin } from './compress-image'

describe('photo compression', () => {
  it.each([
    [4032, 3024, { width: 2048, height: 1536 }],
    [3024, 4032, { width: 1536, height: 2048 }],
    [2048, 100, { width: 2048, height: 100 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 3, { width: 2048, height: 1 }],
  ])('%i × %i fits as %j', (w, h, size) => {
    expect(fitWithin(w, h, 2048)).toEqual(size)
  })

  it('a picture that cannot be decoded fails with the reason, after the call', async () => {
    const compress = createImageCompressor(async () => {
      throw new Error('decode')
    })
    const got: string[] = []
    compress(
      { src: 'blob:x', maxSide: 2048, quality: 0.85 },
      { success: (p) => got.push(p), fail: (e) => got.push(e.errMsg) },
    )
    // Still empty, because the rejection travels through a promise; the zero timer below lets the
    // pending microtasks finish before the second check.
    expect(got).toEqual([])
    await new Promise((r) => setTimeout(r, 0))
    expect(got).toEqual(['compressImage:fail decode'])
  })
})
