#!/usr/bin/env node
// npm run bench: the initial JS and CSS of a production build, and cold loads of the home tab in a
// throttled phone-sized headless Chromium against the reference service on fresh demo data.
// Each load ends with a tap on the first goods tile, timed until the detail page's main picture shows.
// Then submissions of 10 camera-sized photos by the demo buyer through the built app on the same
// phone and network. Options: --runs N (default 9). Writes bench/results/latest.json.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import {
  AIMS,
  boundRatio,
  initialAssets,
  judge,
  kib,
  ms,
  networkBound,
  spread,
  table,
} from './lib/bench-report.mjs'
import { root, stop, stopOnSignals } from './lib/proc.mjs'
import { baseUrl, buildClient, CLIENT_DIST, startService } from './lib/service.mjs'
import { ensureChromium, ensureDependencies } from './lib/setup.mjs'
import { measureSubmissions, SUBMIT_BENCH } from './lib/submit-bench.mjs'

const RUNS = Math.max(1, Number(process.argv[process.argv.indexOf('--runs') + 1]) || 9)
const WARMUPS = 1
const TOTAL_TIMEOUT_MS = 15 * 60_000
const LOAD_TIMEOUT_MS = 60_000
const TILE_TIMEOUT_MS = 30_000
// After the first tile, time for the largest paint and late shifts to be reported; the user then
// taps the first tile.
const SETTLE_MS = 1500
const TAP_TIMEOUT_MS = 15_000
/** The detail page's main picture: the first picture of its carousel's box. */
const DETAIL_PICTURE = 'section[data-page="pages/home/goodsInfo"] .goods-pics img'

/**
 * Spread into each browser context, handed to the submission benchmark and saved with the results,
 * so a change here makes new figures incomparable with older ones.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }
/**
 * Latency is in milliseconds and throughput in bytes per second: 9e6 / 8 is 1,125,000 bytes/s.
 * networkBound gets the same numbers, which keeps the bound and the throttling in step.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 9e6 / 8, uploadThroughput: 9e6 / 8 }
const CPU_SLOWDOWN = 4
// Page, its scripts, the goods list, the tile's picture: each needs the answer before it.
const CRITICAL_ROUND_TRIPS = 4
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
]

/**
 * Runs in the page before its own scripts. Skips the first-run guide (the web storage keeps each key
 * as JSON under "verimo:"), collects the paint and layout-shift entries, and times the first goods
 * tile: when the first [data-goods-tile] is in the DOM and its picture has loaded, or when it is
 * attached if it has no picture.
 */
function pageProbe() {
  try {
    localStorage.setItem('verimo:iyngdao', '1')
  } catch {
    // storage disabled: the guide shows and the tile times out, which the report says
  }
  // Times stay null until measured, which later code reads as "not measured". cls starts at 0
  // because a page without shifts reports no entry. coldLoad reads this object back through
  // window.__bench.
  const b = { fcp: null, lcp: null, cls: 0, tile: null, tileAttached: null, tileHow: null, tileSrc: null }
  window.__bench = b
  const observe = (type, onEntry) => {
    try {
      // `buffered` also delivers entries recorded before the observer was registered.
      new PerformanceObserver((list) => list.getEntries().forEach(onEntry)).observe({ type, buffered: true })
    } catch {
      // entry type not supported
    }
  }
  observe('paint', (e) => {
    if (e.name === 'first-contentful-paint') b.fcp = e.startTime
  })
  // The browser reports a new entry for each larger paint, so the last one to arrive stands. This
  // is one reason coldLoad waits SETTLE_MS after the tile.
  observe('largest-contentful-paint', (e) => (b.lcp = e.startTime))
  // Shifts that closely follow user input are left out; the others are added up over the whole
  // load.
  observe('layout-shift', (e) => {
    if (!e.hadRecentInput) b.cls += e.value
  })
  const observer = new MutationObserver(() => {
    const tile = document.querySelector('[data-goods-tile]')
    if (!tile) return
    // Disconnecting here keeps the timing on the first tile found; later DOM changes cannot
    // restart it.
    observer.disconnect()
    // performance.now() counts from the same origin as the entries' startTime, so the tile, FCP
    // and LCP times compare directly.
    b.tileAttached = performance.now()
    const done = (how) => {
      // The first outcome wins; a later call cannot move the time.
      if (b.tile !== null) return
      b.tile = performance.now()
      b.tileHow = how
    }
    const img = tile.querySelector('img')
    b.tileSrc = img ? img.src : null
    if (!img) done('no picture')
    else if (img.complete && img.naturalWidth > 0) done('picture loaded')
    else {
      img.addEventListener('load', () => done('picture loaded'), { once: true })
      // A failed picture still sets the tile time, so the load counts as having shown a tile; only
      // tileHow tells the two apart.
      img.addEventListener('error', () => done('picture failed'), { once: true })
    }
  })
  // The document itself is observed because this runs before the page's elements are parsed.
  observer.observe(document, { childList: true, subtree: true })
}

