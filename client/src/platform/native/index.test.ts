// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Platform } from '@/platform/types'
import { createServiceClient } from '@/service/client'
import { bridge } from '../../../test/fake-capacitor'
import { FakeRouter } from '../../../test/fake-platform'
import type { Consent } from './consent'
import { createNativePlatform } from './index'
import { REGISTRATION_RETRY_MS } from './push'

// Vitest lifts `vi.mock` calls above the imports, so a factory can't use the statically imported
// `bridge` and loads the fake itself with a dynamic import. Both imports resolve to the same
// module, which is why calls made through the mocked plugins show up on the `bridge` the tests
// inspect.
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
vi.mock('@capacitor/app', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/app', 'App'),
)
vi.mock('@capacitor/app-launcher', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/app-launcher', 'AppLauncher'),
)
vi.mock('@capacitor/screen-orientation', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule(
    '@capacitor/screen-orientation',
    'ScreenOrientation',
  ),
)
vi.mock('@capacitor/status-bar', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/status-bar', 'StatusBar'),
)
vi.mock('@capacitor/clipboard', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/clipboard', 'Clipboard'),
)
vi.mock('@capacitor/camera', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/camera', 'Camera'),
)
vi.mock('@capacitor/filesystem', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/filesystem', 'Filesystem'),
)
vi.mock('@capacitor/file-transfer', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/file-transfer', 'FileTransfer'),
)
vi.mock('@capacitor-community/media', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor-community/media', 'Media'),
)
vi.mock('@capawesome-team/capacitor-file-opener', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule(
    '@capawesome-team/capacitor-file-opener',
    'FileOpener',
  ),
)
vi.mock('@capgo/capacitor-wechat', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capgo/capacitor-wechat', 'CapacitorWechat'),
)
vi.mock('capacitor-plugin-jpush', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('capacitor-plugin-jpush', 'JPush'),
)

/** Plugins that identify the phone or start a third party's SDK. */
const SDK = /^(JPush|CapacitorWechat|Device)\./

/**
 * `prefs` is the live backing store, not a seed: reads look it up at call time and writes go into
 * the same object, so a test can check afterwards what start-up stored. `Preferences.remove`
 * answers without deleting the key.
 */
function phone(prefs: Record<string, string> = {}) {
  bridge
    .answer('Preferences.keys', () => ({ keys: Object.keys(prefs) }))
    .answer('Preferences.get', (o) => ({ value: prefs[(o as { key: string }).key] ?? null }))
    .answer('Preferences.set', (o) => {
      prefs[(o as { key: string }).key] = (o as { value: string }).value
    })
    .answer('Preferences.remove', () => undefined)
    .answer('SecureStorage.getItem', () => null)
    .answer('App.getInfo', () => ({ version: '2.0.0' }))
    .answer('StatusBar.getInfo', () => ({ height: 24 }))
    .answer('CapacitorWechat.initialize', () => undefined)
    .answer('JPush.checkPermissions', () => ({ permission: 'granted' }))
    .answer('JPush.startJPush', () => undefined)
    .answer('JPush.getRegistrationID', () => ({ registrationId: 'rid-1' }))
  return prefs
}

/**
 * Returns without waiting, because on a first start `made` stays pending until the consent is
 * answered, and the test has to act in between.
 */
function start(prefs: Record<string, string> = {}) {
  phone(prefs)
  const shown: Consent[] = []
  let platform: Platform | null = null
  const made = createNativePlatform({
    api: 'https://api.test',
    pc: 'qel',
    version: '1.0.2',
    wechat: { appId: 'wx0123456789abcdef' },
    // Takes the place of mounting the Vue dialog; the kept consent object lets a test agree or
    // decline by hand.
    showConsent: (consent) => shown.push(consent),
  }).then((p) => (platform = p))
  // `platform` is a getter because the variable is filled only when `made` resolves; handing out
  // its value here would fix it at null.
  return { made, shown, platform: () => platform, prefs }
}

