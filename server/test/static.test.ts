import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from '../../client/build/csp.ts'
import { clientCsp } from '../src/app.ts'
import { createTestApp, type TestApp } from './helpers.ts'

let t: TestApp
let clientDir: string
beforeEach(async () => {
  // The symlink on /tmp, where a platform has one, is resolved first, so the app gets a real path.
  clientDir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'verimo-client-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Verimo</title>')
  const js = 'console.log("verimo")'.repeat(50)
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), js)
  // The compressed copy sits beside the script under the same name plus .br, holding the same
  // text.
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(js))
  t = await createTestApp({ settings: { clientDir } })
})
afterEach(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

describe('serving the built client', () => {
  it('answers index.html at / and has it checked on every start', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>Verimo</title>')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('gives index.html a policy that keeps scripts, requests and pictures to the service and forbids framing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    const policy = new Map(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    )
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': "'self'",
      'connect-src': "'self'",
      'img-src': "'self' data: blob:",
      'style-src': "'self' 'unsafe-inline'",
      'font-src': "'self' data:",
      'object-src': "'none'",
      'base-uri': "'self'",
      'frame-ancestors': "'none'",
    })
  })

  // The browser applies the build's meta tag and this header both: a directive missing from either
  // blocks what the other allows (Vant's embedded icon font, without font-src).
  it('gives the same policy as the meta tag of a build for that address, and forbids framing besides', () => {
    const api = 'https://shop.example:8443'
    expect(clientCsp(api)).toBe(contentSecurityPolicy(api) + "; frame-ancestors 'none'")
  })

  it('names the public address in the policy when one is set', () => {
    // The closing semicolon is part of the match, so nothing may follow the address within
    // connect-src.
    expect(clientCsp('https://shop.example')).toContain("connect-src 'self' https://shop.example;")
  })

  it('serves hashed assets for good, precompressed when the browser takes it', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The payload is still compressed here, so decoding it proves that the body really matches its
    // content-encoding header.
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('verimo')
  })

  it('never shadows the API, and unknown paths still answer an envelope', async () => {
    expect((await t.post('/Category/List', { type: 1 })).success).toBe(true)
    // A missing file under the assets path must give the JSON envelope, not the index page.
    const res = await t.app.inject({ method: 'GET', url: '/assets/missing.js' })
    expect(res.json()).toMatchObject({ success: false, msg: '接口不存在' })
  })
})
