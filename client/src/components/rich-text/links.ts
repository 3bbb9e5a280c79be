/**
 * Whether a link of rich text leads away from the app: a web address on a host that is neither the
 * app's own nor the service's. Those open outside the app (the system browser on phones); links to our
 * own hosts keep the browser's way.
 */
export function leadsOutside(href: string, ownOrigins: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  return !ownOrigins.some((origin) => sameOrigin(url, origin))
}

function sameOrigin(url: URL, origin: string): boolean {
  try {
    return new URL(origin).origin === url.origin
  } catch {
    return false
  }
}
