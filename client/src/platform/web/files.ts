/**
 * Object URLs that the platform made (chosen photos, exported drawings, downloads), with the blob behind
 * each and a file name. Upload, save and share use the blob directly: the file name survives, and a share
 * can start inside the tap that asked for it, before any asynchronous read would spend the user's gesture.
 */
export interface KnownFile {
  blob: Blob
  name: string
}

const known = new Map<string, KnownFile>()

export function createFileUrl(blob: Blob, name: string): string {
  const url = URL.createObjectURL(blob)
  known.set(url, { blob, name })
  return url
}

export function releaseFileUrl(url: string): void {
  if (known.delete(url)) URL.revokeObjectURL(url)
}

export function knownFile(path: string): KnownFile | undefined {
  return known.get(path)
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'application/vnd.android.package-archive': 'apk',
}

export function extensionOf(type: string, fallback = 'jpg'): string {
  return EXTENSIONS[type.split(';')[0].trim().toLowerCase()] ?? fallback
}

/** The last path segment when it looks like a file name, else a name made from the content type. */
export function fileNameOf(path: string, type: string, stem = 'image', fallbackExt = 'jpg'): string {
  let last: string
  try {
    last = decodeURIComponent(new URL(path, 'http://x/').pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  return /^[^\\/:*?"<>|]+\.[a-z0-9]{1,5}$/i.test(last) ? last : `${stem}.${extensionOf(type, fallbackExt)}`
}

/** A file that a platform path names: one of ours, or whatever `fetch` reads at a blob: or http(s) URL. */
export async function readFile(path: string, signal?: AbortSignal): Promise<KnownFile> {
  const own = known.get(path)
  if (own) return own
  const res = await fetch(path, { signal })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  const blob = await res.blob()
  return { blob, name: fileNameOf(path, blob.type) }
}

/** "verimo-<timestamp>.jpg": the name a saved or shared picture gets. */
export function pictureName(type: string, now = Date.now()): string {
  return `verimo-${now}.${extensionOf(type)}`
}
