import type { Storage } from '@/platform/types'

export const STORAGE_PREFIX = 'verimo:'

/** The part of the Web Storage API this store uses; `localStorage` in the app. */
export type BackingStore = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>

function parse(text: string | null): unknown {
  if (text === null) return ''
  try {
    return JSON.parse(text)
  } catch {
    return ''
  }
}

function browserStore(): BackingStore | null {
  try {
    // Reading the property itself throws where storage is disabled.
    return window.localStorage
  } catch {
    return null
  }
}

/**
 * The app's key-value store on localStorage, one JSON text per key under a prefix. Writes that the
 * browser refuses (quota, disabled storage) are kept in memory, so the run stays consistent; the stale
 * persisted value is dropped so that the next run does not read a value this run replaced.
 */
export function createWebStorage(
  backing: BackingStore | null = browserStore(),
  prefix = STORAGE_PREFIX,
): Storage {
  // Keys whose persisted copy is not to be trusted: their text here (null: removed).
  const unsaved = new Map<string, string | null>()

  function read(key: string): string | null {
    if (unsaved.has(key)) return unsaved.get(key) ?? null
    try {
      return backing?.getItem(prefix + key) ?? null
    } catch {
      return null
    }
  }

  function tryWrite(key: string, text: string): boolean {
    if (!backing) return false
    try {
      backing.setItem(prefix + key, text)
      return true
    } catch {
      // Dropping the old value frees its room and leaves nothing stale behind; then one more try.
      if (!tryRemove(key)) return false
      try {
        backing.setItem(prefix + key, text)
        return true
      } catch {
        return false
      }
    }
  }

  function tryRemove(key: string): boolean {
    if (!backing) return false
    try {
      backing.removeItem(prefix + key)
      return true
    } catch {
      return false
    }
  }

  return {
    get(key) {
      return parse(read(key))
    },
    set(key, value) {
      const text = JSON.stringify(value === undefined ? '' : value)
      if (tryWrite(key, text)) unsaved.delete(key)
      else unsaved.set(key, text)
    },
    remove(key) {
      if (tryRemove(key)) unsaved.delete(key)
      else unsaved.set(key, null)
    },
  }
}
