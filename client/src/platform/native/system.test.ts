/*
 * Drives the native runtime and its start-up read through a fake Capacitor bridge, so no phone is
 * needed. Most tests build the runtime around a fake window and call one method, then check the
 * plugin calls the bridge recorded and the replies the callbacks received. A refusal is proved by
 * the absence of a plugin call as well as by its message. Replies come in a later microtask, so a
 * flush or a polling wait must run before they are read.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpCallbacks } from '@/platform/types'
import { createBackLayers } from '@/platform/web/back-layers'
import { bridge, flush } from '../../../test/fake-capacitor'
import { APK_TYPE, createNativeSystem, NO_INSTALL_HERE, readStartInfo, type StartInfo } from './system'

// Vitest lifts vi.mock above the imports, so each factory loads the fake itself instead of relying
// on the bridge import at the top.
vi.mock('@capacitor/core', async () => (await import('../../../test/fake-capacitor')).capacitorCoreMock())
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
vi.mock('@capawesome-team/capacitor-file-opener', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule(
    '@capawesome-team/capacitor-file-opener',
    'FileOpener',
  ),
)

/**
 * Plain HTTP, so a package from this address can pass only by the rule for the service's own
 * address, not by the HTTPS one.
 */
const API = 'http://10.0.2.2:8080'
/**
 * Screen height (844) and window height (800) differ, so mixing them up would show in the reported
 * sizes.
 */
const win = {
  innerWidth: 390,
  innerHeight: 800,
  devicePixelRatio: 3,
  screen: { width: 390, height: 844 } as Screen,
  location: { reload: vi.fn() } as unknown as Location,
  sessionStorage: null as unknown as globalThis.Storage,
}

/**
 * Values in start are spread last and win over the defaults. The sources record plays the part of
 * the download's memory: a path missing from it yields undefined.
 */
function setup(start: Partial<StartInfo> = {}, sources: Record<string, string> = {}) {
  const layers = createBackLayers()
  const system = createNativeSystem({
    start: { platform: 'android', version: '2.0.0', statusBarHeight: 28, ...start },
    layers,
    api: API,
    packageSource: (path) => sources[path],
    storeUrl: 'https://apps.apple.com/app/id1',
    win,
  })
  return { system, layers }
}

/**
 * Replies are appended in order, so a second reply to one operation would show as an extra entry.
 * A success without a value is kept as { ok: undefined }.
 */
function reports<T>() {
  const got: { ok?: T; err?: string }[] = []
  const cb: HttpCallbacks<T> = { success: (ok) => got.push({ ok }), fail: (e) => got.push({ err: e.errMsg }) }
  return { got, cb }
}

// All tests here share one bridge, so calls, prepared answers and the platform set by one test
// must not reach the next.
beforeEach(() => bridge.reset())

describe('start info', () => {
  it("takes the installed app's version and the status bar height; reads no device identifier", async () => {
    bridge
      .answer('App.getInfo', () => ({ version: '2.1.0', build: '21', id: 'x', name: 'Verimo' }))
      .answer('StatusBar.getInfo', () => ({ height: 32, visible: true }))
    expect(await readStartInfo('1.0.2')).toEqual({
      platform: 'android',
      version: '2.1.0',
      statusBarHeight: 32,
    })
    expect(bridge.names().filter((n) => n.startsWith('Device.'))).toEqual([])
  })

  // Each plugin call has its own catch, so one failure does not reject the pair. The missing
  // height becomes NaN, which is not above 0, and so ends as 0.
  it('falls back to the build version and no status bar when the plugins fail', async () => {
    bridge.platform = 'ios'
    bridge.answer('App.getInfo', () => {
      throw new Error('x')
    })
    bridge.answer('StatusBar.getInfo', () => {
      throw new Error('x')
    })
    expect(await readStartInfo('1.0.2')).toEqual({ platform: 'ios', version: '1.0.2', statusBarHeight: 0 })
  })

  it('gives the sizes and the platform as the pages expect', () => {
    // Screen sizes are multiplied by the pixel ratio, 390 × 3 = 1170 and 844 × 3 = 2532, while
    // window sizes stay in CSS pixels.
    expect(setup().system.info()).toEqual({
      platform: 'android',
      screenWidth: 1170,
      screenHeight: 2532,
      windowWidth: 390,
      windowHeight: 800,
      statusBarHeight: 28,
      pixelRatio: 3,
    })
    expect(setup().system.appVersion()).toBe('2.0.0')
  })
})

describe('back key', () => {
  it('closes the top layer first, then asks the runtime, and leaves the app when it did not go back', () => {
    const { system, layers } = setup()
    // One answer is taken per press that reaches the listener: true means it went back, false lets
    // the app exit.
    const answers = [true, false]
    system.onBack(() => answers.shift() ?? false)
    const closed: string[] = []
    const remove = layers.push(() => closed.push('sheet'))
    bridge.emit('App.backButton', { canGoBack: false })
    expect(closed).toEqual(['sheet'])
    // With the layer gone, the second press reaches the listener, which answers true, and the
    // third gets false and exits.
    remove()
    bridge.emit('App.backButton', { canGoBack: false })
    expect(bridge.names()).not.toContain('App.exitApp')
    bridge.emit('App.backButton', { canGoBack: false })
    expect(bridge.of('App.exitApp')).toHaveLength(1)
  })
})

