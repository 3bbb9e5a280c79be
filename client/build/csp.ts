import type { Plugin } from 'vite'

/**
 * The app's Content Security Policy for a build that talks to `api`: scripts only from the app's own
 * files, requests and pictures from the service besides, inline styles (Vue and Vant set them).
 * `frame-ancestors` is left to the service's header: a meta policy cannot carry it.
 */
export function contentSecurityPolicy(api: string): string {
  const service = new URL(api).origin
  return [
    "default-src 'self'",
    `connect-src 'self' ${service}`,
    `img-src 'self' ${service} data: blob:`,
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ')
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
