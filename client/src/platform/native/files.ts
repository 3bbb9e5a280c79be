import { Capacitor } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { fileNameOf, knownFile } from '@/platform/web/files'

/** The path prefix under which the WebView serves the phone's own files. */
const WEB_FILE_PREFIX = '/_capacitor_file_'

let counter = 0

/** A file name in the app's cache that no other transfer of this run uses. */
export function uniqueName(name: string): string {
  counter += 1
  return `${Date.now()}-${counter}-${name.replace(/[^A-Za-z0-9._-]/g, '_')}`
}

/**
 * The phone's own path (file://...) behind a platform path, when there is one: native paths as they
 * are, and the WebView's addresses of phone files turned back. Blob and web addresses give null.
 */
export function nativePathOf(path: string): string | null {
  if (path.startsWith('file://')) return path
  if (path.startsWith('/')) return 'file://' + path
  let url: URL
  try {
    url = new URL(path)
  } catch {
    return null
  }
  if (url.pathname.startsWith(WEB_FILE_PREFIX + '/'))
    return 'file://' + decodeURI(url.pathname.slice(WEB_FILE_PREFIX.length))
  return null
}

/** What the WebView can show or fetch for a path: a native path turned into its WebView address. */
export function webPathOf(path: string): string {
  return path.startsWith('file://') || path.startsWith('/') ? Capacitor.convertFileSrc(path) : path
}

/** A blob's bytes as base64, as the Filesystem plugin takes them. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  // In slices: one call per byte is slow, one call for all of them overflows the argument list.
  for (let at = 0; at < bytes.length; at += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(binary)
}

/** A file written into the app's cache; `temporary` files are deleted by their user once done. */
export interface CacheFile {
  path: string
  name: string
  type: string
  temporary: boolean
}

/** Writes a blob into the app's cache and gives its native path. */
export async function writeCacheFile(blob: Blob, name: string): Promise<CacheFile> {
  const written = await Filesystem.writeFile({
    path: uniqueName(name),
    data: await base64Of(blob),
    directory: Directory.Cache,
  })
  return { path: written.uri, name, type: blob.type, temporary: true }
}

/** The native path of a cache file to be named `name`, for a download to write to. */
export async function cacheUri(name: string): Promise<string> {
  const { uri } = await Filesystem.getUri({ path: uniqueName(name), directory: Directory.Cache })
  return uri
}

const DOWNLOAD_TIMEOUT = 60000

/**
 * A native file for a platform path: a phone path as it is; a picture the app made in the WebView
 * (a blob: URL) written into the cache; a web address downloaded into the cache by the phone itself,
 * so that neither the WebView's content policy nor CORS stands in the way.
 */
export async function toNativeFile(path: string): Promise<CacheFile> {
  const own = nativePathOf(path)
  if (own) return { path: own, name: fileNameOf(own, '', 'image', 'jpg'), type: '', temporary: false }
  const made = knownFile(path)
  if (made) return writeCacheFile(made.blob, made.name)
  if (/^https?:\/\//i.test(path) && !isOwnOrigin(path)) {
    const name = fileNameOf(path, '', 'image', 'jpg')
    const target = await cacheUri(name)
    const res = await FileTransfer.downloadFile({
      url: path,
      path: target,
      readTimeout: DOWNLOAD_TIMEOUT,
      connectTimeout: DOWNLOAD_TIMEOUT,
    })
    return { path: res.path ?? target, name, type: '', temporary: true }
  }
  // The app's own pictures (static/...) and other blobs: only the WebView can read them.
  const res = await fetch(path)
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  const blob = await res.blob()
  return writeCacheFile(blob, fileNameOf(path, blob.type))
}

/** An address of the WebView itself (the app's bundled files), which the phone's own HTTP cannot reach. */
function isOwnOrigin(url: string): boolean {
  try {
    return typeof location !== 'undefined' && new URL(url).origin === location.origin
  } catch {
    return false
  }
}

/** Deletes a temporary file; a file already gone is no fault. */
export function dropTemporary(file: CacheFile | null | undefined): void {
  if (!file?.temporary) return
  Filesystem.deleteFile({ path: file.path }).catch(() => {})
}
