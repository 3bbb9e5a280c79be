import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { isRemoteFontSource, postcssLocalFonts } from './postcss-local-fonts'

const run = (css: string) => postcss([postcssLocalFonts()]).process(css, { from: undefined }).css

describe('font sources of other hosts', () => {
  it('leave the icon font of Vant with its embedded copies only', () => {
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
    const css = readFileSync(file, 'utf8')
    // Guards the test itself: if Vant stopped naming this host, the checks below would pass
    // without the plugin doing anything.
    expect(css).toContain('at.alicdn.com')

    const out = run(css)
    const face = out.match(/@font-face\s*{[^}]*}/)?.[0] ?? ''
    expect(face).toContain('url(data:font/woff2;')
    expect(face).not.toMatch(/alicdn|url\(\s*["']?(https?:)?\/\//)
  })

  it.each([
    ['url(//cdn.example/a.woff) format("woff")', true],
    ['url("https://cdn.example/a.woff")', true],
    ["url('http://cdn.example/a.woff')", true],
    ['url(data:font/woff2;base64,AAAA) format("woff2")', false],
    ['url(./fonts/a.woff2)', false],
    ['url(/fonts/a.woff2)', false],
    ['local("PingFang SC")', false],
  ])('%s comes from another host: %s', (item, remote) => {
    expect(isRemoteFontSource(item)).toBe(remote)
  })

  // The commas in the data URL lie inside parentheses, so the value splits into two items, not
  // four.
  it('keeps commas inside an embedded font and drops only the remote item', () => {
    const css = '@font-face{font-family:x;src:url(data:font/woff2;charset=utf-8;base64,A,B) format("woff2"),url(https://cdn.example/x.woff) format("woff")}'
    expect(run(css)).toBe('@font-face{font-family:x;src:url(data:font/woff2;charset=utf-8;base64,A,B) format("woff2")}')
  })

  // Dropping the only source would leave the face without a font, so the value is kept;
  // `background` is never visited.
  it('leaves a face that has only remote sources, and rules outside @font-face, as they are', () => {
    const css = '@font-face{font-family:y;src:url(https://cdn.example/y.woff)}.a{background:url(https://cdn.example/p.png),url(x.png)}'
    expect(run(css)).toBe(css)
  })
})
