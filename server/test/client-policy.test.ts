/*
 * Builds the real client once into a temporary directory, serves it from a test app and compares
 * the content security policy in the page with the one in the response header. Both must carry the
 * hash of the single inline script, computed here from the emitted HTML. The order of tags in the
 * head is checked on the same `html`.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { createTestApp, type TestApp } from './helpers.ts'

const CLIENT = fileURLToPath(new URL('../../client/', import.meta.url))
/**
 * Baked into the build through `VITE_API`; the page's policy must then allow connections to it.
 */
const API = 'http://127.0.0.1:18080'

/** The hash a browser computes for an inline script: of its text exactly as the page holds it. */
function sha256(text: string): string {
  // The single quotes belong to the policy syntax and are part of the compared value.
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/**
 * For example, "script-src 'self' x; img-src y" gives script-src with two values and img-src with
 * one.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )
}

// A real production build: the hash must be of the script as it was emitted, not as it was meant.
let outDir: string
let html: string
let t: TestApp
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'verimo-policy-build-'))
  const before = process.env.VITE_API
  process.env.VITE_API = API
  try {
    await build({
      root: CLIENT,
      configFile: path.join(CLIENT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (before === undefined) delete process.env.VITE_API
    else process.env.VITE_API = before
  }
  html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
  t = await createTestApp({ settings: { clientDir: outDir } })
}, 120_000)
afterAll(async () => {
  // Both guards matter when the build fails, since `t` and perhaps `outDir` are then unset.
  await t?.close()
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true })
})

describe('the inline early script of a real build and the two policies', () => {
  it('allows exactly the inline script of index.html in the meta tag and in the header', async () => {
    // Matches only script tags without attributes, so the module script is not counted.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
    expect(inline).toHaveLength(1)
    expect(inline[0]).toContain('earlyRequests')
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1] ?? ''
    const res = await t.app.inject({ method: 'GET', url: '/' })
    const header = String(res.headers['content-security-policy'])

    for (const policy of [meta, header]) {
      // An exact list: a second hash or 'unsafe-inline' would fail here.
      expect(directives(policy).get('script-src')).toEqual(["'self'", sha256(inline[0])])
    }
    expect(directives(meta).get('connect-src')).toEqual(["'self'", API])
  })

  it('runs the early script before the stylesheet and the app, with the charset declared first', () => {
    const charset = html.indexOf('<meta charset="UTF-8" />')
    const policy = html.indexOf('http-equiv="Content-Security-Policy"')
    const script = html.indexOf('<script>')
    expect(charset).toBeGreaterThan(-1)
    // HTML wants the charset declared within the first 1024 bytes.
    expect(charset).toBeLessThan(1024)
    expect(policy).toBeGreaterThan(charset)
    // A policy in a meta tag doesn't govern scripts that come before it.
    expect(script).toBeGreaterThan(policy)
    // A missing tag gives -1, which fails this comparison as well.
    expect(script).toBeLessThan(html.indexOf('<link rel="stylesheet"'))
    expect(script).toBeLessThan(html.indexOf('<script type="module"'))
  })

  it('does not serve the file that carries the hashes to the service', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/content-policy.json' })
    expect(res.statusCode).toBe(404)
  })
})