describe('links', () => {
  // The second column is the address after URL parsing, hence the added slash on the bare host.
  // Null means no launcher call: either the scheme is not http or https, or parsing threw.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['weixin://dl/business', null],
    ['javascript:alert(1)', null],
    ['intent://scan#Intent;end', null],
    ['not a url', null],
  ])('%s opens %s in the system browser', (url, opened) => {
    setup().system.openURL(url)
    expect(bridge.of('AppLauncher.openUrl').map((c) => (c.options as { url: string }).url)).toEqual(
      opened ? [opened] : [],
    )
  })

  it('locks portrait', () => {
    setup().system.lockPortrait()
    expect(bridge.next('ScreenOrientation.lock').options).toEqual({ orientation: 'portrait' })
  })
})

describe('package install', () => {
  it.each([
    ['over HTTPS', 'https://cdn.test/app.apk'],
    ["from the service's own address", API + '/File/FetchFile/?openId=1'],
  ])('opens a package downloaded %s with the installer', async (_, source) => {
    const { system } = setup({}, { 'file:///cache/1-app.apk': source })
    const { got, cb } = reports()
    system.installPackage('file:///cache/1-app.apk', cb)
    // The source check and the openFile call both run inside installPackage, so the call is
    // already waiting without a flush.
    bridge.next('FileOpener.openFile').resolve()
    await flush()
    expect(bridge.of('FileOpener.openFile')[0].options).toEqual({
      path: 'file:///cache/1-app.apk',
      mimeType: APK_TYPE,
    })
    expect(got).toEqual([{ ok: undefined }])
  })

  // The unknown file has no recorded source, so the lookup gives undefined and is refused just
  // like a foreign HTTP address.
  it.each([
    ['plain HTTP elsewhere', { 'file:///cache/1-app.apk': 'http://evil.test/app.apk' }],
    ['an unknown file', {}],
  ])('refuses a package from %s', async (_, sources) => {
    const { system } = setup({}, sources)
    const { got, cb } = reports()
    system.installPackage('file:///cache/1-app.apk', cb)
    await flush()
    expect(bridge.names()).not.toContain('FileOpener.openFile')
    expect(got).toEqual([{ err: 'installPackage:fail untrusted source' }])
  })

  it("reports the installer's refusal", async () => {
    const { system } = setup({}, { p: 'https://cdn.test/a.apk' })
    const { got, cb } = reports()
    system.installPackage('p', cb)
    bridge.next('FileOpener.openFile').reject(new Error('no activity'))
    await flush()
    expect(got).toEqual([{ err: 'installPackage:fail no activity' }])
  })

  it('on iOS opens the App Store instead, and reports that nothing was installed', async () => {
    const { system } = setup({ platform: 'ios' }, { p: 'https://cdn.test/a.apk' })
    const { got, cb } = reports()
    system.installPackage('p', cb)
    // Nothing may be reported inside the call itself, even though the iOS branch decides its
    // answer at once.
    expect(got).toEqual([])
    await flush()
    expect(bridge.of('AppLauncher.openUrl').map((c) => c.options)).toEqual([
      { url: 'https://apps.apple.com/app/id1' },
    ])
    expect(bridge.names()).not.toContain('FileOpener.openFile')
    expect(got).toEqual([{ err: NO_INSTALL_HERE }])
  })
})

describe('file digest', () => {
  it('reads the file through the WebView and gives its SHA-256 in lower-case hex', async () => {
    const body = new TextEncoder().encode('package bytes')
    const fetchMock = vi.fn(async () => new Response(body))
    vi.stubGlobal('fetch', fetchMock)
    const { got, cb } = reports<string>()
    setup().system.fileSha256('file:///cache/1-app.apk', cb)
    // The digest is computed outside the microtask queue, so the test polls for the reply instead
    // of flushing once.
    await vi.waitFor(() => expect(got).toHaveLength(1))
    expect(fetchMock).toHaveBeenCalledWith('https://localhost/_capacitor_file_/cache/1-app.apk')
    expect(got).toEqual([{ ok: createHash('sha256').update(body).digest('hex') }])
    // A stubbed global outlives its test, so the real fetch is put back for the ones that follow.
    vi.unstubAllGlobals()
  })

  // fetch resolves on a 404, so the runtime has to check the status itself; otherwise the body of
  // the error answer would be hashed as if it were the package.
  it('fails when the file cannot be read', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 404 })),
    )
    const { got, cb } = reports<string>()
    setup().system.fileSha256('file:///gone', cb)
    await flush()
    expect(got).toEqual([{ err: 'fileSha256:fail HTTP 404' }])
    vi.unstubAllGlobals()
  })
})
