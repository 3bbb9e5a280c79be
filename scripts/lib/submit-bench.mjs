// The photo-submission benchmark: the demo buyer submits a free appraisal with 10 camera-sized
// photos through the built app (compressed on the device, uploaded three at once) on the bench's
// throttled phone, timed from "确定提交" to the published screen.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sentBodyBytes, spread } from './bench-report.mjs'

export const SUBMIT_BENCH = {
  photos: 10,
  photoBytes: 3 * 1024 * 1024,
  width: 4032,
  height: 3024,
  buyer: '13800000001',
  // One run varies by a tenth or more on a busy machine: the median of these is reported.
  runs: 3,
}
// Round trips that cannot overlap the sending: the last upload's answer and the creation request.
export const SUBMIT_ROUND_TRIPS = 2
const SUBMIT_PAGE = 'pages/appraisal/appraisalSub'
const PUBLISHED_PAGE = 'pages/appraisal/subitOut'
const UPLOAD_PATH = '/File/Upload'
const PUBLISH_TIMEOUT_MS = 180_000

/**
 * Runs in a page: a camera-like JPEG of about `bytes` (smooth shading with grain, as a photo has),
 * as base64. The encoder's quality is searched until the size is within a tenth of the aim.
 */
async function makePhoto({ seed, bytes, width, height }) {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')
  const g = ctx.createLinearGradient(0, 0, width, height)
  g.addColorStop(0, `hsl(${seed * 37} 60% 60%)`)
  g.addColorStop(1, `hsl(${seed * 37 + 120} 50% 30%)`)
  ctx.fillStyle = g
  ctx.fillRect(0, 0, width, height)
  const img = ctx.getImageData(0, 0, width, height)
  let x = seed * 2654435761
  for (let i = 0; i < img.data.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0
    const n = ((x >>> 24) % 48) - 24
    img.data[i] += n
    img.data[i + 1] += n
    img.data[i + 2] += n
  }
  ctx.putImageData(img, 0, 0)
  let low = 0.3
  let high = 1
  let best = null
  for (let step = 0; step < 8; step++) {
    const quality = (low + high) / 2
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
    if (!best || Math.abs(blob.size - bytes) < Math.abs(best.size - bytes)) best = blob
    if (Math.abs(blob.size - bytes) <= bytes * 0.1) break
    if (blob.size > bytes) high = quality
    else low = quality
  }
  const url = await new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result)
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(best)
  })
  return String(url).slice(String(url).indexOf(',') + 1)
}

/** The photos as files in a temporary folder, made in an unthrottled page; the caller removes `dir`. */
async function makePhotos(browser) {
  const dir = mkdtempSync(join(tmpdir(), 'verimo-submit-bench-'))
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    const files = []
    let bytes = 0
    for (let i = 0; i < SUBMIT_BENCH.photos; i++) {
      const base64 = await page.evaluate(makePhoto, {
        seed: i + 1,
        bytes: SUBMIT_BENCH.photoBytes,
        width: SUBMIT_BENCH.width,
        height: SUBMIT_BENCH.height,
      })
      const body = Buffer.from(base64, 'base64')
      const file = join(dir, `IMG_${String(i + 1).padStart(4, '0')}.jpg`)
      writeFileSync(file, body)
      files.push(file)
      bytes += body.length
    }
    return { dir, files, bytes }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  } finally {
    await context.close().catch(() => {})
  }
}

/**
 * Runs in the app's page before its scripts: the time of the tap on "确定提交" (capture phase, before
 * the app's handler) and of the first frame the published screen's heading is visible.
 */
function submitProbe({ published }) {
  const b = { tap: null, published: null }
  window.__submitBench = b
  document.addEventListener(
    'click',
    (e) => {
      const button = e.target instanceof Element ? e.target.closest('button') : null
      if (b.tap === null && button && button.textContent.trim() === '确定提交') b.tap = performance.now()
    },
    true,
  )
  const shown = () => {
    const heading = [
      ...document.querySelectorAll(
        `section[data-page="${published}"] [role="heading"], section[data-page="${published}"] h1`,
      ),
    ].find((h) => h.textContent.trim() === '发布成功')
    return heading && heading.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  }
  const watch = () => {
    if (b.tap === null || b.published !== null) return
    if (shown()) b.published = performance.now()
    else requestAnimationFrame(watch)
  }
  new MutationObserver(() => requestAnimationFrame(watch)).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
  })
}