const ratio = (v) => (v === null ? '-' : `${v.toFixed(2)} x`)

/**
 * Port 0 makes the system pick a free port. The promise resolves only once the probing server has
 * closed, since the service could not bind the port before that.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** Every script and stylesheet that the built index.html names, module or classic. */
function criticalUrls() {
  const html = readFileSync(join(CLIENT_DIST, 'index.html'), 'utf8')
  // The pattern matches module scripts with a double-quoted src as well, so the Set drops those
  // that initialAssets already returned.
  const classic = [...html.matchAll(/<script\b[^>]*\ssrc="([^"]+)"/gi)].map((m) => m[1])
  return [...new Set([...initialAssets(html).map((f) => f.url), ...classic])]
}

/**
 * Compresses each file here at the highest gzip and brotli settings, so the sizes depend on the
 * build alone and not on how the service compresses its answers.
 */
function measureInitial() {
  const html = readFileSync(join(CLIENT_DIST, 'index.html'), 'utf8')
  const files = initialAssets(html).map(({ kind, url }) => {
    // Turns the URL into a path below the build folder: "./assets/a.js?v=1" becomes "assets/a.js".
    const body = readFileSync(join(CLIENT_DIST, url.replace(/^\.?\//, '').split(/[?#]/)[0]))
    return {
      kind,
      url,
      raw: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
      brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    }
  })
  // Sums each of the three sizes over the files of one kind; a kind without files gives zeros.
  const total = (kind) =>
    ['raw', 'gzip', 'brotli'].reduce(
      (t, k) => ({ ...t, [k]: files.filter((f) => f.kind === kind).reduce((n, f) => n + f[k], 0) }),
      {},
    )
  return { files, js: total('js'), css: total('css') }
}

/**
 * Polls every 300 ms until an ok answer, and gives up early with false once isAlive says the
 * process has ended. The deadline is checked between attempts, so a last request of up to 2 s can
 * run past it.
 */
async function waitForHttp(url, isAlive, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline && isAlive()) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
      if (res.ok) return true
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 300))
  }
  return false
}

/**
 * Bytes on the wire of what the first tile waits for: the page, the scripts and stylesheets it names,
 * the first goods list answer and the tile's picture. Null when one of them is not in the timeline.
 */
function criticalBytes({ urls, tileSrc }) {
  // This function is sent to the page as text by page.evaluate, so it can use only its argument
  // and the page's globals, nothing from this module.
  const nav = performance.getEntriesByType('navigation')[0]
  const entries = performance.getEntriesByType('resource')
  // The timeline holds absolute URLs, so the names from index.html are resolved against the page's
  // address before comparing.
  const absolute = new Set(urls.map((u) => new URL(u, location.href).href))
  const assets = entries.filter((e) => absolute.has(e.name))
  const list = entries.find((e) => new URL(e.name).pathname === '/Goods/GetList')
  const picture = tileSrc ? entries.find((e) => e.name === tileSrc) : null
  // A partial sum would make the bound too low and the ratio too high, so a missing entry gives
  // null. A tile without a picture is fine: tileSrc is null and the picture adds 0.
  if (!nav || assets.length < absolute.size || !list || (tileSrc && !picture)) return null
  // transferSize counts the response as sent, headers and compressed body included, which is what
  // the bandwidth limit applies to.
  return [nav, ...assets, list, picture].reduce((n, e) => n + (e ? e.transferSize : 0), 0)
}

/**
 * A finger tap on the first goods tile, timed in the page from the touch's own time stamp to the
 * first frame in which the detail page's main picture has loaded: the next screen's code, its
 * request and the picture, whatever the app already fetched while the user looked.
 */