/**
 * Lets pending promise chains and timers due now run without moving the clock, so the 3000 ms
 * registration retry does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // Has to come before `phone()` installs its answers, and keeps calls recorded by one test out of
  // the next.
  bridge.reset()
  // Start-up timers (the toast preload) stay still: the tests move no time.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('start-up on a phone', () => {
  it('on the first start shows the consent and starts no SDK, reads no device, until the user agrees', async () => {
    const world = start()
    await settle()
    expect(world.shown).toHaveLength(1)
    expect(world.platform()).toBeNull()
    expect(bridge.names().filter((n) => SDK.test(n))).toEqual([])
    // Listeners are checked apart from calls because the push start attaches its two listeners
    // before its first permission check.
    expect(bridge.listeners.filter((l) => SDK.test(l.name))).toEqual([])

    world.shown[0].agree()
    await world.made
    // Needed even after `made`: the platform is returned without waiting for push, whose
    // permission check, start and id request are still running.
    await settle()
    expect(world.platform()).not.toBeNull()
    expect(bridge.names()).toContain('CapacitorWechat.initialize')
    expect(bridge.names()).toContain('JPush.startJPush')
    expect(world.platform()!.push.clientId()).toBe('rid-1')
    expect(world.prefs.privacyConsent).toBe('1')
  })

  it('a decline exits the app and still starts nothing', async () => {
    const world = start()
    await settle()
    world.shown[0].decline()
    // Settles instead of awaiting `made`, since the platform is expected to stay null after a
    // decline.
    await settle()
    expect(bridge.names()).toContain('App.exitApp')
    expect(world.platform()).toBeNull()
    expect(bridge.names().filter((n) => SDK.test(n))).toEqual([])
  })

  it('the back key on the dialog declines, and first closes an agreement being read', async () => {
    const world = start()
    await settle()
    const consent = world.shown[0]
    consent.openAgreement(1961)
    expect(consent.state.reading).not.toBeNull()
    // With an agreement open, the back layer closes it and stays in place, so the second press
    // below reaches the decline.
    bridge.emit('App.backButton', {})
    expect(consent.state.reading).toBeNull()
    expect(bridge.names()).not.toContain('App.exitApp')
    bridge.emit('App.backButton', {})
    expect(bridge.names()).toContain('App.exitApp')
  })

  it('a later start skips the dialog and starts the SDKs at once', async () => {
    const world = start({ privacyConsent: '1' })
    await world.made
    await settle()
    expect(world.shown).toEqual([])
    expect(bridge.names()).toContain('JPush.startJPush')
    // The installed app's 2.0.0 wins over the 1.0.2 passed in as the build's version.
    expect(world.platform()!.system.appVersion()).toBe('2.0.0')
  })
})

describe('binding the phone for pushes', () => {
  /** The client ids of the binding requests the phone sent. */
  const boundIds = () =>
    bridge
      .of('CapacitorHttp.request')
      .map((c) => c.options as { url: string; data?: string })
      .filter((o) => o.url.endsWith('/User/BindCID'))
      .map((o) => new URLSearchParams(o.data).get('CID'))

  it('a sign-in before JPush has named the phone binds it with the registration id once there is one', async () => {
    const world = start({ privacyConsent: '1' })
    let registrationId = ''
    // Overrides the 'rid-1' answer before start-up gets as far as asking for the id. The closure
    // reads `registrationId` on each call, so assigning the variable later changes what the next
    // try receives.
    bridge
      .answer('JPush.getRegistrationID', () => ({ registrationId }))
      .answer('SecureStorage.setItem', () => undefined)
    await world.made
    await settle()
    const platform = world.platform()!
    const pc = createServiceClient({ platform, router: new FakeRouter(), api: 'https://api.test', pc: 'qel' })
    pc.updeteToken('tok')

    pc.BindCID()
    await settle()
    expect(boundIds()).toEqual([])

    registrationId = '1a0018970a9e5f4f1b2'
    // The first try got an empty id and set a timer for 3000 ms; moving the clock by exactly that
    // runs the second of up to 20 tries, which finds the id and releases the waiting binding.
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS)
    expect(boundIds()).toEqual(['1a0018970a9e5f4f1b2'])
  })
})
