import type { Platform } from './types'

export interface PlatformOptions {
  api: string
  pc: string
  version: string
}

/**
 * The platform for where the app runs. The phone build brings its Capacitor implementation in
 * `native/`; until it lands, every build runs on the browser implementation.
 */
export async function createPlatform(opts: PlatformOptions): Promise<Platform> {
  const { createWebPlatform } = await import('./web')
  return createWebPlatform(opts)
}
