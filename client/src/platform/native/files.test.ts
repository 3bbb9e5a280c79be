/*
 * Checks how platform paths become native files, against a fake Capacitor bridge that records
 * plugin calls. The pure helpers are tested on their values alone. The `toNativeFile` tests go
 * through its branches in turn: a phone path, a picture drawn by the app, a foreign web address
 * and the app's own files. The recorded call names show which branch ran, since the returned file
 * alone would not always tell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFileUrl, releaseFileUrl } from '@/platform/web/files'
import { bridge } from '../../../test/fake-capacitor'
import { base64Of, nativePathOf, toNativeFile } from './files'

// Vitest hoists these mocks above the imports, so `./files` loads the fake plugins. The factories
// import the helper themselves, because a hoisted factory cannot rely on this file's own imports.
vi.mock('@capacitor/core', async () => (await import('../../../test/fake-capacitor')).capacitorCoreMock())
vi.mock('@capacitor/filesystem', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/filesystem', 'Filesystem'),
)
vi.mock('@capacitor/file-transfer', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/file-transfer', 'FileTransfer'),
)

describe('nativePathOf', () => {
  // `%20` must come back as a space, since a native path is not URL-encoded. `_capacitor_file_x`
  // gives null because the prefix only counts when a slash follows it.
  it.each([
    ['file:///data/a.jpg', 'file:///data/a.jpg'],
    ['/data/a.jpg', 'file:///data/a.jpg'],
    ['https://localhost/_capacitor_file_/data/user/0/a%20b.jpg', 'file:///data/user/0/a b.jpg'],
    ['capacitor://localhost/_capacitor_file_/var/mobile/x.jpg', 'file:///var/mobile/x.jpg'],
    ['blob:https://localhost/1234', null],
    ['https://api.test/File/Fetch/?openId=1', null],
    ['https://api.test/_capacitor_file_x/etc/passwd', null],
    ['not a url', null],
  ])('%s -> %s', (path, expected) => {
    expect(nativePathOf(path)).toBe(expected)
  })
})

describe('base64Of', () => {
  it('encodes a file larger than one slice exactly', async () => {
    // 65,543 bytes make two full slices and a tail of 7, so both slice joins are covered. As 31 is
    // odd, the pattern runs through all 256 byte values before repeating.
    const bytes = new Uint8Array(0x8000 * 2 + 7).map((_, i) => (i * 31) % 256)
    const text = await base64Of(new Blob([bytes]))
    expect(Buffer.from(text, 'base64').equals(Buffer.from(bytes))).toBe(true)
  })
})

describe('toNativeFile', () => {
  beforeEach(() => {
    bridge.reset()
    bridge
      .answer('Filesystem.getUri', (o) => ({ uri: 'file:///cache/' + (o as { path: string }).path }))
      .answer('Filesystem.writeFile', (o) => ({ uri: 'file:///cache/' + (o as { path: string }).path }))
      .answer('FileTransfer.downloadFile', (o) => ({ path: (o as { path: string }).path }))
    vi.stubGlobal('location', { origin: 'https://localhost' })
  })
  afterEach(() => vi.unstubAllGlobals())

  it('keeps a phone file where it is', async () => {
    expect(await toNativeFile('file:///data/a.jpg')).toMatchObject({
      path: 'file:///data/a.jpg',
      temporary: false,
    })
    expect(bridge.names()).toEqual([])
  })

  it('writes a picture the app drew into the cache', async () => {
    const path = createFileUrl(new Blob(['png'], { type: 'image/png' }), 'poster.png')
    const file = await toNativeFile(path)
    expect(file).toMatchObject({ name: 'poster.png', type: 'image/png', temporary: true })
    // A single write and no fetch: the blob and its name come from `knownFile`, as a blob address
    // itself carries no file name.
    expect(bridge.names()).toEqual(['Filesystem.writeFile'])
    releaseFileUrl(path)
  })

  it("has the phone download a picture of another host, past the WebView's content policy", async () => {
    const file = await toNativeFile('https://img.test/goods/1.jpg')
    // The order matters: the download needs the target path that `getUri` gives.
    expect(bridge.names()).toEqual(['Filesystem.getUri', 'FileTransfer.downloadFile'])
    expect(bridge.of('FileTransfer.downloadFile')[0].options).toMatchObject({
      url: 'https://img.test/goods/1.jpg',
    })
    expect(file).toMatchObject({ name: '1.jpg', temporary: true })
  })

  // The two addresses reach the fetch by different ways: the first is http(s) but of the page's
  // own origin, the second does not parse as a URL and has no http scheme.
  it.each(['https://localhost/static/logo.png', 'static/logo.png'])(
    'reads a picture of the app itself (%s) through the WebView',
    async (path) => {
      const fetchMock = vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' })))
      vi.stubGlobal('fetch', fetchMock)
      const file = await toNativeFile(path)
      expect(fetchMock).toHaveBeenCalledWith(path)
      expect(bridge.names()).toEqual(['Filesystem.writeFile'])
      expect(file).toMatchObject({ name: 'logo.png', temporary: true })
    },
  )
})
