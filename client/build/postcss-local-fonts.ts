import type { Plugin } from 'postcss'

/** Splits a declaration's value at the commas between its items, not those inside `url(...)`. */
function splitItems(value: string): string[] {
  const items: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      items.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  items.push(value.slice(start).trim())
  return items.filter(Boolean)
}

const REMOTE_URL = /^url\(\s*["']?(?:[a-z][a-z0-9+.-]*:)?\/\//i

/** Whether a font source is fetched from another host (`url(//...)`, `url(https://...)`). */
export function isRemoteFontSource(item: string): boolean {
  return REMOTE_URL.test(item) && !/^url\(\s*["']?data:/i.test(item)
}

/**
 * Drops the font sources of other hosts from every `@font-face` (Vant's icon font names one as the
 * fallback of its embedded copy): the app ships its fonts itself, and its content policy would refuse
 * them anyway. A face left with no source of its own keeps its sources as they were.
 */
export function postcssLocalFonts(): Plugin {
  return {
    postcssPlugin: 'verimo-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const items = splitItems(decl.value)
          const own = items.filter((item) => !isRemoteFontSource(item))
          if (own.length && own.length < items.length) decl.value = own.join(', ')
        })
      },
    },
  }
}
postcssLocalFonts.postcss = true
