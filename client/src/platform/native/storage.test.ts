/*
 * Checks the phone's key-value storage with two plain objects standing for Preferences and the
 * secure store. The fake bridge's answers read and change those objects, so a test fills them,
 * hydrates, and then looks at what is left in each. The first group covers start-up, including the
 * token's move between stores; the second covers writes, which change memory at once and reach the
 * phone through a queue. Tests of writes therefore await flushed() before looking at the objects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { bridge, flush } from '../../../test/fake-capacitor'
import { hydrateNativeStorage, PUSH_SECRET_KEY } from './storage'

vi.mock('@capacitor/core', async () => (await import('../../../test/fake-capacitor')).capacitorCoreMock())
vi.mock('@capacitor/preferences', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/preferences', 'Preferences'),
)
vi.mock('@aparajita/capacitor-secure-storage', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule(
    '@aparajita/capacitor-secure-storage',
    'SecureStorage',
  ),
)

/** Preferences and the secure store as the phone holds them, answered at once. */
function phone(prefs: Record<string, string>, secure: Record<string, string> = {}) {
  // The answers work on the caller's own objects, and a missing key reads as null, which hydration
  // treats as nothing kept.
  bridge
    .answer('Preferences.keys', () => ({ keys: Object.keys(prefs) }))
    .answer('Preferences.get', (o) => ({ value: prefs[(o as { key: string }).key] ?? null }))
    .answer('Preferences.set', (o) => {
      const { key, value } = o as { key: string; value: string }
      prefs[key] = value
    })
    .answer('Preferences.remove', (o) => {
      delete prefs[(o as { key: string }).key]
    })
    .answer('SecureStorage.getItem', (key) => secure[key as string] ?? null)
    .answer('SecureStorage.setItem', (key, value) => {
      // The secure store takes key and value as separate arguments, while Preferences takes one
      // options object.
      secure[key as string] = value as string
    })
    .answer('SecureStorage.removeItem', (key) => {
      delete secure[key as string]
    })
  return { prefs, secure }
}

beforeEach(() => bridge.reset())

describe('hydration', () => {
  it('reads every key before it resolves, and gives the empty text for keys never written', async () => {
    // Stored values are JSON text: '1' comes back as the number 1, while '{' does not parse and
    // reads as the empty text, like a key never written.
    phone({ userInfo: '{"id":7}', shuaxinCat: '1', broken: '{' })
    const storage = await hydrateNativeStorage()
    expect(storage.get('userInfo')).toEqual({ id: 7 })
    expect(storage.get('shuaxinCat')).toBe(1)
    expect(storage.get('broken')).toBe('')
    expect(storage.get('never')).toBe('')
  })

  it('takes the token from the secure store', async () => {
    // The inner quotes belong to the stored value, since a string is kept as its JSON text.
    phone({}, { token: '"t-secure"' })
    expect((await hydrateNativeStorage()).get('token')).toBe('t-secure')
  })

  it('moves a token found in Preferences to the secure store and removes it from Preferences', async () => {
    const { prefs, secure } = phone({ token: '"t-old"', userInfo: '{}' })
    const storage = await hydrateNativeStorage()
    expect(storage.get('token')).toBe('t-old')
    // The JSON text moves over unchanged; parsing happens only in get.
    expect(secure.token).toBe('"t-old"')
    expect(prefs).toEqual({ userInfo: '{}' })
  })

  it('keeps the secure token over a stale one in Preferences, which still goes', async () => {
    // A token already in the secure store skips the copy, but the removal from Preferences does
    // not depend on that.
    const { prefs, secure } = phone({ token: '"t-stale"' }, { token: '"t-new"' })
    const storage = await hydrateNativeStorage()
    expect(storage.get('token')).toBe('t-new')
    expect(secure.token).toBe('"t-new"')
    expect(prefs).toEqual({})
  })

  it('removes the token from Preferences even when the secure store refuses it, and keeps it for this run', async () => {
    const { prefs } = phone({ token: '"t-old"' })
    // Replaces the answer phone() gave. Hydration takes the old token before trying to store it,
    // so the refusal costs the stored copy but not the one in memory.
    bridge.answer('SecureStorage.setItem', () => {
      throw new Error('keystore unavailable')
    })
    const storage = await hydrateNativeStorage()
    expect(prefs).toEqual({})
    expect(storage.get('token')).toBe('t-old')
  })

  it('an unreadable secure store means signed out, not a failed start', async () => {
    phone({})
    bridge.answer('SecureStorage.getItem', () => {
      throw new Error('invalidData')
    })
    expect((await hydrateNativeStorage()).get('token')).toBe('')
  })
})

describe('writes', () => {
  it('go through to Preferences as JSON text, and reads come from memory at once', async () => {
    const { prefs } = phone({})
    const storage = await hydrateNativeStorage()
    storage.set('bendiAddress', { id: 3 })
    // Nothing is awaited between set and get, so this value can only come from memory.
    expect(storage.get('bendiAddress')).toEqual({ id: 3 })
    storage.remove('bendiAddress')
    expect(storage.get('bendiAddress')).toBe('')
    storage.set('JDMoney', 0)
    // One wait covers all three writes, because each is chained behind the one before. The 0 is
    // kept as '0': it does not count as empty.
    await storage.flushed()
    expect(prefs).toEqual({ JDMoney: '0' })
  })

  it.each([
    ['a token', 'token', 't-1'],
    ['the push secret', PUSH_SECRET_KEY, 'ab'.repeat(32)],
  ])('keep %s in the secure store only', async (_, key, value) => {
    const { prefs, secure } = phone({})
    const storage = await hydrateNativeStorage()
    storage.set(key, value)
    await storage.flushed()
    expect(secure[key]).toBe(JSON.stringify(value))
    expect(prefs).toEqual({})
    // Empty prefs alone would miss a secret that was written and then removed, so the calls are
    // checked too.
    expect(bridge.names().filter((n) => n.startsWith('Preferences.set'))).toEqual([])
  })

  it.each([
    ['writing the empty token (sign-out)', (s: Storage) => s.set('token', '')],
    ['removing the token', (s: Storage) => s.remove('token')],
  ])('%s clears it from the secure store', async (_, clear) => {
    const { secure } = phone({}, { token: '"t-1"' })
    const storage = await hydrateNativeStorage()
    clear(storage)
    await storage.flushed()
    // The record itself must be gone; a stored empty text, '""', would fail here.
    expect(secure).toEqual({})
    expect(storage.get('token')).toBe('')
  })

  it('land in the order they were made, whatever order the phone answers in', async () => {
    phone({})
    const storage = await hydrateNativeStorage()
    // Dropping the prepared answers leaves each Preferences.set pending, so the test decides when
    // the first write ends.
    bridge.reset()
    storage.set('shuaxinApp', 1)
    storage.set('shuaxinApp', 0)
    await flush()
    // The second write waits for the first one's answer.
    expect(bridge.of('Preferences.set').map((c) => c.options)).toEqual([{ key: 'shuaxinApp', value: '1' }])
    // A failed write must not block the queue: the rejection is swallowed and the second write
    // still goes out.
    bridge.next('Preferences.set').reject(new Error('disk full'))
    await flush()
    expect(bridge.of('Preferences.set').map((c) => c.options)).toEqual([
      { key: 'shuaxinApp', value: '1' },
      { key: 'shuaxinApp', value: '0' },
    ])
    expect(storage.get('shuaxinApp')).toBe(0)
  })
})

/**
 * Taken from the function's result so that it includes flushed(); in this module the name hides
 * the DOM's Storage type.
 */
type Storage = Awaited<ReturnType<typeof hydrateNativeStorage>>
