import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The app's content policy, one list for the two places that give it: the meta tag of a build (for
 * shells that load the app from files) and the header of the service that serves the built client.
 * A browser applies both, so any directive one of them lacked would block what the other allows.
 *
 * Scripts come only from the app's own files and, by their hashes, the build's inline scripts;
 * requests and pictures also from the service; inline styles because Vue and Vant set them; fonts
 * from the app or embedded, as Vant's icon font is. `frame-ancestors` only works in a header.
 */
export function appContentPolicy(
  opts: { service?: string; frameAncestors?: boolean; scriptHashes?: readonly string[] } = {},
): string {
  const service = opts.service ? ` ${new URL(opts.service).origin}` : ''
  const hashes = opts.scriptHashes ?? []
  return [
    "default-src 'self'",
    ...(hashes.length ? [`script-src 'self' ${hashes.map((h) => `'${h}'`).join(' ')}`] : []),
    `connect-src 'self'${service}`,
    `img-src 'self'${service} data: blob:`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    ...(opts.frameAncestors ? ["frame-ancestors 'none'"] : []),
  ].join('; ')
}

/**
 * The policy sources (`sha256-<base64>`) of every inline classic script of an HTML page, in document
 * order: the hash is of the text between the tags exactly as it stands, which is what a browser hashes.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1])) continue
    hashes.push(`sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}`)
  }
  return hashes
}

/** Written by the build beside index.html: what the service's header must allow besides the app's files. */
export const CLIENT_POLICY_FILE = 'content-policy.json'

export interface ClientPolicyFacts {
  scriptHashes: string[]
}

/** The inline script hashes a built client names; none when the build wrote none. */
export function readClientScriptHashes(clientDir: string): string[] {
  const file = join(clientDir, CLIENT_POLICY_FILE)
  if (!existsSync(file)) return []
  const facts = JSON.parse(readFileSync(file, 'utf8')) as Partial<ClientPolicyFacts>
  return Array.isArray(facts.scriptHashes)
    ? facts.scriptHashes.filter(
        (h): h is string => typeof h === 'string' && /^sha256-[A-Za-z0-9+/]+=*$/.test(h),
      )
    : []
}

/**
 * `html` with `markup` right after its charset declaration, which must stay within the page's first
 * 1024 bytes: what the build puts at the top of the head goes there.
 */
export function afterCharset(html: string, markup: string): string {
  const m = /<meta\s+charset\s*=\s*["']?[\w-]+["']?\s*\/?>/i.exec(html)
  if (!m) throw new Error('index.html declares no charset')
  const at = m.index + m[0].length
  return `${html.slice(0, at)}\n    ${markup}${html.slice(at)}`
}
