import { describe, expect, it } from 'vitest'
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

  it('names only the origin of a service address with a path', () => {
    expect(contentSecurityPolicy('http://127.0.0.1:8080/api')).toContain(
      "connect-src 'self' http://127.0.0.1:8080;",
    )
  })
})
