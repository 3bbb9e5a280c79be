import { Capacitor } from '@capacitor/core'
import { Media as MediaPlugin } from '@capacitor-community/media'
import type { HttpCallbacks, Media } from '@/platform/types'
import { dropTemporary, toNativeFile, type CacheFile } from './files'
import { failure } from './util'

/** The app's own album on Android, where saved pictures go. */
export const ALBUM_NAME = 'Verimo'

async function albumIdentifier(): Promise<string | undefined> {
  // iOS saves to the library with add-only access and needs no album of ours.
  if (Capacitor.getPlatform() !== 'android') return undefined
  const find = async () => (await MediaPlugin.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)
  let album = await find()
  if (!album) {
    await MediaPlugin.createAlbum({ name: ALBUM_NAME })
    album = await find()
  }
  if (!album) throw new Error('album')
  return album.identifier
}

/**
 * "Save to album": into the phone's photo library (on Android in the app's own album). Remote pictures
 * are downloaded first.
 */
export function createNativeSaveToAlbum(): Media['saveImageToAlbum'] {
  return function saveImageToAlbum(filePath: string, cb: HttpCallbacks<void>): void {
    let file: CacheFile | null = null
    toNativeFile(filePath)
      .then(async (local) => {
        file = local
        const albumId = await albumIdentifier()
        await MediaPlugin.savePhoto({ path: local.path, albumIdentifier: albumId })
      })
      .then(
        () => cb.success(),
        (err: unknown) => cb.fail(failure('saveImageToPhotosAlbum', err)),
      )
      .finally(() => dropTemporary(file))
  }
}
