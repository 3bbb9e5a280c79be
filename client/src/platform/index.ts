import type { Platform } from './types'
import { createWebPlatform } from './web'

export interface PlatformOptions {
  api: string
  pc: string
  version: string
}

/**
 * The platform for where the app runs. The phone build brings its Capacitor implementation in
 * `native/` and picks it here; until it lands, every build runs on the browser implementation, which
 * comes with the first download so the first screen waits for nothing.
 */
export function createPlatform(opts: PlatformOptions): Platform {
  return createWebPlatform(opts)
}