/**
 * Runs in the page after publication: where the time went, from resource timing, in ms after the tap:
 * the first upload's start, the last upload's answer, the creation request's start and answer.
 */
function uploadTimeline({ tap, upload }) {
  const entries = performance.getEntriesByType('resource').filter((e) => e.startTime >= tap)
  const path = (e) => new URL(e.name).pathname
  const uploads = entries.filter((e) => path(e) === upload)
  const creation = entries.find((e) => path(e).startsWith('/QEL/AddAppraisal'))
  const after = (v) => (typeof v === 'number' ? Math.round(v - tap) : null)
  return {
    firstUploadStartMs: after(uploads.length ? Math.min(...uploads.map((e) => e.startTime)) : null),
    lastUploadEndMs: after(uploads.length ? Math.max(...uploads.map((e) => e.responseEnd)) : null),
    creationStartMs: after(creation?.startTime),
    creationEndMs: after(creation?.responseEnd),
  }
}

async function post(api, path, form, headers = {}) {
  const res = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ pc: 'qel', ...form }),
  })
  const body = await res.json()
  if (!body.success) throw new Error(`${path}: ${body.msg}`)
  return body.resp
}

/** The first free appraisal category of the service's catalogue, with its first style. */
async function freeStyle(api) {
  const categories = await post(api, '/Category/List', { type: '3', parentId: '0', size: '50' })
  for (const c of categories) {
    const info = await post(api, '/QEL/GetPinLeiInfo', { PinLeiId: String(c.id) })
    if (Number(info.money) !== 0) continue
    const [style] = await post(api, '/Category/List', { type: '3', parentId: String(c.id), size: '20' })
    if (style) return { category: c, style }
  }
  throw new Error('the catalogue has no free appraisal category with a style')
}

/**
 * `SUBMIT_BENCH.runs` submissions of the same 10 photos, each in a fresh browser context. Gives the run
 * of the median time (its bytes and timeline), the median ratio to the bound, and every run.
 */
export async function measureSubmissions(browser, opts) {
  const made = await makePhotos(browser)
  try {
    const runs = []
    for (let i = 0; i < SUBMIT_BENCH.runs; i++) {
      let run
      try {
        run = await measureSubmission(browser, made, opts)
      } catch (error) {
        // One failed run leaves the others to report; none at all is a failure.
        console.error(`submission ${i + 1}/${SUBMIT_BENCH.runs} failed:`, error)
        continue
      }
      console.log(
        `submission ${i + 1}/${SUBMIT_BENCH.runs}  ${Math.round(run.submitMs)} ms  bound ${Math.round(run.boundMs)} ms` +
          `  ratio ${run.ratio === null ? '-' : run.ratio.toFixed(2)} x  first upload ${run.timeline.firstUploadStartMs} ms`,
      )
      runs.push(run)
    }
    if (!runs.length) throw new Error('every submission run failed')
    const time = spread(runs.map((r) => r.submitMs))
    const ratio = spread(runs.map((r) => r.ratio))
    const median = [...runs].sort((a, b) => a.submitMs - b.submitMs)[Math.floor(runs.length / 2)]
    return { ...median, ratio: ratio.median, spread: { submitMs: time, ratio }, runs }
  } finally {
    rmSync(made.dir, { recursive: true, force: true })
  }
}

/**
 * One submission of the made photos by the demo buyer. Gives the original and sent bytes, the time from
 * "确定提交" to the published screen, and that time over the bytes-over-upload-bandwidth bound.
 */
