// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage, type BackingStore } from './storage'

/** A localStorage whose writes fail from `full` on, as a full quota does. */
class FullStore implements BackingStore {
  readonly items = new Map<string, string>()
  full = false
  getItem(key: string) {
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string) {
    // Throws before touching the map, so a refused write leaves the old value in place, as in a
    // browser. Removal keeps working while full, which is what the store's recovery relies on.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError')
    this.items.set(key, value)
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
}

// All tests here share one jsdom localStorage, so leftovers would otherwise be read as values from
// an earlier run.
beforeEach(() => localStorage.clear())

describe('web storage', () => {
  it('keeps JSON per key under the prefix, readable by the next run', () => {
    createWebStorage().set('userInfo', { id: 7, nickName: '张三' })
    expect(localStorage.getItem('verimo:userInfo')).toBe('{"id":7,"nickName":"张三"}')
    expect(localStorage.getItem('userInfo')).toBeNull()
    // A second store stands for the next run: it starts with no in-memory values, so what it
    // returns must have been persisted.
    expect(createWebStorage().get('userInfo')).toEqual({ id: 7, nickName: '张三' })
  })

  it.each([
    ['a key never written', null],
    ['a value that is not JSON', '{broken'],
  ])('gives the empty text for %s', (_case, raw) => {
    // Null stands for a key that was not written, so nothing is stored for that case.
    if (raw !== null) localStorage.setItem('verimo:token', raw)
    expect(createWebStorage().get('token')).toBe('')
  })

  it('ignores keys of the same name that others keep on the origin', () => {
    // The value is valid JSON on purpose: a lookup that forgot the prefix would return
    // someone-else instead of the empty text.
    localStorage.setItem('token', '"someone-else"')
    expect(createWebStorage().get('token')).toBe('')
  })

  // set stores JSON text and each get parses it anew, so neither the later push nor the id changed
  // to 9 on the first result reaches the stored list.
  it('gives a copy, never the object that was written', () => {
    const storage = createWebStorage()
    const list = [{ id: 1 }]
    storage.set('shopCatList', list)
    list.push({ id: 2 })
    const read = storage.get('shopCatList') as { id: number }[]
    read[0].id = 9
    expect(storage.get('shopCatList')).toEqual([{ id: 1 }])
  })

  it('remove makes the key read as never written', () => {
    const storage = createWebStorage()
    storage.set('shuaxinCat', 1)
    storage.remove('shuaxinCat')
    expect(storage.get('shuaxinCat')).toBe('')
    expect(localStorage.getItem('verimo:shuaxinCat')).toBeNull()
  })

  // With the store full, the first write throws, old-token is removed and the retry throws too, so
  // new-token stays in memory. This store reads it from there, while a new one finds no key and
  // gives the empty text.
  it('a write the quota refuses still reads back in this run and leaves no stale value for the next', () => {
    const store = new FullStore()
    const storage = createWebStorage(store)
    storage.set('token', 'old-token')
    store.full = true

    expect(() => storage.set('token', 'new-token')).not.toThrow()
    expect(storage.get('token')).toBe('new-token')
    expect(createWebStorage(store).get('token')).toBe('')

    // Removal succeeds on a full store, so the in-memory copy must go as well, or new-token would
    // still be read.
    storage.remove('token')
    expect(storage.get('token')).toBe('')
  })

  it('a write that fits once the old value is gone is persisted', () => {
    const store = new FullStore()
    // Room for the new value only after the old one has left.
    store.setItem = (key, value) => {
      // Refuses to overwrite but accepts a free key. Writing id 2 therefore fails once, drops id 1
      // and succeeds on the second try.
      if (store.items.has(key)) throw new DOMException('quota', 'QuotaExceededError')
      store.items.set(key, value)
    }
    const storage = createWebStorage(store)
    storage.set('userInfo', { id: 1 })
    storage.set('userInfo', { id: 2 })
    // Read through a new store, because the first would also answer correctly from memory if the
    // write had been lost.
    expect(createWebStorage(store).get('userInfo')).toEqual({ id: 2 })
  })

  it('works in memory where the browser gives no storage at all', () => {
    // Null must be passed explicitly: leaving the argument out selects the browser's localStorage
    // by default.
    const storage = createWebStorage(null)
    storage.set('PinLeiInfo', { id: 3 })
    expect(storage.get('PinLeiInfo')).toEqual({ id: 3 })
    expect(storage.get('token')).toBe('')
  })
})
