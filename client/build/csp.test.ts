/*
 * Pins the exact policy text a build writes into its page, then the two contract helpers around
 * it: one hashes a page's inline scripts, the other inserts markup after the charset tag. No build
 * runs; each function gets literal addresses or HTML and its return value is compared.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { afterCharset, inlineScriptHashes } from '../../contract/src/content-policy.ts'
import { contentSecurityPolicy } from './csp'

describe('the content security policy of a build', () => {
  it('allows requests and pictures from the service, fonts embedded, scripts only from the app', () => {
    expect(contentSecurityPolicy('https://shop.example:8443').split('; ')).toEqual([
      "default-src 'self'",
      "connect-src 'self' https://shop.example:8443",
      "img-src 'self' https://shop.example:8443 data: blob:",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'self'",
    ])
  })

  // The expected text ends in `;` right after the port, so a policy that kept `/api` would not
  // match.
  it('names only the origin of a service address with a path', () => {
    expect(contentSecurityPolicy('http://127.0.0.1:8080/api')).toContain(
      "connect-src 'self' http://127.0.0.1:8080;",
    )
  })
})

describe('inline scripts in the policy', () => {
  it('allows scripts from the app and the inline ones named by hash, before the other directives', () => {
    const policy = contentSecurityPolicy('https://shop.example', ['sha256-AAAA', 'sha256-BBBB='])
    expect(policy.split('; ').slice(0, 2)).toEqual([
      "default-src 'self'",
      "script-src 'self' 'sha256-AAAA' 'sha256-BBBB='",
    ])
  })

  // The second case keeps its newlines and indentation: the hash covers the exact text between the
  // tags, and trimming it would give a hash the browser does not match.
  it.each([
    ['an inline script', '<head><script>go()</script></head>', ['go()']],
    ['only the inline one of two', '<script src="./a.js"></script><script>\n  a = 1\n</script>', ['\n  a = 1\n']],
    ['none', '<script type="module" src="./index.js"></script>', []],
  ])('hashes %s of a page as a browser does', (_name, html, texts) => {
    expect(inlineScriptHashes(html)).toEqual(
      texts.map((t) => `sha256-${createHash('sha256').update(t, 'utf8').digest('base64')}`),
    )
  })

  it('puts markup right after the charset declaration, and refuses a page without one', () => {
    expect(afterCharset('<head><meta charset="UTF-8" /><title>x</title>', '<b>')).toBe(
      '<head><meta charset="UTF-8" />\n    <b><title>x</title>',
    )
    // `cspMeta` relies on this throw: it stops the build instead of emitting a page without its
    // policy.
    expect(() => afterCharset('<head></head>', '<b>')).toThrow(/charset/)
  })
})
