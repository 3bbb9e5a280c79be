/*
 * Stores draft pictures as rows of one IndexedDB object store, found singly by scope and key or
 * together through an index on scope. The database opens on first use and later calls share that
 * connection. Saving and restoring report through callbacks, while the two deleting calls share
 * one routine and ignore its failures.
 */
import type { DraftFiles, HttpCallbacks } from '@/platform/types'
import { createFileUrl, readFile } from './files'

export const DRAFT_DB = 'verimo-drafts'
const STORE = 'files'
const BY_SCOPE = 'scope'

interface Row {
  /** `scope` + "/" + `key`. */
  id: string
  scope: string
  key: string
  blob: Blob
  name: string
}

function idOf(scope: string, key: string): string {
  return scope + '/' + key
}

/** A key no other picture of this browser uses; `getRandomValues` works on plain http too. */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  // Two hex digits a byte, so 12 bytes give 24 characters; without the padding 5 would become "5"
  // instead of "05".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('indexedDB'))
  })
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB'))
    // A transaction can abort without an error event, so without this handler the promise could
    // stay pending for good.
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB aborted'))
  })
}

function reason(err: unknown): string {
  return err instanceof Error && err.message ? ' ' + err.message : ''
}

/**
 * Draft pictures in IndexedDB, as blobs: a reload of the tab (or of the phone's WebView) finds them.
 * A browser without IndexedDB (some private modes) keeps nothing, and every call fails.
 */
export function createDraftFiles(idb: IDBFactory | null = globalThis.indexedDB ?? null): DraftFiles {
  let opened: Promise<IDBDatabase> | null = null

  function db(): Promise<IDBDatabase> {
    if (!idb) return Promise.reject(new Error('no indexedDB'))
    if (!opened) {
      const req = idb.open(DRAFT_DB, 1)
      req.onupgradeneeded = () => {
        // Runs only while the version rises. A version above 1 would also meet existing databases,
        // where creating the same store again throws.
        const store = req.result.createObjectStore(STORE, { keyPath: 'id' })
        store.createIndex(BY_SCOPE, 'scope')
      }
      opened = done(req)
      // A failed open is tried again on the next call.
      opened.catch(() => (opened = null))
    }
    return opened
  }

  async function removeWhere(scope: string, gone: (key: string) => boolean): Promise<void> {
    const tx = (await db()).transaction(STORE, 'readwrite')
    const store = tx.objectStore(STORE)
    // The index yields primary keys, not rows, so no blob is loaded just to decide what to delete.
    const keys = (await done(store.index(BY_SCOPE).getAllKeys(scope))) as string[]
    // With scope "g" the id "g/ab12" is cut at 2, leaving "ab12".
    for (const id of keys) if (gone(id.slice(scope.length + 1))) store.delete(id)
    await finished(tx)
  }

  return {
    keep(scope: string, path: string, cb: HttpCallbacks<string>) {
      // The file is read before the transaction opens, because an IndexedDB transaction commits by
      // itself once it has no request pending.
      readFile(path)
        .then(async (file) => {
          const key = newKey()
          const tx = (await db()).transaction(STORE, 'readwrite')
          const row: Row = { id: idOf(scope, key), scope, key, blob: file.blob, name: file.name }
          tx.objectStore(STORE).put(row)
          // The key is reported only after the commit, so a caller never holds one whose row
          // failed to be written.
          await finished(tx)
          return key
        })
        .then(
          (key) => cb.success(key),
          (err: unknown) => cb.fail({ errMsg: 'draftFiles.keep:fail' + reason(err) }),
        )
    },
    restore(scope: string, key: string, cb: HttpCallbacks<string>) {
      db()
        .then((d) => done(d.transaction(STORE, 'readonly').objectStore(STORE).get(idOf(scope, key))))
        .then((row: Row | undefined) => {
          if (!row?.blob) throw new Error('gone')
          return createFileUrl(row.blob, row.name)
        })
        .then(
          (path) => cb.success(path),
          (err: unknown) => cb.fail({ errMsg: 'draftFiles.restore:fail' + reason(err) }),
        )
    },
    drop(scope: string, keys: readonly string[]) {
      // No keys means nothing to delete, so the database isn't even opened.
      if (!keys.length) return
      const gone = new Set(keys)
      removeWhere(scope, (key) => gone.has(key)).catch(() => {})
    },
    prune(scope: string, keys: readonly string[]) {
      // Here an empty list deletes every picture of the scope.
      const kept = new Set(keys)
      removeWhere(scope, (key) => !kept.has(key)).catch(() => {})
    },
  }
}