async function tapToDetailPicture(page) {
  const tile = page.locator('[data-goods-tile]').first()
  await tile.scrollIntoViewIfNeeded()
  const box = await tile.boundingBox()
  if (!box) return { ms: null, error: 'no goods tile to tap' }
  await page.evaluate(() => {
    window.__tap = { start: null }
    document.addEventListener(
      'pointerdown',
      (e) => {
        window.__tap.start = e.timeStamp
      },
      { capture: true, once: true },
    )
  })
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3)
  const shown = await page.evaluate(
    ({ selector, timeout }) =>
      new Promise((resolve) => {
        const deadline = performance.now() + timeout
        const check = () => {
          const img = document.querySelector(selector)
          if (img && img.complete && img.naturalWidth > 0) return resolve(performance.now())
          if (performance.now() > deadline) return resolve(null)
          requestAnimationFrame(check)
        }
        check()
      }),
    { selector: DETAIL_PICTURE, timeout: TAP_TIMEOUT_MS },
  )
  const start = await page.evaluate(() => window.__tap.start)
  if (start === null) return { ms: null, error: 'the tap reached no element' }
  if (shown === null) return { ms: null, error: `no detail picture within ${TAP_TIMEOUT_MS / 1000} s of the tap` }
  return { ms: shown - start, error: null }
}

async function coldLoad(browser, url, criticalUrls) {
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN' })
  try {
    await context.addInitScript(pageProbe)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS })
    let error = null
    try {
      await page.waitForFunction(() => window.__bench.tile !== null, null, { timeout: TILE_TIMEOUT_MS })
      await page.waitForTimeout(SETTLE_MS)
    } catch {
      error = `no goods tile within ${TILE_TIMEOUT_MS / 1000} s`
    }
    const b = await page.evaluate(() => window.__bench)
    const bytes = await page.evaluate(criticalBytes, { urls: criticalUrls, tileSrc: b.tileSrc })
    const tap = error ? { ms: null, error: null } : await tapToDetailPicture(page)
    const boundMs = networkBound({
      roundTrips: CRITICAL_ROUND_TRIPS,
      latencyMs: NETWORK.latency,
      bytes,
      bytesPerSecond: NETWORK.downloadThroughput,
    })
    return {
      fcpMs: b.fcp,
      lcpMs: b.lcp,
      cls: b.cls,
      firstGoodsTileMs: b.tile,
      tileAttachedMs: b.tileAttached,
      tileHow: b.tileHow,
      criticalBytes: bytes,
      networkBoundMs: boundMs,
      tileBoundRatio: b.tile === null ? null : boundRatio(b.tile, boundMs),
      tapToPictureMs: tap.ms,
      error: error ?? tap.error,
    }
  } finally {
    await context.close().catch(() => {})
  }
}

/**
 * Filled in by main as each resource comes up, so that cleanUp can release whatever exists when a
 * signal or the watchdog strikes midway.
 */
let service = null
let browser = null
let dataDir = null
let cleaned = null

function cleanUp() {
  // Keeps the promise, not just a flag: the signal handler, the watchdog and the final block may
  // all call this, and each waits for the same single run.
  cleaned ??= (async () => {
    await browser?.close().catch(() => {})
    // The service is stopped before its data folder is removed, because it works in that folder.
    if (service) await stop(service)
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })()
  return cleaned
}

