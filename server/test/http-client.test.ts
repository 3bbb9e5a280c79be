/*
 * Runs fetchClient against a real HTTP server on the loopback address, started once for all tests.
 * The server records each request in `seen` before answering, so a test can check what was sent as
 * soon as the call settles.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchClient } from '../src/http/http-client.ts'

let server: http.Server
let base: string
const seen: { method?: string; url?: string; body: string; type?: string }[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, body, type: req.headers['content-type'] })
      // The redirect points back to this same server, so a client that followed it would leave an
      // /elsewhere entry in `seen`.
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/elsewhere' }).end()
        return
      }
      res.writeHead(201, { 'Wechatpay-Nonce': 'abc', 'content-type': 'application/json' }).end('{"ok":1}')
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('fetchClient', () => {
  it('sends the method, headers and body, and answers status, lower-case headers and text', async () => {
    const res = await fetchClient({
      method: 'POST',
      url: `${base}/v3/pay?x=1`,
      headers: { 'content-type': 'application/json' },
      body: '{"a":1}',
    })
    expect(res).toMatchObject({ status: 201, body: '{"ok":1}' })
    // The server wrote this header as Wechatpay-Nonce.
    expect(res.headers['wechatpay-nonce']).toBe('abc')
    expect(seen.at(-1)).toEqual({
      method: 'POST',
      url: '/v3/pay?x=1',
      body: '{"a":1}',
      type: 'application/json',
    })
  })

  it('never follows a redirect to another address', async () => {
    await expect(fetchClient({ method: 'GET', url: `${base}/moved` })).rejects.toThrow()
    expect(seen.some((r) => r.url === '/elsewhere')).toBe(false)
  })
})
