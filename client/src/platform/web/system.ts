import type { AppRuntime, HttpCallbacks, Storage, SystemInfo } from '@/platform/types'
import { createBackLayers, type BackLayers } from './back-layers'
import { readFile } from './files'
import { createWebStorage, STORAGE_PREFIX, type BackingStore } from './storage'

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

function browserSession(): BackingStore | null {
  try {
    // Reading the property itself throws where storage is disabled.
    return window.sessionStorage
  } catch {
    return null
  }
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The app runtime in a browser. The back button is caught with one guard entry on the history: a back
 * press pops it, and the app either went back a page itself (the guard goes on again) or leaves.
 * The address's hash follows the top page (replaced, never pushed), so a reload opens that page again.
 */
export function createWebSystem(deps: {
  version: string
  layers?: BackLayers
  win?: SystemWindow
  /** The session store's backing; `sessionStorage` in the app. */
  session?: BackingStore | null
}): AppRuntime {
  const win: SystemWindow = deps.win ?? window
  const { history, location } = win
  const layers = deps.layers ?? createBackLayers()
  const session: Storage = createWebStorage(
    deps.session === undefined ? browserSession() : deps.session,
    STORAGE_PREFIX,
  )
  const backListeners: (() => boolean)[] = []
  let leaving = false
  // The top page's hash, also for a guard put back after a back press that only closed a layer.
  let shownHash = ''

  const launch = pageUrlOfHash(location.hash)
  // The app's own entry keeps no page: back to it shows the page under the top one, whose hash the
  // runtime writes once it is there. The opened page writes its own hash again.
  if (location.hash) history.replaceState(history.state, '', location.pathname + location.search)

  function pushGuard(): void {
    history.pushState({ [GUARD]: true }, '', location.pathname + location.search + shownHash)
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
    if (layers.back() || backListeners.some((listener) => listener())) pushGuard()
    else leave()
  })

  // Esc closes the top layer, as the back key does; without a layer it does nothing (never a page back).
  // Caught first, so that the layer's own handler (Vant's dialog cancels on Esc) does not close a second.
  win.addEventListener(
    'keydown',
    (event) => {
      const e = event as KeyboardEvent
      if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented) return
      if (!layers.back()) return
      e.preventDefault()
      e.stopPropagation()
    },
    true,
  )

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
    showingPage(url) {
      const hash = url && pageUrlOfHash('#' + url) ? '#' + url : ''
      shownHash = hash
      if (hash === location.hash) return
      // On the guard entry, so the guard stays; no new entry, so back still goes back one page.
      history.replaceState(history.state, '', location.pathname + location.search + hash)
    },
    pushBackLayer: (onBack) => layers.push(onBack),
    session,
  }
}
