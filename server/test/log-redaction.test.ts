/*
 * Checks that secrets in a query string stay out of the log. A table of URLs first tests redactUrl
 * by itself; then a running app logs into a string, which is searched for the secrets that were
 * sent.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { redactUrl } from '../src/app.ts'
import { createTestApp, type TestApp } from './helpers.ts'

/**
 * The table tests start no app, so this may still be undefined when afterEach runs.
 */
let t: TestApp | undefined
afterEach(() => t?.close())

describe('redacting a logged URL', () => {
  // A name is decoded, then matched whole and in any case: `%74oken=abc` becomes
  // `token=[redacted]`, and `TOKEN` keeps its capitals. `mytoken` and `tokens` do not match, and a
  // name that cannot be decoded stays as sent.
  it.each([
    ['a plain secret', '/a?pc=qel&token=abc', '/a?pc=qel&token=[redacted]'],
    ['an encoded name', '/a?%74oken=abc&pc=qel', '/a?token=[redacted]&pc=qel'],
    ['a fully encoded name', '/a?%76%61%6C%69%64%4E%75%6D=123456', '/a?validNum=[redacted]'],
    ['another case', '/a?TOKEN=abc&Password=p', '/a?TOKEN=[redacted]&Password=[redacted]'],
    ['a name without a value', '/a?token&pc=qel', '/a?token=[redacted]&pc=qel'],
    ['the pay password', '/a?pc=qel&payPwd=246810', '/a?pc=qel&payPwd=[redacted]'],
    ['a repeated name', '/a?token=1&token=2', '/a?token=[redacted]&token=[redacted]'],
    [
      'a secret after a malformed escape',
      '/a?x=%E0%A4%A&%zz=1&%74oken=abc',
      '/a?x=%E0%A4%A&%zz=1&token=[redacted]',
    ],
    ['a malformed escape in a secret name', '/a?tok%en=abc&%74oken%=1', '/a?tok%en=abc&%74oken%=1'],
    ['names that only contain a secret', '/a?mytoken=1&tokens=2&openId=3', '/a?mytoken=1&tokens=2&openId=3'],
    ['no query', '/File/Fetch/abc', '/File/Fetch/abc'],
  ])('%s', (_name, url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('the request log', () => {
  it('never shows a secret sent under an encoded or differently cased name', async () => {
    let logged = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += String(chunk)
        // A Writable holds back the next chunk until this is called; without it later log lines
        // would never reach `logged`.
        done()
      },
    })
    t = await createTestApp({ logger: { level: 'info', stream }, settings: { logRequests: true } })
    for (const url of [
      '/User/GetUserInfo?pc=qel&%74oken=secret-one',
      '/User/GetUserInfo?pc=qel&Token=secret-two',
      '/User/GetUserInfo?pc=qel&%zz&%74oken=secret-three',
      '/Wallet/AddWithdrawal?pc=qel&money=1&payPwd=secret-four',
    ]) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.json()).toMatchObject({ success: false })
    }
    // Shows that requests were captured at all; an empty log would pass the checks below.
    expect(logged).toContain('/User/GetUserInfo')
    for (const secret of ['secret-one', 'secret-two', 'secret-three', 'secret-four'])
      expect(logged).not.toContain(secret)
  })
})
