import type { HttpCallbacks, Media } from '@/platform/types'
import { pictureName, readFile } from './files'

function reason(err: unknown): string {
  return err instanceof Error && err.message ? ' ' + err.message : ''
}

/** Hands a picture to the browser as a download, the browser's way of keeping a file. */
export function downloadPicture(blob: Blob, doc: Document = document): void {
  // A link of its own: the app's object URLs stay untouched when this one is revoked.
  const href = URL.createObjectURL(blob)
  const link = doc.createElement('a')
  link.href = href
  link.download = pictureName(blob.type)
  link.style.display = 'none'
  doc.body.appendChild(link)
  link.click()
  link.remove()
  // Some browsers read the URL after click() has returned.
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

/** "Save to album": fetch the picture (blob:, or http(s) with CORS) and download it. */
export function createSaveToAlbum(doc: Document = document): Media['saveImageToAlbum'] {
  return function saveImageToAlbum(filePath: string, cb: HttpCallbacks<void>): void {
    readFile(filePath).then(
      ({ blob }) => {
        downloadPicture(blob, doc)
        cb.success()
      },
      (err: unknown) => cb.fail({ errMsg: 'saveImageToPhotosAlbum:fail' + reason(err) }),
    )
  }
}
