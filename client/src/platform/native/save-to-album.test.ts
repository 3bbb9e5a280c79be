/*
 * Runs the album save against a fake Capacitor bridge that records plugin calls and answers them,
 * so no phone is needed. Before each test the bridge is reset and given answers for the cache
 * address, file deletion and photo saving; a call without an answer stays pending until the test
 * settles it. Tests call the shared save function, flush the waiting promises, then compare
 * recorded calls with what the callbacks reported. Sharing that function is fine because its
 * temporary file is a variable of each call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpCallbacks } from '@/platform/types'
import { bridge, flush } from '../../../test/fake-capacitor'
import { ALBUM_NAME, createNativeSaveToAlbum } from './save-to-album'

// Vitest lifts vi.mock above the imports, so each factory imports the fake itself instead of using
// the binding imported above.
vi.mock('@capacitor/core', async () => (await import('../../../test/fake-capacitor')).capacitorCoreMock())
vi.mock('@capacitor-community/media', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor-community/media', 'Media'),
)
vi.mock('@capacitor/filesystem', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/filesystem', 'Filesystem'),
)
vi.mock('@capacitor/file-transfer', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/file-transfer', 'FileTransfer'),
)

/**
 * Both outcomes go into one list, so a single comparison shows which callback ran and that it ran
 * once.
 */
function reports() {
  const got: { ok?: true; err?: string }[] = []
  const cb: HttpCallbacks<void> = {
    success: () => got.push({ ok: true }),
    fail: (e) => got.push({ err: e.errMsg }),
  }
  return { got, cb }
}

const save = createNativeSaveToAlbum()

beforeEach(() => {
  bridge.reset()
  bridge
    .answer('Filesystem.getUri', (o) => ({ uri: 'file:///cache/' + (o as { path: string }).path }))
    .answer('Filesystem.deleteFile', () => undefined)
    .answer('Media.savePhoto', () => ({ filePath: 'x' }))
})

describe('save to album', () => {
  it("downloads a remote picture first, creates the app's album on Android, saves into it and drops the copy", async () => {
    // The list changes during the test: the first lookup finds only Camera, the createAlbum answer
    // adds the app's album, and the second lookup gets its identifier.
    const albums: { name: string; identifier: string }[] = [{ name: 'Camera', identifier: '/DCIM/Camera' }]
    bridge
      .answer('Media.getAlbums', () => ({ albums: albums.slice() }))
      .answer('Media.createAlbum', (o) => {
        albums.push({ name: (o as { name: string }).name, identifier: '/Pictures/Verimo' })
      })
    const { got, cb } = reports()
    save('https://api.test/File/Fetch/?openId=1', cb)
    await flush()
    // The download has no prepared answer, so the save waits here until the test resolves it.
    const download = bridge.next('FileTransfer.downloadFile')
    const path = (download.options as { path: string; url: string }).path
    expect((download.options as { url: string }).url).toBe('https://api.test/File/Fetch/?openId=1')
    download.resolve({ path })
    await flush()
    expect(bridge.of('Media.createAlbum').map((c) => c.options)).toEqual([{ name: ALBUM_NAME }])
    expect(bridge.of('Media.savePhoto').map((c) => c.options)).toEqual([
      { path, albumIdentifier: '/Pictures/Verimo' },
    ])
    expect(bridge.of('Filesystem.deleteFile').map((c) => c.options)).toEqual([{ path }])
    expect(got).toEqual([{ ok: true }])
  })

  it('uses the album once it is there, and iOS needs none', async () => {
    bridge.answer('Media.getAlbums', () => ({
      albums: [{ name: ALBUM_NAME, identifier: '/Pictures/Verimo' }],
    }))
    save('file:///cache/poster.jpg', reports().cb)
    await flush()
    expect(bridge.names()).not.toContain('Media.createAlbum')
    expect(bridge.of('Media.savePhoto')[0].options).toEqual({
      path: 'file:///cache/poster.jpg',
      albumIdentifier: '/Pictures/Verimo',
    })

    // Clears the calls recorded by the Android half, so the exact list below also proves that iOS
    // asked for no albums, downloaded nothing and deleted nothing.
    bridge.reset()
    bridge.platform = 'ios'
    bridge.answer('Media.savePhoto', () => ({}))
    save('file:///cache/poster.jpg', reports().cb)
    await flush()
    expect(bridge.names()).toEqual(['Media.savePhoto'])
    expect(bridge.of('Media.savePhoto')[0].options).toEqual({
      path: 'file:///cache/poster.jpg',
      albumIdentifier: undefined,
    })
  })

  it('fails after a failed download, with nothing saved', async () => {
    const { got, cb } = reports()
    save('https://api.test/p.jpg', cb)
    await flush()
    // Rejects with a plain object rather than an Error; its message must still reach errMsg.
    bridge.next('FileTransfer.downloadFile').reject({ message: 'offline' })
    await flush()
    expect(bridge.names()).not.toContain('Media.savePhoto')
    expect(got).toEqual([{ err: 'saveImageToPhotosAlbum:fail offline' }])
  })

  it('reports a refused photo library', async () => {
    bridge.platform = 'ios'
    // An answer that throws reaches the code as a rejected plugin call.
    bridge.answer('Media.savePhoto', () => {
      throw new Error('Unable to access the photo library')
    })
    const { got, cb } = reports()
    save('file:///cache/p.jpg', cb)
    await flush()
    expect(got).toEqual([{ err: 'saveImageToPhotosAlbum:fail Unable to access the photo library' }])
  })
})
