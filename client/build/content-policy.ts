/**
 * The app's content policy, one list for the two places that give it: the meta tag of a build (for
 * shells that load the app from files) and the header of the service that serves the built client.
 * A browser applies both, so any directive one of them lacked would block what the other allows.
 *
 * Scripts come only from the app's own files; requests and pictures also from the service; inline
 * styles because Vue and Vant set them; fonts from the app or embedded, as Vant's icon font is.
 * `frame-ancestors` only works in a header.
 */
export function appContentPolicy(opts: { service?: string; frameAncestors?: boolean } = {}): string {
  const service = opts.service ? ` ${new URL(opts.service).origin}` : ''
  return [
    "default-src 'self'",
    `connect-src 'self'${service}`,
    `img-src 'self'${service} data: blob:`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    ...(opts.frameAncestors ? ["frame-ancestors 'none'"] : []),
  ].join('; ')
}
