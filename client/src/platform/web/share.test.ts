// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpCallbacks, ToastOptions, Ui } from '@/platform/types'
import { createFileUrl } from './files'
import { createSaveToAlbum } from './save-to-album'
import { createWebShare, SAVED_FOR_SHARING } from './share'

let downloads: { name: string; href: string }[] = []
let urls = 0

// Tests count downloads and compare whole lists, so both the list and the URL counter start afresh
// before every test.
beforeEach(() => {
  downloads = []
  urls = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:https://app.test/${++urls}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  // The name and address are noted at the moment of the click, because downloadPicture removes the
  // link right after it. A plain function is needed here: an arrow function would not receive the
  // clicked link as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href })
  })
})
// Puts back the real navigator and fetch, so a stub from one test does not decide which branch the
// next one takes.
afterEach(() => vi.unstubAllGlobals())

/**
 * A zero timeout fires after the microtasks already queued, which lets promise handlers and the
 * queueMicrotask in fallBack report before the assertions run.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

function reports() {
  // Both outcomes go into one ordered list, so comparing it with ['ok'] also proves that there was
  // no second report and no failure beside the success.
  const got: string[] = []
  const cb: HttpCallbacks<void> = { success: () => got.push('ok'), fail: (e) => got.push(e.errMsg) }
  return { cb, got }
}

function fakeUi(): Ui & { toasts: ToastOptions[] } {
  const toasts: ToastOptions[] = []
  const none = () => {}
  return {
    toasts,
    toast: (t) => toasts.push(t),
    showLoading: none,
    hideLoading: none,
    confirm: none,
    actionSheet: none,
  }
}

/** A browser's share sheet: `canShare` as given, `share` ending with `outcome`. */
function stubShareSheet(canShare: boolean, outcome?: DOMException) {
  const shared: ShareData[] = []
  // The whole navigator is replaced, so the code under test sees just these two functions.
  vi.stubGlobal('navigator', {
    canShare: () => canShare,
    share: (data: ShareData) => {
      // Recorded before the promise settles, so a test can see that the sheet was asked for even
      // when the outcome is a rejection.
      shared.push(data)
      return outcome ? Promise.reject(outcome) : Promise.resolve()
    },
  })
  return shared
}

/**
 * Going through createFileUrl makes this a picture the platform already holds, so shareImage need
 * not read it first. It is a function because the URL spies are in place only once beforeEach has
 * run.
 */
const certificate = () => createFileUrl(new Blob(['jpeg'], { type: 'image/jpeg' }), 'certificate.jpg')

describe('web share', () => {
  it('opens the share sheet with the picture inside the tap, and reports success', async () => {
    const shared = stubShareSheet(true)
    const { cb, got } = reports()
    createWebShare({ ui: fakeUi() }).shareImage(
      { provider: 'weixin', imagePath: certificate(), title: '我的鉴定结果' },
      cb,
    )

    // Checked before any await: the share call must happen synchronously within shareImage, since
    // browsers demand a recent user gesture for it.
    expect(shared).toHaveLength(1)
    const file = shared[0].files![0]
    // The name comes from pictureName and the blob's type, not from the certificate.jpg the file
    // was registered with.
    expect(file.name).toMatch(/^verimo-\d+\.jpg$/)
    expect(file.type).toBe('image/jpeg')
    expect(shared[0].title).toBe('我的鉴定结果')
    await settle()
    expect(got).toEqual(['ok'])
    expect(downloads).toEqual([])
  })

  it("reports the user's cancel of the share sheet as a failure", async () => {
    stubShareSheet(true, new DOMException('cancelled', 'AbortError'))
    const { cb, got } = reports()
    createWebShare({ ui: fakeUi() }).shareImage({ provider: 'qq', imagePath: certificate() }, cb)
    await settle()
    expect(got).toEqual(['share:fail cancel'])
    // A cancel is the user's own decision, so unlike other rejections it must not end in a
    // download.
    expect(downloads).toEqual([])
  })

  // The first two cases fall back before share is called; the third does so only after the sheet
  // has rejected with something other than AbortError.
  it.each([
    ['the browser cannot share files', () => stubShareSheet(false)],
    ['the browser has no share sheet', () => vi.stubGlobal('navigator', {})],
    [
      'the share sheet is refused for want of a tap',
      () => stubShareSheet(true, new DOMException('no', 'NotAllowedError')),
    ],
  ])('when %s, downloads the picture, says so and reports success', async (_case, stub) => {
    // Stubbing waits until the test body because the table is built while tests are collected,
    // where a stub would be undone by the first afterEach.
    stub()
    const ui = fakeUi()
    const { cb, got } = reports()
    createWebShare({ ui }).shareImage({ provider: 'weixin', imagePath: certificate() }, cb)
    await settle()
    expect(downloads).toEqual([
      { name: expect.stringMatching(/^verimo-\d+\.jpg$/), href: expect.stringMatching(/^blob:/) },
    ])
    expect(ui.toasts.map((t) => t.title)).toEqual([SAVED_FOR_SHARING])
    expect(got).toEqual(['ok'])
  })
})

describe('web save to album', () => {
  it('downloads a picture it fetched under a verimo name', async () => {
    // The address has no file extension, so the .png expected below can come only from the content
    // type of the response.
    vi.stubGlobal(
      'fetch',
      async () => new Response(new Uint8Array([1, 2]), { headers: { 'content-type': 'image/png' } }),
    )
    const { cb, got } = reports()
    createSaveToAlbum()('https://api.test/File/Fetch/?pc=qel&openId=f1', cb)
    await settle()
    expect(downloads.map((d) => d.name)).toEqual([expect.stringMatching(/^verimo-\d+\.png$/)])
    expect(got).toEqual(['ok'])
  })

  // fetch resolves on a 404 and rejects on a network error, so these are two separate paths. Both
  // must reach saveImageToAlbum as an Error whose message is appended after the fixed prefix.
  it.each([
    [
      'a refused fetch',
      async () => new Response('', { status: 404 }),
      'saveImageToPhotosAlbum:fail HTTP 404',
    ],
    [
      'a network error',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'saveImageToPhotosAlbum:fail Failed to fetch',
    ],
  ])('fails with an errMsg on %s and downloads nothing', async (_case, fetchStub, errMsg) => {
    vi.stubGlobal('fetch', fetchStub)
    const { cb, got } = reports()
    createSaveToAlbum()('https://api.test/File/Fetch/?pc=qel&openId=gone', cb)
    await settle()
    expect(got).toEqual([errMsg])
    expect(downloads).toEqual([])
  })
})
