// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpCallbacks } from '@/platform/types'
import { knownFile } from './files'
import { createSurface } from './graphics'

// jsdom draws nothing: the canvas is stubbed so that export succeeds or is refused as a browser would.
let exportBehaviour: (cb: BlobCallback) => void
const revoked: string[] = []
const calls: unknown[][] = []

beforeEach(() => {
  // Emptied in place, because the spies below push into these same arrays.
  revoked.length = 0
  calls.length = 0
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:https://app.test/${++n}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url))
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        fillRect() {},
        fillText() {},
        measureText: () => ({ width: 42 }),
        setTransform: (...args: unknown[]) => calls.push(['setTransform', ...args]),
        beginPath: () => calls.push(['beginPath']),
        moveTo: (...args: unknown[]) => calls.push(['moveTo', ...args]),
        lineTo: (...args: unknown[]) => calls.push(['lineTo', ...args]),
        stroke: () => calls.push(['stroke']),
      }) as never,
  )
  // Looks up exportBehaviour when toBlob is called, so a test can assign it after this spy is
  // installed.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) => exportBehaviour(cb))
})

function exported() {
  const got: ({ ok: string } | { fail: string })[] = []
  const cb: HttpCallbacks<string> = {
    success: (ok) => got.push({ ok }),
    fail: (e) => got.push({ fail: e.errMsg }),
  }
  return { cb, got }
}

/**
 * Timers of equal delay fire in the order they were set, so this one resolves after a stubbed
 * export that was started earlier with its own zero timer.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

describe('web drawing surface', () => {
  it('exports a JPEG as an object URL that dispose frees', async () => {
    exportBehaviour = (cb) => setTimeout(() => cb(new Blob(['jpeg'], { type: 'image/jpeg' })), 0)
    const surface = createSurface(345, 495)
    const { cb, got } = exported()
    surface.toJpeg(0.9, cb)
    await settle()
    expect(got).toEqual([{ ok: 'blob:https://app.test/1' }])
    expect(knownFile('blob:https://app.test/1')?.name).toMatch(/^verimo-\d+\.jpg$/)

    surface.dispose()
    expect(revoked).toEqual(['blob:https://app.test/1'])
    // After dispose the surface refuses before it reaches the canvas, so the stub that would still
    // deliver a blob is not asked.
    const after = exported()
    surface.toJpeg(0.9, after.cb)
    await settle()
    expect(after.got).toEqual([{ fail: 'canvasToTempFilePath:fail disposed' }])
  })

  // The two ways an export goes wrong: toBlob throws at once, or it calls back later with null.
  // Both must arrive through fail.
  it.each([
    [
      'a tainted canvas',
      () => {
        throw new DOMException('tainted', 'SecurityError')
      },
      'canvasToTempFilePath:fail SecurityError',
    ],
    [
      'an export that gives no file',
      (cb: BlobCallback) => setTimeout(() => cb(null), 0),
      'canvasToTempFilePath:fail export',
    ],
  ])('fails, without throwing, on %s', async (_case, behaviour, errMsg) => {
    exportBehaviour = behaviour
    const { cb, got } = exported()
    expect(() => createSurface(10, 10).toJpeg(0.8, cb)).not.toThrow()
    await settle()
    expect(got).toEqual([{ fail: errMsg }])
  })

  // Columns are the requested ratio, the canvas width and height, and the ratio in effect. Ratio 2
  // makes 345 x 495 into 690 x 990, and the transform is 690 / 345 = 2; NaN and 0 fall back to 1.
  it.each([
    [1, 345, 495, 1],
    [2, 690, 990, 2],
    [3, 1035, 1485, 3],
    [Number.NaN, 345, 495, 1],
    [0, 345, 495, 1],
  ])('lays out in CSS pixels at ratio %s: canvas %s x %s', (ratio, w, h, scale) => {
    const surface = createSurface(345, 495, ratio)
    expect([surface.width, surface.height, surface.pixelRatio]).toEqual([345, 495, scale])
    expect(calls[0]).toEqual(['setTransform', w / 345, 0, 0, h / 495, 0, 0])
  })

  it('strokes a line between two points', () => {
    createSurface(100, 100, 2).strokeLine(12, 70, 335, 70, '#e5e5e5')
    // The first recorded call is the setTransform made while the surface was created, so the
    // comparison starts after it.
    expect(calls.slice(1)).toEqual([['beginPath'], ['moveTo', 12, 70], ['lineTo', 335, 70], ['stroke']])
  })

  it('releases one export and keeps the others readable', async () => {
    exportBehaviour = (cb) => setTimeout(() => cb(new Blob(['jpeg'], { type: 'image/jpeg' })), 0)
    const surface = createSurface(10, 10)
    const first = exported()
    const second = exported()
    surface.toJpeg(0.9, first.cb)
    surface.toJpeg(0.9, second.cb)
    await settle()
    surface.release('blob:https://app.test/1')
    expect(revoked).toEqual(['blob:https://app.test/1'])
    // The stub numbers URLs in the order the exports finish, so /2 belongs to the second export
    // and must survive the release of /1.
    expect(knownFile('blob:https://app.test/2')).toBeDefined()
    surface.dispose()
    // The released URL appears once: dispose frees what is still listed and does not revoke /1
    // again.
    expect(revoked).toEqual(['blob:https://app.test/1', 'blob:https://app.test/2'])
  })
})
