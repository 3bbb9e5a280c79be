import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Preferences } from '@capacitor/preferences'
import { StorageKey } from '@/app/storage-keys'
import type { Storage } from '@/platform/types'

/** The secret that push binding issued this device; it outlives a sign-out, as the device does. */
export const PUSH_SECRET_KEY = 'pushSecret'

/** Keys kept in the secure store (Keychain / Android Keystore), never in Preferences. */
export const SECURE_KEYS: readonly string[] = [StorageKey.token, PUSH_SECRET_KEY]

function parse(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return ''
  try {
    return JSON.parse(text)
  } catch {
    return ''
  }
}

/** A value that stands for "nothing kept": the key's record is removed rather than written. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** Runs writes one after another, so a slow first write never lands after a later one. */
function writeQueue() {
  let tail: Promise<unknown> = Promise.resolve()
  return (write: () => Promise<unknown>): Promise<void> => {
    const next = tail.then(write).then(
      () => {},
      () => {},
    )
    tail = next
    return next
  }
}

export interface NativeStorage extends Storage {
  /** Resolves once every write asked for so far has been handed to the phone. */
  flushed(): Promise<void>
}

/**
 * The app's synchronous key-value store on the phone: an in-memory copy of Preferences, read once
 * before the first page and written through. The sign-in token lives in the secure store instead; a
 * token an older build left in Preferences moves there, and is removed from Preferences in any case.
 */
export async function hydrateNativeStorage(): Promise<NativeStorage> {
  const memory = new Map<string, string>()
  const enqueue = writeQueue()
  let last: Promise<void> = Promise.resolve()
  const secure = new Set(SECURE_KEYS)

  const { keys } = await Preferences.keys()
  const read = await Promise.all(
    keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
  )
  for (const [key, value] of read) if (value !== null && !secure.has(key)) memory.set(key, value)

  for (const key of SECURE_KEYS) {
    let kept: string | null = null
    try {
      kept = await SecureStorage.getItem(key)
    } catch {
      // An unreadable secure store (a restored backup on a new phone) means signed out.
    }
    const legacy = read.find(([k]) => k === key)?.[1] ?? null
    if (legacy !== null) {
      if (kept === null && !isEmpty(parse(legacy))) {
        kept = legacy
        await SecureStorage.setItem(key, legacy).catch(() => {})
      }
      // Gone from Preferences even when the secure store refused it: the run keeps it in memory.
      await Preferences.remove({ key }).catch(() => {})
    }
    if (kept !== null) memory.set(key, kept)
  }

  function write(key: string, text: string | null): void {
    if (secure.has(key)) {
      last = enqueue(() => (text === null ? SecureStorage.removeItem(key) : SecureStorage.setItem(key, text)))
    } else {
      last = enqueue(() =>
        text === null ? Preferences.remove({ key }) : Preferences.set({ key, value: text }),
      )
    }
  }

  return {
    get(key) {
      return parse(memory.get(key))
    },
    set(key, value) {
      const text = JSON.stringify(value === undefined ? '' : value)
      memory.set(key, text)
      // Signing out writes the empty token: nothing of it stays in the secure store.
      write(key, secure.has(key) && isEmpty(value) ? null : text)
    },
    remove(key) {
      memory.delete(key)
      write(key, null)
    },
    flushed: () => last,
  }
}
