/*
 * Checks that failures of many kinds, from an unknown path to bytes that are not HTTP, are
 * answered with the same JSON envelope of success, errCode, msg and resp. Most tests inject a
 * request into a fresh app. Requests the HTTP parser itself rejects cannot be injected, so raw
 * sends them over a real socket and envelopeIn takes the answer apart. The product code check and
 * the equality of GET and POST are covered as well.
 */
import net, { type AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, form, type TestApp } from './helpers.ts'

let t: TestApp
// Tests create the app themselves, so t may be unset here when a creation fails.
afterEach(() => t?.close())

describe('every answer is an envelope', () => {
  it('answers an unknown path with "接口不存在"', async () => {
    t = await createTestApp()
    const res = await t.app.inject({ method: 'POST', url: '/Goods/Nothing', payload: 'pc=qel' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ success: false, errCode: 404, msg: '接口不存在', resp: null })
  })

  it.each([
    ['a malformed JSON body', 'application/json', '{"pc": "qel",', 400],
    ['a body type it does not take', 'application/xml', '<pc>qel</pc>', 415],
  ])('refuses %s', async (_name, type, payload, status) => {
    t = await createTestApp()
    const res = await t.app.inject({
      method: 'POST',
      url: '/Goods/GetList',
      headers: { 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ success: false, errCode: status, resp: null })
    // Only a part of the message is checked, because the two cases have different texts.
    expect(res.json().msg).toMatch(/请求/)
  })

  it('refuses a form body over 1 MiB', async () => {
    t = await createTestApp()
    // 1 MiB is 1,048,576 bytes; the name alone has 1,048,586, so the body is over the limit
    // whatever the other fields add.
    const res = await t.app.inject({
      method: 'POST',
      url: '/Goods/GetList',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ pc: 'qel', name: 'x'.repeat(1024 * 1024 + 10) }),
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ success: false, msg: '请求内容过大' })
  })

  it('turns an exception into a plain message without its details', async () => {
    // extend adds a route that throws, so the error takes the app's normal error path.
    t = await createTestApp({
      extend: (app) =>
        app.get('/Test/Boom', async () => {
          throw new Error('disk on fire at /var/secret/path')
        }),
    })
    const res = await t.app.inject({ method: 'GET', url: '/Test/Boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ success: false, errCode: 500, msg: '服务繁忙，请稍后再试', resp: null })
    // The raw body is searched, not just msg, so a detail in any other field would be caught too.
    // 'at ' matches the lines of a stack trace.
    expect(res.body).not.toMatch(/fire|secret|at /)
  })

  it.each([
    ['another product code', { pc: 'other' }],
    ['no product code', { pc: '' }],
  ])('refuses %s with "未知的产品"', async (_name, fields) => {
    t = await createTestApp()
    expect(await t.post('/Goods/GetList', fields)).toMatchObject({ success: false, msg: '未知的产品' })
  })

  it('lets the sandbox be called without a product code, but not with another one', async () => {
    t = await createTestApp()
    // Without an argument the payload is an empty object, so pc is missing altogether. The sandbox
    // accepts that, but a code that is present must still be the right one.
    const call = (pc?: string) =>
      t.app
        .inject({ method: 'POST', url: '/Sandbox/WeChat/Authorize', payload: pc ? { pc } : {} })
        .then((r) => r.json())
    expect(await call()).toMatchObject({ success: true })
    expect(await call('other')).toMatchObject({ success: false, msg: '未知的产品' })
  })

  it('answers the same fields by GET with a query as by a form POST', async () => {
    t = await createTestApp({ seed: true })
    const byPost = await t.post('/Category/List', { type: 1, parentId: 0 })
    const byGet = await t.get('/Category/List', { type: 1, parentId: 0 })
    expect(byGet).toEqual(byPost)
    // Two failed or empty answers would also be equal, so the number of seeded categories is
    // checked too.
    expect(byGet.resp).toHaveLength(4)
  })

})

describe('envelopes for requests refused before any route', () => {
  // Neither path can be percent-decoded: the first ends in a cut-off escape and zz is not
  // hexadecimal. The answer is therefore 400 for a bad request, not 404 for an unknown path.
  it.each([
    ['a malformed percent-encoding in the path', '/Goods/%E0%A4%A'],
    ['a lone percent sign', '/%zz'],
  ])('answers %s with an envelope', async (_name, url) => {
    t = await createTestApp()
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, errCode: 400, msg: '请求格式不正确', resp: null })
  })

  /** Sends raw bytes to a listening app and reads all it answers until it closes. */
  async function raw(bytes: string): Promise<string> {
    // Port 0 lets the system pick a free port, which is then read from the server's address.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as AddressInfo
    return new Promise((resolve, reject) => {
      // end sends the bytes and closes the sending side only, so the answer can still be read. The
      // promise resolves on close, so the test waits until the connection is finished.
      const socket = net.connect(port, '127.0.0.1', () => socket.end(bytes))
      let answer = ''
      socket.setEncoding('utf8')
      socket.on('data', (chunk: string) => (answer += chunk))
      socket.on('close', () => resolve(answer))
      // When an error comes first the promise is already rejected, and the close event that
      // follows no longer changes it.
      socket.on('error', reject)
    })
  }

  function envelopeIn(answer: string) {
    // The first blank line separates head from body. Content-Length counts bytes, and a Chinese
    // character takes three in UTF-8, so the length of the string would be too small.
    const [head, body] = answer.split('\r\n\r\n')
    const length = /content-length: (\d+)/i.exec(head)?.[1]
    expect(Number(length)).toBe(Buffer.byteLength(body))
    expect(head).toMatch(/content-type: application\/json/i)
    // The status is the second word of the first line: 'HTTP/1.1 400 Bad Request' gives 400.
    return { status: Number(head.split(' ')[1]), body: JSON.parse(body) as unknown }
  }

  // The first two cases break the HTTP syntax in the request line and in a header. The third is
  // well formed, but its 20,000-character header exceeds Node's default limit of 16 KiB and gets
  // 431.
  it.each([
    ['a malformed request line', 'NOT AN HTTP REQUEST\r\n\r\n', 400, '请求格式不正确'],
    ['a malformed header', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400, '请求格式不正确'],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
  ])('answers %s with a minimal HTTP envelope', async (_name, bytes, status, msg) => {
    t = await createTestApp()
    expect(envelopeIn(await raw(bytes))).toEqual({
      status,
      body: { success: false, errCode: status, msg, resp: null },
    })
  })
})
