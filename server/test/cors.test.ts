/*
 * Checks which web origins may read the service's answers, both for the preflight a browser sends
 * first and for the call itself. The two helpers send these requests with a chosen Origin header,
 * and the tests compare the CORS headers that come back. Each test creates its own app, because
 * the list of extra origins is fixed when the app is made.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.ts'

let t: TestApp | undefined
// The app is created inside the tests, so t is still undefined if the first creation fails.
afterEach(() => t?.close())

/**
 * An OPTIONS request counts as a preflight through its Origin and Access-Control-Request-Method
 * headers together.
 */
function preflight(app: TestApp, origin: string) {
  return app.app.inject({
    method: 'OPTIONS',
    url: '/Goods/GetList',
    headers: { origin, 'access-control-request-method': 'POST' },
  })
}

function call(app: TestApp, origin: string) {
  return app.app.inject({
    method: 'POST',
    url: '/Category/List',
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'pc=qel&type=1&parentId=0',
  })
}

describe('cross-origin calls', () => {
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'lets the phone app at %s call',
    async (origin) => {
      t = await createTestApp()
      const pre = await preflight(t, origin)
      expect(pre.statusCode).toBe(204)
      expect(pre.headers['access-control-allow-origin']).toBe(origin)
      expect(pre.headers['access-control-allow-methods']).toBe('GET, POST')
      const res = await call(t, origin)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      // The allowed origin differs per caller, so Vary must name Origin; otherwise a cache could
      // hand one origin's answer to another.
      expect(res.headers.vary).toMatch(/origin/i)
    },
  )

  // Origins are matched whole: a longer host name, another port or another address is a different
  // origin. 'null' is the text browsers send for an opaque origin.
  it.each([
    'https://evil.example',
    'capacitor://localhost.evil.example',
    'https://localhost:8443',
    'http://127.0.0.1:5173',
    'null',
  ])('gives %s no CORS headers', async (origin) => {
    t = await createTestApp()
    const pre = await preflight(t, origin)
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    expect(pre.headers['access-control-allow-methods']).toBeUndefined()
    const res = await call(t, origin)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // The answer itself still comes: CORS decides what a page may read, not what the service does.
    expect(res.json()).toMatchObject({ success: true })
  })

  it('lets the configured origins call as well, and only those', async () => {
    t = await createTestApp({ settings: { corsOrigins: ['http://127.0.0.1:5173'] } })
    expect((await call(t, 'http://127.0.0.1:5173')).headers['access-control-allow-origin']).toBe(
      'http://127.0.0.1:5173',
    )
    // Only the port differs from the configured origin, and that is enough to be left out.
    expect((await call(t, 'http://127.0.0.1:5174')).headers['access-control-allow-origin']).toBeUndefined()
  })
})