async function main() {
  if (!(await ensureDependencies())) return 1
  const chromiumPath = await ensureChromium()
  if (!chromiumPath) return 1
  // Installed packages load only now: on a fresh clone they arrive with ensureDependencies.
  const { chromium } = await import('@playwright/test')
  const { measureWrites, WRITE_BENCH } = await import('./lib/write-bench.mjs')

  const port = await freePort()
  const api = baseUrl('127.0.0.1', port)
  if (!(await buildClient(api))) return 1
  const initial = measureInitial()
  const critical = criticalUrls()

  dataDir = mkdtempSync(join(tmpdir(), 'verimo-bench-'))
  // The submission signs the demo buyer in through the sandbox's token action.
  const adminKey = randomBytes(16).toString('hex')
  console.log('Starting the reference service on fresh demo data...')
  service = startService({
    host: '127.0.0.1',
    port,
    dataDir,
    clientDir: CLIENT_DIST,
    env: { LOG_LEVEL: 'warn', ADMIN_KEY: adminKey },
  })
  const alive = () => service.child.exitCode === null && service.child.signalCode === null
  if (!(await waitForHttp(`${api}/`, alive))) {
    console.error('the service did not answer in time')
    return 1
  }
  const firstJs = initial.files.find((f) => f.kind === 'js')
  const encoding = firstJs
    ? (
        await fetch(new URL(firstJs.url, `${api}/`), { headers: { 'accept-encoding': 'br, gzip' } })
      ).headers.get('content-encoding')
    : null

  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS })
  const loads = []
  for (let i = 0; i < WARMUPS + RUNS; i++) {
    const load = await coldLoad(browser, `${api}/`, critical)
    const label = i < WARMUPS ? 'warm-up' : `load ${i - WARMUPS + 1}/${RUNS}`
    console.log(
      `${label.padEnd(10)}  FCP ${ms(load.fcpMs)}  LCP ${ms(load.lcpMs)}  tile ${ms(load.firstGoodsTileMs)}` +
        `  bound ${ms(load.networkBoundMs)}  ratio ${ratio(load.tileBoundRatio)}  CLS ${load.cls.toFixed(3)}  tap ${ms(load.tapToPictureMs)}${load.error ? `  (${load.error})` : ''}`,
    )
    if (i >= WARMUPS) loads.push(load)
  }

  const stats = {
    fcpMs: spread(loads.map((l) => l.fcpMs)),
    lcpMs: spread(loads.map((l) => l.lcpMs)),
    firstGoodsTileMs: spread(loads.map((l) => l.firstGoodsTileMs)),
    networkBoundMs: spread(loads.map((l) => l.networkBoundMs)),
    tileBoundRatio: spread(loads.map((l) => l.tileBoundRatio)),
    criticalBytes: spread(loads.map((l) => l.criticalBytes)),
    cls: spread(loads.map((l) => l.cls)),
    tapToPictureMs: spread(loads.map((l) => l.tapToPictureMs)),
  }

  const sizeRow = (name, s) => [name, kib(s.raw), kib(s.gzip), kib(s.brotli)]
  console.log('\nInitial JS and CSS (what index.html loads; lazy chunks not counted)')
  console.log(
    table([
      ['file', 'raw', 'gzip', 'brotli'],
      ...initial.files.map((f) => sizeRow(f.url, f)),
      sizeRow('JS total', initial.js),
      sizeRow('CSS total', initial.css),
    ]),
  )
  console.log(`served with content-encoding: ${encoding ?? 'none'}`)
  console.log(
    `\n${loads.length} cold loads of the home tab: ${PHONE.viewport.width}x${PHONE.viewport.height} @${PHONE.deviceScaleFactor}x, ` +
      `CPU /${CPU_SLOWDOWN}, ${NETWORK.latency} ms latency, 9 Mbit/s, cache disabled, after ${WARMUPS} warm-up`,
  )
  const row = (name, s, fmt) => [name, fmt(s.median), fmt(s.min), fmt(s.max)]
  const cls = (v) => (v === null ? '-' : v.toFixed(3))
  console.log(
    table([
      ['metric', 'median', 'min', 'max'],
      row('first contentful paint', stats.fcpMs, ms),
      row('largest contentful paint', stats.lcpMs, ms),
      row('first goods tile', stats.firstGoodsTileMs, ms),
      row(`network bound (${CRITICAL_ROUND_TRIPS} round trips + bytes)`, stats.networkBoundMs, ms),
      row('critical bytes', stats.criticalBytes, (v) => (v === null ? '-' : kib(v))),
      row('first tile / network bound', stats.tileBoundRatio, ratio),
      row('cumulative layout shift', stats.cls, cls),
      row('tap on the first tile -> detail picture', stats.tapToPictureMs, ms),
    ]),
  )
  const failedLoads = loads.filter((l) => l.firstGoodsTileMs === null).length
  if (failedLoads) console.log(`${failedLoads} of ${loads.length} loads showed no goods tile`)
  const failedTaps = loads.filter((l) => l.firstGoodsTileMs !== null && l.tapToPictureMs === null).length
  if (failedTaps) console.log(`${failedTaps} of ${loads.length} taps showed no detail picture`)
  // Photo submissions through the app (the median of a few); a failure here leaves the rest of the
  // bench standing.
  let submission = null
  try {
    submission = await measureSubmissions(browser, {
      api,
      adminKey,
      network: NETWORK,
      cpuSlowdown: CPU_SLOWDOWN,
      phone: PHONE,
      bound: networkBound,
    })
    console.log(
      `\nPhoto submission: ${submission.photos} photos of ${kib(submission.originalBytes / submission.photos)} each ` +
        `(${SUBMIT_BENCH.width}x${SUBMIT_BENCH.height}) to the free category ${submission.category}, ` +
        `compressed on the device, ${submission.uploads} uploads 3 at once; same phone, CPU and network; ` +
        `median of ${submission.runs.length} runs (the timeline is the median run's)`,
    )
    const range = (s, fmt) => `${fmt(s.median)} (${fmt(s.min)}-${fmt(s.max)})`
    console.log(
      table([
        ['metric', 'value'],
        ['original bytes', kib(submission.originalBytes)],
        ['bytes sent (upload bodies)', submission.sentBytes === null ? '-' : kib(submission.sentBytes)],
        ['"确定提交" to "发布成功" (min-max)', range(submission.spread.submitMs, ms)],
        [`bound (bytes x 8 / 9 Mbit/s + ${submission.roundTrips} round trips)`, ms(submission.boundMs)],
        ['time / bound (min-max)', range(submission.spread.ratio, ratio)],
        ['first upload leaves (after the tap)', ms(submission.timeline.firstUploadStartMs)],
        ["last upload's answer", ms(submission.timeline.lastUploadEndMs)],
        ['creation request answered', ms(submission.timeline.creationEndMs)],
      ]),
    )
  } catch (error) {
    console.error('\nthe photo submission benchmark failed:', error)
  }

  const aims = judge({
    initialJsBrotliBytes: initial.js.brotli,
    firstGoodsTileMs: stats.firstGoodsTileMs.median,
    tileBoundRatio: stats.tileBoundRatio.median,
    cls: stats.cls.median,
    tapToPictureMs: stats.tapToPictureMs.median,
    submitBoundRatio: submission?.ratio ?? null,
  })
  console.log('\nAims')
  for (const a of aims) {
    const shown =
      a.value === null
        ? 'not measured'
        : a.key === 'cls'
          ? cls(a.value)
          : a.key === 'firstGoodsTileMs' || a.key === 'tapToPictureMs'
            ? ms(a.value)
            : a.key === 'tileBoundRatio' || a.key === 'submitBoundRatio'
              ? ratio(a.value)
              : kib(a.value)
    console.log(`${a.met ? 'met   ' : 'MISSED'}  ${a.text}: ${shown}`)
  }

  const writes = await measureWrites(dataDir)
  console.log(
    `\nAcknowledged writes over loopback (${WRITE_BENCH.writes} one-row commits, ${WRITE_BENCH.concurrency} at a time, WAL)`,
  )
  console.log(
    table([['synchronous', 'writes/s'], ...writes.map((w) => [w.synchronous, String(w.writesPerSecond)])]),
  )

  const out = join(root, 'bench', 'results', 'latest.json')
  mkdirSync(join(root, 'bench', 'results'), { recursive: true })
  const result = {
    date: new Date().toISOString(),
    conditions: {
      phone: PHONE,
      network: NETWORK,
      cpuSlowdown: CPU_SLOWDOWN,
      runs: loads.length,
      warmups: WARMUPS,
      criticalRoundTrips: CRITICAL_ROUND_TRIPS,
    },
    tileTiming:
      'first [data-goods-tile] in the DOM with its picture loaded; attach time if it has no picture',
    tapTiming: `after the tile, ${SETTLE_MS} ms, then a touch on the first tile: from its time stamp to the first frame with ${DETAIL_PICTURE} loaded`,
    contentEncoding: encoding,
    initial,
    loads,
    stats,
    submission,
    writes,
    aims: aims.map((a) => ({ ...a, limit: AIMS[a.key].limit })),
  }
  writeFileSync(out, JSON.stringify(result, null, 2) + '\n')
  console.log(`\nwritten to ${relative(process.cwd(), out)}`)
  return loads.every((l) => l.firstGoodsTileMs === null) ? 1 : 0
}

// 130 is the usual shell code for a process ended by Ctrl+C (128 + 2).
stopOnSignals(async () => {
  await cleanUp()
  process.exit(130)
})
const watchdog = setTimeout(async () => {
  console.error(`the benchmark did not finish in ${TOTAL_TIMEOUT_MS / 60_000} minutes`)
  await cleanUp()
  process.exit(1)
}, TOTAL_TIMEOUT_MS)
// Without unref the pending timer alone could keep the process alive.
watchdog.unref()

/**
 * Starts as a failure, so an error thrown by main exits with 1.
 */
let code = 1
try {
  code = await main()
} catch (error) {
  console.error(error)
} finally {
  await cleanUp()
}
// Exits explicitly, so that a handle left open cannot keep the process waiting.
process.exit(code)
