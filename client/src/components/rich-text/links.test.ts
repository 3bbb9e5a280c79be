/*
 * Checks which link addresses count as leading away from the app, given a list of own origins.
 * Addresses that are not http or https, or cannot be parsed, answer false before the origins are
 * looked at.
 */
import { describe, expect, it } from 'vitest'
import { leadsOutside } from './links'

const OWN = ['http://127.0.0.1:5173', 'https://api.verimo.example']

describe('rich-text links', () => {
  // An origin is scheme, host and port together, so a sub-domain, port 8443 or plain http each
  // make the service's address an outside one. Path and query play no part, and URL parsing
  // lower-cases the host.
  it.each([
    ['another host', 'https://www.example.com/a?b=1', true],
    ['plain http on another host', 'http://example.com/', true],
    ['a sub-domain of the service', 'https://cdn.api.verimo.example/x', true],
    ['the service on another port', 'https://api.verimo.example:8443/x', true],
    ['the service on plain http', 'http://api.verimo.example/x', true],
    ['the service', 'https://api.verimo.example/File/Fetch/?pc=qel&openId=1', false],
    ['the service, upper case host', 'HTTPS://API.Verimo.example/x', false],
    ['the app itself', 'http://127.0.0.1:5173/#/pages/home/news', false],
    ['no web address', 'mailto:a@b.example', false],
    ['nothing readable', 'not a url', false],
  ])('%s: %s leads outside: %s', (_, href, outside) => {
    expect(leadsOutside(href, OWN)).toBe(outside)
  })

  it('without any own origin every web address leads outside', () => {
    expect(leadsOutside('https://api.verimo.example/x', [])).toBe(true)
  })
})
