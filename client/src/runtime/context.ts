import { inject, type InjectionKey } from 'vue'
import type { Platform, Router } from '@/platform/types'
import type { ServiceClient } from '@/service/client'

/** What views may reach beyond their page model: the router for title-bar back arrows, and the platform. */
export interface AppContext {
  router: Router
  platform: Platform
  pc: ServiceClient
}

export const appContextKey: InjectionKey<AppContext> = Symbol('verimo-app')

export function useApp(): AppContext {
  const ctx = inject(appContextKey)
  if (!ctx) throw new Error('useApp() outside the app: provide appContextKey')
  return ctx
}
