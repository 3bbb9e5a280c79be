import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor } from '@capacitor/core'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar } from '@capacitor/status-bar'
import { FileOpener } from '@capawesome-team/capacitor-file-opener'
import { isTrustedPackageUrl } from '@/app/update-checker/model'
import type { AppRuntime, HttpCallbacks, Storage, SystemInfo } from '@/platform/types'
import type { BackLayers } from '@/platform/web/back-layers'
import { createWebStorage } from '@/platform/web/storage'
import { STORAGE_PREFIX } from '@/platform/web/storage'
import { webPathOf } from './files'
import { failure, onceLater } from './util'

export const APK_TYPE = 'application/vnd.android.package-archive'
export const NO_INSTALL_HERE = '请前往 App Store 更新'

/** What start-up learns from the phone before the first page: none of it identifies the device. */
export interface StartInfo {
  platform: string
  version: string
  statusBarHeight: number
}

/**
 * Platform name, version name and status bar height, each with a fallback when a plugin fails. The
 * app's own facts only: nothing about the phone (model, identifiers) is read here, before consent.
 */
export async function readStartInfo(fallbackVersion: string): Promise<StartInfo> {
  const [app, bar] = await Promise.all([
    App.getInfo().catch(() => null),
    StatusBar.getInfo().catch(() => null),
  ])
  return {
    platform: Capacitor.getPlatform(),
    version: app?.version || fallbackVersion,
    statusBarHeight: Number(bar?.height) > 0 ? Number(bar!.height) : 0,
  }
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface NativeSystemDeps {
  start: StartInfo
  layers: BackLayers
  /** The service base address: packages come only from it or over HTTPS. */
  api: string
  /** The address each downloaded package came from, kept by the download. */
  packageSource(filePath: string): string | undefined
  /** Where the app is listed on iOS, opened instead of an install. */
  storeUrl?: string
  win?: Pick<
    Window,
    'innerWidth' | 'innerHeight' | 'devicePixelRatio' | 'screen' | 'location' | 'sessionStorage'
  >
}

/**
 * The app runtime on a phone: the hardware back key, portrait lock, links in the system browser, the
 * package install on Android (App Store link on iOS), restart and exit.
 */
export function createNativeSystem(deps: NativeSystemDeps): AppRuntime {
  const win = deps.win ?? window
  const backListeners: (() => boolean)[] = []
  let session: Storage
  try {
    session = createWebStorage(win.sessionStorage, STORAGE_PREFIX)
  } catch {
    session = createWebStorage(null, STORAGE_PREFIX)
  }

  App.addListener('backButton', () => {
    if (deps.layers.back()) return
    if (backListeners.some((listener) => listener())) return
    App.exitApp()
  }).catch(() => {})

  return {
    info(): SystemInfo {
      const pixelRatio = win.devicePixelRatio || 1
      return {
        platform: deps.start.platform,
        screenWidth: Math.round((win.screen?.width || win.innerWidth) * pixelRatio),
        screenHeight: Math.round((win.screen?.height || win.innerHeight) * pixelRatio),
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
        statusBarHeight: deps.start.statusBarHeight,
        pixelRatio,
      }
    },
    appVersion: () => deps.start.version,
    lockPortrait() {
      ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => {})
    },
    openURL(url: string) {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        return
      }
      // Only web pages: never another app's scheme that a page's link could name.
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return
      AppLauncher.openUrl({ url: parsed.href }).catch(() => {})
    },
    fileSha256(filePath: string, cb: HttpCallbacks<string>) {
      const reply = onceLater(cb)
      const subtle = globalThis.crypto?.subtle
      if (!subtle) return reply.fail(failure('fileSha256', 'no digest'))
      fetch(webPathOf(filePath))
        .then((res) => {
          if (!res.ok) throw new Error(`HTTP ${res.status}`)
          return res.arrayBuffer()
        })
        .then((bytes) => subtle.digest('SHA-256', bytes))
        .then(
          (digest) => reply.success(hex(digest)),
          (err: unknown) => reply.fail(failure('fileSha256', err)),
        )
    },
    installPackage(filePath: string, cb: HttpCallbacks<void>) {
      const reply = onceLater(cb)
      if (deps.start.platform !== 'android') {
        if (deps.storeUrl) AppLauncher.openUrl({ url: deps.storeUrl }).catch(() => {})
        return reply.fail({ errMsg: NO_INSTALL_HERE })
      }
      // The same rule as before the download, checked again where the package is opened.
      if (!isTrustedPackageUrl(deps.packageSource(filePath), deps.api))
        return reply.fail({ errMsg: 'installPackage:fail untrusted source' })
      FileOpener.openFile({ path: filePath, mimeType: APK_TYPE }).then(
        () => reply.success(),
        (err: unknown) => reply.fail(failure('installPackage', err)),
      )
    },
    restart() {
      win.location.reload()
    },
    exit() {
      App.exitApp()
    },
    onBack(listener: () => boolean) {
      backListeners.push(listener)
    },
    // A notification that started the app arrives as a click, through push.
    launchUrl: () => undefined,
    showingPage() {},
    pushBackLayer: (onBack) => deps.layers.push(onBack),
    session,
  }
}
