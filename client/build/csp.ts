import type { Plugin } from 'vite'
import { appContentPolicy } from './content-policy.ts'

/** The app's content policy for a build that talks to `api` (see `appContentPolicy`). */
export function contentSecurityPolicy(api: string): string {
  return appContentPolicy({ service: api })
}

/**
 * The policy as a meta tag of the built index.html, for shells that load the app from files
 * (Capacitor). Not in the dev server, whose module graph and hot reload need more.
 */
export function cspMeta(apiOf: (env: Record<string, string | undefined>) => string): Plugin {
  let policy = ''
  return {
    name: 'verimo-csp-meta',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(apiOf(config.env))
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ]
    },
  }
}
