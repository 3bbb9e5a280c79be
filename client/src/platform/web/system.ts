import type { AppRuntime, HttpCallbacks, SystemInfo } from '@/platform/types'
import type { BackLayers } from './back-layers'
import { readFile } from './files'

/** The widest the app's column gets in a desktop browser, as the design units assume. */
export const COLUMN_WIDTH = 480

const GUARD = 'verimoBackGuard'

/** The parts of `window` the runtime uses; tests give a fake. */
export type SystemWindow = Pick<
  Window,
  'innerWidth' | 'innerHeight' | 'devicePixelRatio' | 'location' | 'history' | 'screen' | 'open' | 'close'
> &
  Pick<Window, 'addEventListener'>

/** "#/pages/home/goodsList?id=5" -> "/pages/home/goodsList?id=5", kept encoded; anything else: undefined. */
export function pageUrlOfHash(hash: string): string | undefined {
  const url = hash.startsWith('#') ? hash.slice(1) : hash
  return /^\/pages\/[A-Za-z0-9_]+\/[A-Za-z0-9_]+(\?[^#\s]*)?$/.test(url) ? url : undefined
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The app runtime in a browser. The back button is caught with one guard entry on the history: a back
 * press pops it, and the app either went back a page itself (the guard goes on again) or leaves.
 */
export function createWebSystem(deps: {
  version: string
  layers?: BackLayers
  win?: SystemWindow
}): AppRuntime {
  const win: SystemWindow = deps.win ?? window
  const { history, location } = win
  const backListeners: (() => boolean)[] = []
  let leaving = false

  const launch = pageUrlOfHash(location.hash)
  // Without the hash, a reload does not open the launch page again.
  if (location.hash) history.replaceState(history.state, '', location.pathname + location.search)

  function pushGuard(): void {
    history.pushState({ [GUARD]: true }, '', location.pathname + location.search + location.hash)
  }
  // A reload on the guard entry finds it there already.
  if (!isGuard(history.state)) pushGuard()

  function leave(): void {
    leaving = true
    history.back()
  }

  win.addEventListener('popstate', (event) => {
    if (isGuard((event as PopStateEvent).state)) {
      // Forward onto the guard again, after a leave that did not happen.
      leaving = false
      return
    }
    if (leaving) return
    if (deps.layers?.back() || backListeners.some((listener) => listener())) pushGuard()
    else leave()
  })

  function later(report: () => void): void {
    queueMicrotask(report)
  }

  return {
    info(): SystemInfo {
      const pixelRatio = win.devicePixelRatio || 1
      const windowWidth = Math.min(win.innerWidth, COLUMN_WIDTH)
      const windowHeight = win.innerHeight
      return {
        platform: 'web',
        windowWidth,
        windowHeight,
        screenWidth: Math.round(windowWidth * pixelRatio),
        screenHeight: Math.round(windowHeight * pixelRatio),
        statusBarHeight: 0,
        pixelRatio,
      }
    },
    appVersion: () => deps.version,
    lockPortrait() {
      const orientation = win.screen?.orientation as
        (ScreenOrientation & { lock?(o: string): Promise<void> }) | undefined
      try {
        orientation?.lock?.('portrait')?.catch(() => {})
      } catch {
        // Desktop browsers and iOS refuse a lock; the column layout copes.
      }
    },
    openURL(url: string) {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        return
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return
      win.open(parsed.href, '_blank', 'noopener,noreferrer')
    },
    fileSha256(filePath: string, cb: HttpCallbacks<string>) {
      const subtle = globalThis.crypto?.subtle
      if (!subtle) return later(() => cb.fail({ errMsg: 'fileSha256:fail no secure context' }))
      readFile(filePath)
        .then((file) => file.blob.arrayBuffer())
        .then((bytes) => subtle.digest('SHA-256', bytes))
        .then(
          (digest) => cb.success(hex(digest)),
          (err: unknown) =>
            cb.fail({ errMsg: 'fileSha256:fail ' + (err instanceof Error ? err.message : '') }),
        )
    },
    installPackage(_filePath: string, cb: HttpCallbacks<void>) {
      later(() => cb.fail({ errMsg: '浏览器中无法安装应用包' }))
    },
    restart() {
      location.reload()
    },
    exit() {
      // Past the guard and the app's own entry; where nothing lies before the app, a tab it opened closes.
      const entries = isGuard(history.state) ? 2 : 1
      if (history.length > entries) {
        leaving = true
        history.go(-entries)
      } else {
        win.close()
      }
    },
    onBack(listener: () => boolean) {
      backListeners.push(listener)
    },
    launchUrl: () => launch,
  }
}
