// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpCallbacks } from '@/platform/types'
import { knownFile } from './files'
import { createSurface } from './graphics'

// jsdom draws nothing: the canvas is stubbed so that export succeeds or is refused as a browser would.
let exportBehaviour: (cb: BlobCallback) => void
const revoked: string[] = []

beforeEach(() => {
  revoked.length = 0
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:https://app.test/${++n}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url))
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ fillRect() {}, fillText() {}, measureText: () => ({ width: 42 }) }) as never,
  )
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
    const after = exported()
    surface.toJpeg(0.9, after.cb)
    await settle()
    expect(after.got).toEqual([{ fail: 'canvasToTempFilePath:fail disposed' }])
  })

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
})