async function measureSubmission(browser, made, { api, adminKey, network, cpuSlowdown, phone, bound }) {
  const context = await browser.newContext({ ...phone, locale: 'zh-CN', baseURL: api })
  try {
    const { token } = await post(
      api,
      '/Admin/IssueToken',
      { phone: SUBMIT_BENCH.buyer },
      { 'x-admin-key': adminKey },
    )
    const { category, style } = await freeStyle(api)
    await context.addInitScript(
      ({ t, c, s }) => {
        localStorage.setItem('verimo:iyngdao', '1')
        localStorage.setItem('verimo:token', JSON.stringify(t))
        // The style choice as the style screen stores it.
        localStorage.setItem(
          'verimo:PinLeiInfo',
          JSON.stringify({
            PinLeiId: String(c.id),
            PinLeiName: c.name,
            KuanShiId: s.id,
            KuanShiName: s.name,
            KuanShiImg: `${location.origin}/File/Fetch/?pc=qel&openId=${encodeURIComponent(s.file)}`,
          }),
        )
        localStorage.removeItem('verimo:xuanzeJianDingShi')
      },
      { t: token, c: category, s: style },
    )
    await context.addInitScript(submitProbe, { published: PUBLISHED_PAGE })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('submission bench page:', e.message))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', network)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    // The request headers as sent, Content-Length among them, by request id (the requests as reported
    // carry no file bodies, so their sizes say 0).
    const sent = new Map()
    cdp.on('Network.requestWillBeSent', (e) =>
      sent.set(e.requestId, { ...sent.get(e.requestId), url: e.request.url }),
    )
    cdp.on('Network.requestWillBeSentExtraInfo', (e) =>
      sent.set(e.requestId, { ...sent.get(e.requestId), headers: e.headers }),
    )

    await page.goto(`${api}/#/${SUBMIT_PAGE}?id=${style.id}`, { waitUntil: 'load', timeout: 60_000 })
    const screen = page.locator(`section[data-page="${SUBMIT_PAGE}"]:visible`)
    const slots = screen.locator('[data-test="photo-slot"]')
    const views = await (async () => {
      await screen.getByRole('heading', { name: '鉴定内容' }).waitFor({ timeout: 60_000 })
      await slots.first().waitFor({ timeout: 30_000 })
      return slots.count()
    })()
    const sheet = page.getByRole('dialog', { name: '选择图片' })
    const choose = async (open, button, files) => {
      await open.click()
      const chooser = page.waitForEvent('filechooser')
      await sheet.getByRole('button', { name: button }).click()
      await (await chooser).setFiles(files)
      await sheet.waitFor({ state: 'hidden' })
    }
    for (let i = 0; i < views; i++) await choose(slots.nth(i), '拍照', made.files[i])
    await choose(screen.locator('[data-test="photo-add"]'), '从手机相册选择', made.files.slice(views))
    await screen
      .locator('[data-test="photo-slot"][data-status="chosen"]')
      .nth(SUBMIT_BENCH.photos - 1)
      .waitFor()
    const chosen = await screen.locator('[data-test="photo-slot"][data-status="chosen"]').count()
    if (chosen !== SUBMIT_BENCH.photos) throw new Error(`${chosen} photos chosen, not ${SUBMIT_BENCH.photos}`)
    // The proposed appraiser, then a quiet moment for the thumbnails to decode.
    await screen.locator('[data-test="appraiser-card"]').filter({ hasNotText: '请选择鉴定师' }).waitFor()
    await page.waitForTimeout(2000)

    await screen.getByRole('button', { name: '确定提交' }).click()
    await page.waitForFunction(() => window.__submitBench.published !== null, null, {
      timeout: PUBLISH_TIMEOUT_MS,
      polling: 250,
    })
    const b = await page.evaluate(() => window.__submitBench)
    const timeline = await page.evaluate(uploadTimeline, { tap: b.tap, upload: UPLOAD_PATH })
    const sentBytes = sentBodyBytes([...sent.values()], UPLOAD_PATH)
    const uploads = [...sent.values()].filter((r) => r.url && new URL(r.url).pathname === UPLOAD_PATH).length
    const submitMs = b.published - b.tap
    const boundMs = bound({
      roundTrips: SUBMIT_ROUND_TRIPS,
      latencyMs: network.latency,
      bytes: sentBytes,
      bytesPerSecond: network.uploadThroughput,
    })
    return {
      category: category.name,
      photos: chosen,
      originalBytes: made.bytes,
      sentBytes,
      uploads,
      submitMs,
      roundTrips: SUBMIT_ROUND_TRIPS,
      boundMs,
      ratio: boundMs ? submitMs / boundMs : null,
      timeline,
    }
  } finally {
    await context.close().catch(() => {})
  }
}
