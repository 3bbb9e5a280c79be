// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { filterStyle, sanitize } from './sanitize'

/**
 * The ampersand is written `&amp;` because this text is compared with serialized markup, where an
 * ampersand in an attribute is escaped. As input it parses back to a plain one.
 */
const PIC = 'http://127.0.0.1:8080/File/Fetch/?pc=qel&amp;openId=f1'

describe('sanitize', () => {
  // Each row gives a title, the input and the exact output. "Keeps" allows additions: links gain
  // `target` and `rel`, pictures gain a width limit, `loading` and, when they have none, an empty
  // `alt`.
  it.each([
    [
      'paragraphs and line breaks',
      '<p>第一段<br>第二行</p><p>末段</p>',
      '<p>第一段<br>第二行</p><p>末段</p>',
    ],
    [
      'headings and lists',
      '<h2>要点</h2><ul><li>一</li></ul><ol><li>二</li></ol>',
      '<h2>要点</h2><ul><li>一</li></ul><ol><li>二</li></ol>',
    ],
    [
      'bold and italic',
      '<p><strong>真</strong><b>假</b><em>鉴</em><i>定</i></p>',
      '<p><strong>真</strong><b>假</b><em>鉴</em><i>定</i></p>',
    ],
    [
      'a web link, opened outside with noopener and noreferrer',
      '<a href="https://example.com/a?b=1">看</a>',
      '<a href="https://example.com/a?b=1" target="_blank" rel="noopener noreferrer">看</a>',
    ],
    [
      'a picture with its width style, lazy and never wider than the text',
      `<img src="${PIC}" style="width:100%">`,
      `<img src="${PIC}" style="width: 100%; max-width: 100%" loading="lazy" alt="">`,
    ],
    [
      'a picture with width and height attributes',
      `<img src="${PIC}" width="300" height="200" alt="鞋">`,
      `<img src="${PIC}" width="300" height="200" alt="鞋" style="max-width: 100%" loading="lazy">`,
    ],
    [
      'the allowed styles of text',
      '<p style="text-align:center;color:rgb(200, 16, 46);font-weight:bold">居中</p>',
      '<p style="text-align: center; color: rgb(200, 16, 46); font-weight: bold">居中</p>',
    ],
  ])('keeps %s', (_, dirty, clean) => {
    // A comparison of strings, so the order of attributes counts: given ones stay in place and
    // added ones follow. That is why `alt` comes before `style` in the row that supplies it and
    // last in the row that does not.
    expect(sanitize(dirty)).toBe(clean)
  })

  // Only the first row is a path on the service, and it comes out as a full address. Two leading
  // slashes name another host, and browsers read a backslash in a web address as a slash, so the
  // third row would leave for another host too. Those pictures vanish, and the text beside them
  // stays.
  it.each([
    [
      'a fetch path',
      '<img src="/File/Fetch/?pc=qel&openId=f1">',
      `<img src="${PIC}" style="max-width: 100%" loading="lazy" alt="">`,
    ],
    ['a protocol-relative address', '<img src="//evil.example/p.png"><p>字</p>', '<p>字</p>'],
    ['a path with a backslash', '<img src="/\\evil.example/p.png"><p>字</p>', '<p>字</p>'],
  ])('shows a picture named by %s only at the service address', (_, dirty, clean) => {
    expect(sanitize(dirty)).toBe(clean)
  })

  // What goes depends on the element. Scripts, styles, frames, svg and math go with their content;
  // a form and its button go but leave their text; a link loses only its `href`; a picture without
  // an accepted source goes whole. The encoded link shows that the address is judged after its
  // entities are decoded. In the noscript row the picture is just the value of `title` when parsed
  // with scripting off, and it leaves with that attribute.
  it.each([
    ['a script', '<p>前</p><script>alert(1)</script><p>后</p>', '<p>前</p><p>后</p>'],
    ['an event handler', '<p onclick="alert(1)" onmouseover="x()">字</p>', '<p>字</p>'],
    [
      'a picture whose handler fires on a broken source',
      '<img src="x" onerror="alert(1)"><p>字</p>',
      '<p>字</p>',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['an encoded javascript: link', '<a href="jav&#x61;script&colon;alert(1)">点</a>', '<a>点</a>'],
    [
      'a link to another scheme',
      '<a href="tel:110">电</a><a href="/pages/user/me">内</a>',
      '<a>电</a><a>内</a>',
    ],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">点</a>', '<a>点</a>'],
    ['a picture from a javascript: source', '<img src="javascript:alert(1)">', ''],
    ['an svg picture from data:', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', ''],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>字</p>', '<p>字</p>'],
    [
      'a form and its controls',
      '<form action="https://evil.example"><input name="p"><button>交</button></form>',
      '交',
    ],
    ['a style element', '<style>body{display:none}</style><p>字</p>', '<p>字</p>'],
    ['svg and math', '<p>字</p><svg onload="alert(1)"><circle/></svg><math><mi>x</mi></math>', '<p>字</p>'],
    [
      'styles outside the allow-list',
      '<p style="position:fixed;top:0;z-index:9;color:red">字</p>',
      '<p style="color: red">字</p>',
    ],
    [
      'style values that can load or run things',
      '<p style="width:expression(alert(1));background:url(x);color:var(--a)">字</p>',
      '<p>字</p>',
    ],
    [
      'a target and rel given by the markup',
      '<a href="https://a.example" target="_self" rel="opener">看</a>',
      '<a href="https://a.example" target="_blank" rel="noopener noreferrer">看</a>',
    ],
    [
      'markup smuggled in an attribute',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
      '<p></p>',
    ],
    ['classes, ids and data attributes', '<p class="x" id="cookie" data-x="1">字</p>', '<p>字</p>'],
  ])('drops %s', (_, dirty, clean) => {
    // Comparing the whole output also catches leftovers, such as an empty `style` attribute once
    // all its declarations are dropped.
    expect(sanitize(dirty)).toBe(clean)
  })

  it("replaces a picture's own max-width by 100 %", () => {
    // The 200 % is removed, not merely overridden: the output holds a single `max-width`, after
    // the `width` that was kept.
    expect(sanitize(`<img src="${PIC}" style="max-width:200%;width:50%">`)).toBe(
      `<img src="${PIC}" style="width: 50%; max-width: 100%" loading="lazy" alt="">`,
    )
  })

  // The last column is the value read back from the parsed picture, so the row with markup in it
  // expects the plain characters, unescaped.
  it.each([
    ['no text alternative', `<img src="${PIC}">`, ''],
    ['its own text alternative', `<img src="${PIC}" alt="鞋盒标签">`, '鞋盒标签'],
    ['an empty text alternative', `<img src="${PIC}" alt="">`, ''],
    ['a text alternative with markup in it', `<img src="${PIC}" alt="<b onclick=x>鞋">`, '<b onclick=x>鞋'],
  ])('gives a picture with %s a text alternative a screen reader can read or skip', (_, dirty, alt) => {
    const box = document.createElement('div')
    // The output is parsed again, as a page would do, so the checks below see real elements and
    // attributes instead of text.
    box.innerHTML = sanitize(dirty)
    const pictures = box.querySelectorAll('img')
    // Shows that the markup inside the `alt` value neither broke the picture apart nor added
    // another.
    expect(pictures).toHaveLength(1)
    expect(pictures[0].getAttribute('alt')).toBe(alt)
    // Looks at attribute names only: the `onclick` inside the text alternative is part of a value
    // and must not become a handler.
    expect(pictures[0].getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([])
  })

  // A value that is not a string is not converted: 42 gives the empty text, not "42".
  it.each([[''], [null], [undefined], [42]])('gives the empty text for %j', (input) => {
    expect(sanitize(input)).toBe('')
  })
})

describe('filterStyle', () => {
  // Kept declarations come out in one form: lower-case names, one space after the colon, "; "
  // between them and none at the end. A declaration is kept or dropped whole, so `!important`
  // costs the colour too, and a value with `calc`, a backslash escape or a comment is not
  // repaired. An empty value and a property off the list are dropped as well.
  it.each([
    ['width:100%', 'width: 100%'],
    ['WIDTH : 320px ; Max-Width: 90%', 'width: 320px; max-width: 90%'],
    ['color:#c8102e;font-weight:700', 'color: #c8102e; font-weight: 700'],
    ['color: hsla(0, 50%, 50%, 0.5)', 'color: hsla(0, 50%, 50%, 0.5)'],
    ['color:red !important', ''],
    ['height:calc(100% - 1px)', ''],
    ['color:\\72 ed', ''],
    ['width:1px/**/', ''],
    ['width:', ''],
    ['margin:0', ''],
  ])('%j keeps %j', (style, kept) => {
    // When nothing is kept the result is the empty string, which is what most of the rows that
    // drop something expect.
    expect(filterStyle(style)).toBe(kept)
  })
})
