/*
 * Pins the arithmetic behind the benchmark's figures with literal inputs, so no browser or server
 * is needed. The cases cover which files count as the initial load, how repeated loads become a
 * median and range, and how sent bytes, a network bound and a ratio to it are derived. One
 * convention links them: a figure that cannot be known is null rather than 0, and `judge` then
 * counts the aim as missed.
 */
import { describe, expect, it } from 'vitest'
import { boundRatio, initialAssets, judge, networkBound, sentBodyBytes, spread } from './bench-report.mjs'

describe('the initial assets of a built index.html', () => {
  it('are its module script, modulepreload links and stylesheets, not icons or other scripts', () => {
    // The inline module script has no src, so lazy.js must not count; the stylesheet's single
    // quotes must not hide it.
    const html = `<!doctype html><html><head>
      <link rel="icon" href="./static/logo.png" />
      <script type="module" crossorigin src="./assets/index-a1.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/vendor-b2.js">
      <link rel='stylesheet' href='./assets/index-c3.css'>
      <link rel="preload" as="font" href="./assets/font.woff2">
      <script src="./legacy.js"></script>
    </head><body><script type="module">import('./assets/lazy.js')</script></body></html>`

    expect(initialAssets(html)).toEqual([
      { kind: 'js', url: './assets/index-a1.js' },
      { kind: 'js', url: './assets/vendor-b2.js' },
      { kind: 'css', url: './assets/index-c3.css' },
    ])
  })

  it('count a file named twice once, and leave out files from other hosts', () => {
    // `//cdn...` starts with a slash like the local `/a.js`, yet names another host.
    const html = `<script type="module" src="/a.js"></script><link rel="modulepreload" href="/a.js">
      <link rel="stylesheet" href="https://cdn.example.com/x.css"><link rel="stylesheet" href="//cdn.example.com/y.css">`

    expect(initialAssets(html)).toEqual([{ kind: 'js', url: '/a.js' }])
  })
})

describe('the spread of the measured loads', () => {
  // Nulls are left out of the count too. An even count averages the middle two: 1, 2, 3, 4 gives
  // (2 + 3) / 2 = 2.5.
  it.each([
    [[300, 100, 200], { median: 200, min: 100, max: 300, count: 3 }],
    [[4, 1, 3, 2], { median: 2.5, min: 1, max: 4, count: 4 }],
    [[null, 5, null], { median: 5, min: 5, max: 5, count: 1 }],
    [[null], { median: null, min: null, max: null, count: 0 }],
  ])('of %j is %j', (values, expected) => {
    expect(spread(values)).toEqual(expected)
  })
})

describe('the aims', () => {
  const verdicts = (measured) => Object.fromEntries(judge(measured).map((a) => [a.key, a.met]))

  // The rows straddle each limit. The script size must stay below 70 KiB, so 71,679 bytes pass and
  // 71,680 fail; the others still pass at the limit, as 750 ms does while 750.5 fails.
  it.each([
    [
      {
        initialJsBrotliBytes: 70 * 1024 - 1,
        firstGoodsTileMs: 750,
        tileBoundRatio: 1.15,
        tapToPictureMs: 350,
        cls: 0,
        submitBoundRatio: 1.2,
      },
      true,
    ],
    [
      {
        initialJsBrotliBytes: 70 * 1024,
        firstGoodsTileMs: 750.5,
        tileBoundRatio: 1.151,
        tapToPictureMs: 350.5,
        cls: 0.0001,
        submitBoundRatio: 1.201,
      },
      false,
    ],
  ])('judge %j as met: %s for each', (measured, met) => {
    expect(verdicts(measured)).toEqual({
      initialJsBrotliBytes: met,
      firstGoodsTileMs: met,
      tileBoundRatio: met,
      tapToPictureMs: met,
      cls: met,
      submitBoundRatio: met,
    })
  })

  it('count a value that was not measured as missed', () => {
    // Keys left out altogether are judged like null ones, and all six aims still appear.
    expect(verdicts({ initialJsBrotliBytes: 1, firstGoodsTileMs: null, cls: null })).toEqual({
      initialJsBrotliBytes: true,
      firstGoodsTileMs: false,
      tileBoundRatio: false,
      tapToPictureMs: false,
      cls: false,
      submitBoundRatio: false,
    })
  })
})

describe('the bytes sent in request bodies', () => {
  // An undefined length keeps the headers but drops the length, unlike a request with no headers
  // at all.
  const upload = (length, name = 'Content-Length') => ({
    url: 'http://127.0.0.1:9/File/Upload?pc=qel',
    headers: length === undefined ? { Accept: '*/*' } : { [name]: length },
  })

  it("add the lengths of the requests to that path only, whatever the header's case", () => {
    // Only the first two count, 1000 + 250: the query is ignored, but the path must match whole.
    const requests = [
      upload('1000'),
      upload('250', 'content-length'),
      { url: 'http://127.0.0.1:9/QEL/AddAppraisal2', headers: { 'Content-Length': '99' } },
      { url: 'http://127.0.0.1:9/File/Upload/other', headers: { 'Content-Length': '7' } },
      // a request whose url was never reported
      { headers: { 'Content-Length': '5' } },
    ]
    expect(sentBodyBytes(requests, '/File/Upload')).toBe(1250)
  })

  // One unknown length makes the whole sum null, since a partial sum would pass for a smaller
  // upload. `parseInt` would read '12abc' as 12.
  it.each([
    ['no request to the path', [{ url: 'http://h/QEL/AddAppraisal2', headers: { 'Content-Length': '9' } }]],
    ['one upload without a length', [upload('1000'), upload(undefined)]],
    ['one upload with headers not reported', [upload('1000'), { url: 'http://h/File/Upload' }]],
    ['a length that is not a number', [upload('12abc')]],
  ])('are not known with %s', (_, requests) => {
    expect(sentBodyBytes(requests, '/File/Upload')).toBeNull()
  })
})

describe('the network bound of the first tile', () => {
  const net = { roundTrips: 4, latencyMs: 150, bytesPerSecond: 9e6 / 8 }

  // Zero bytes still cost the round trips, 4 x 150 = 600 ms.
  it.each([
    // 4 round trips of 150 ms, and 112.5 KB at 9 Mbit/s take 100 ms more
    [112_500, 700],
    [0, 600],
    [null, null],
    [Number.NaN, null],
    [-1, null],
  ])('of %s critical bytes is %s ms', (bytes, expected) => {
    expect(networkBound({ ...net, bytes })).toBe(expected)
  })

  // Plain division would turn a null time into a ratio of 0, and a zero bound into Infinity.
  it.each([
    [980, 700, 1.4],
    [700, 0, null],
    [null, 700, null],
    [700, null, null],
  ])('puts %s ms over a bound of %s ms as %s', (measured, bound, expected) => {
    expect(boundRatio(measured, bound)).toBe(expected)
  })
})
