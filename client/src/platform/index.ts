import type { Platform } from './types'
import { useShellViewport } from './viewport'
import { createWebPlatform } from './web'

export interface PlatformOptions {
  api: string
  pc: string
  version: string
}

/**
 * True inside the Capacitor shells. Their bridge puts `Capacitor` on the window before any script runs,
 * so the browser build needs none of Capacitor's code to tell.
 */
export function isNativeShell(scope: unknown = globalThis): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: () => boolean } } | null)?.Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true
}

/**
 * The platform for where the app runs. A browser gets its implementation at once, with the first
 * download; the phone's Capacitor implementation is a chunk of its own that only the shells load,
 * and it resolves once the store is read and the privacy terms are agreed to.
 */
export function createPlatform(opts: PlatformOptions): Promise<Platform> {
  if (!isNativeShell()) return Promise.resolve(createWebPlatform(opts))
  useShellViewport(document)
  return import('./native').then(({ createNativePlatform }) =>
    createNativePlatform({
      ...opts,
      wechat: {
        appId: import.meta.env.VITE_WECHAT_APP_ID ?? '',
        universalLink: import.meta.env.VITE_WECHAT_UNIVERSAL_LINK ?? '',
      },
      storeUrl: import.meta.env.VITE_APP_STORE_URL || undefined,
    }),
  )
}
