/*
 * Tests the browser fallback of the QQ share with `navigator` and `fetch` replaced by stubs. Each
 * case varies one of them and checks the file handed to the share sheet or the code of the
 * rejection; the stubs are removed after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { QQShareWeb } from './web'

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])

function picture(status = 200, type = 'image/jpeg') {
  // Any status but 200 gets an empty body, as only the status matters then.
  return vi.fn(async () => new Response(status === 200 ? new Blob([JPEG], { type }) : null, { status }))
}

function browser(over: Partial<{ share: unknown; canShare: unknown }> = {}) {
  const share = vi.fn(async (_data: ShareData) => undefined)
  // Overrides are spread last, so `share: undefined` really removes the share sheet; the returned
  // mock records calls only when `share` is not overridden.
  vi.stubGlobal('navigator', { share, canShare: (_data: ShareData) => true, ...over })
  return { share }
}

afterEach(() => vi.unstubAllGlobals())

describe('the QQ share fallback in a browser', () => {
  it("hands the picture's bytes to the share sheet as one JPEG file", async () => {
    const nav = browser()
    // The empty type leaves the blob untyped, so the `image/jpeg` expected below has to come from
    // the fallback in shareImage.
    const fetch = picture(200, '')
    vi.stubGlobal('fetch', fetch)

    await new QQShareWeb().shareImage({ path: 'blob:https://localhost/1', scene: 'friend' })

    expect(fetch).toHaveBeenCalledWith('blob:https://localhost/1')
    const [data] = nav.share.mock.calls[0]
    expect(data.files).toHaveLength(1)
    const file = data.files![0]
    expect(file.type).toBe('image/jpeg')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(JPEG)
  })

  // Backing out and a failing sheet both reject from `share`; only the error name `AbortError`
  // tells them apart.
  it.each([
    ['no share sheet', { share: undefined }, 200, 'UNAVAILABLE'],
    ['a sheet that takes no files', { canShare: () => false }, 200, 'UNAVAILABLE'],
    [
      'the user backing out',
      { share: async () => Promise.reject(new DOMException('no', 'AbortError')) },
      200,
      'CANCELLED',
    ],
    ['the sheet failing', { share: async () => Promise.reject(new Error('busy')) }, 200, 'SHARE_FAILED'],
    ['a picture that cannot be read', {}, 404, 'INVALID_ARGUMENT'],
  ])('answers %s with %s', async (_case, over, status, code) => {
    browser(over)
    vi.stubGlobal('fetch', picture(status))
    await expect(new QQShareWeb().shareImage({ path: '/p.jpg', scene: 'zone' })).rejects.toMatchObject({
      code,
    })
  })

  it('refuses an empty path before reading anything', async () => {
    browser()
    const fetch = picture()
    vi.stubGlobal('fetch', fetch)
    await expect(new QQShareWeb().shareImage({ path: '', scene: 'friend' })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    })
    // The code alone would not prove the order, because an unreadable picture gives
    // INVALID_ARGUMENT too.
    expect(fetch).not.toHaveBeenCalled()
  })
})
