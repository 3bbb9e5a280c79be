import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { imgURL } from '@/service/config'

/**
 * Rich text from the service (article bodies, update notes) is outside input: only this allow-list
 * reaches the page. Everything else is dropped; the text of a dropped wrapper is kept.
 */
const ALLOWED_TAGS = 'p br h1 h2 h3 h4 h5 h6 ul ol li strong b em i u blockquote span div a img'.split(' ')
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'style']

const ALLOWED_STYLES = new Set(['width', 'max-width', 'height', 'text-align', 'color', 'font-weight'])
// Plain values only (lengths, keywords, hex colours) and the colour functions; no url(), var(),
// expression(), escapes, comments or !important.
const COLOR_FUNCTION = /\b(?:rgba?|hsla?)\(\s*[\d.%\s,/]+\)/gi
const PLAIN_VALUE = /^[-#\w.%\s]+$/

const WEB_LINK = /^https?:\/\//i
const PICTURE_SOURCE = /^(?:https?:\/\/|data:image\/(?:png|jpe?g|gif|webp);)/i
// A path of the service ("/File/Fetch/?..."): the service writes its pictures so unless it knows its
// public address, and the app, loaded from another origin on a phone, finds them at its service address.
const SERVICE_PATH = /^\/(?![/\\])/

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

/** Keeps the allowed declarations of a style attribute; the empty text when none is left. */
export function filterStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!ALLOWED_STYLES.has(name) || value === '') continue
    if (!PLAIN_VALUE.test(value.replace(COLOR_FUNCTION, 'c'))) continue
    kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

function createPurifier(win: Window & typeof globalThis): Purifier {
  const purifier = DOMPurify(win)
  purifier.addHook('uponSanitizeAttribute', (node, event) => {
    const name = event.attrName
    if (name === 'style') {
      event.attrValue = filterStyle(event.attrValue)
      if (!event.attrValue) event.keepAttr = false
    } else if (name === 'href') {
      event.keepAttr = node.nodeName === 'A' && WEB_LINK.test(event.attrValue)
    } else if (name === 'src') {
      if (node.nodeName === 'IMG' && SERVICE_PATH.test(event.attrValue)) {
        event.attrValue = imgURL + event.attrValue
      }
      event.keepAttr = node.nodeName === 'IMG' && PICTURE_SOURCE.test(event.attrValue)
    }
  })
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else if (node.nodeName === 'IMG') {
      // A picture whose source was dropped would only show as a broken box.
      if (!node.hasAttribute('src')) {
        node.remove()
        return
      }
      const own = (node.getAttribute('style') ?? '')
        .split('; ')
        .filter((d) => d && !d.startsWith('max-width:'))
      node.setAttribute('style', [...own, 'max-width: 100%'].join('; '))
      node.setAttribute('loading', 'lazy')
      // A picture the text says nothing about is decoration to a screen reader, not an unnamed image.
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
    }
  })
  return purifier
}

let purifier: Purifier | null = null

/**
 * The markup that may be shown. Needs a DOM (the browser's, or jsdom in tests); without one
 * nothing is shown rather than unsanitized markup.
 */
export function sanitize(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  if (!purifier) {
    if (typeof window === 'undefined') return ''
    purifier = createPurifier(window)
  }
  if (!purifier.isSupported) return ''
  return purifier.sanitize(html, CONFIG)
}
