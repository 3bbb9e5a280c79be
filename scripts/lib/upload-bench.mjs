// The photo-upload benchmark: 10 camera-sized photos through the app's upload batch (compressed on
// the device, three at once) to the reference service, on the bench's throttled network.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root } from './proc.mjs'

export const UPLOAD_BENCH = { photos: 10, photoBytes: 3 * 1024 * 1024 }

/** Builds the bench page script with the client's own config, for the service at `api`. */
export async function buildUploadBench(api) {
  const { build } = await import('vite')
  const outDir = mkdtempSync(join(tmpdir(), 'verimo-upload-bench-'))
  process.env.VITE_API = api
  await build({
    configFile: join(root, 'client', 'vite.config.ts'),
    root: join(root, 'client'),
    logLevel: 'warn',
    // Library builds leave Vue's process.env checks in; the page has no process.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      lib: {
        entry: join(root, 'client', 'bench', 'upload-bench.ts'),
        formats: ['es'],
        fileName: () => 'upload-bench.js',
      },
    },
  })
  const script = readFileSync(join(outDir, 'upload-bench.js'), 'utf8')
  rmSync(outDir, { recursive: true, force: true })
  return script
}

/**
 * One submission's uploads: the page is served from the service's address (so uploads are same-origin),
 * its photos made before the network is throttled; gives the time from start to the last file id, the
 * bytes of the compressed photos sent, and that time over the bytes-at-upload-bandwidth bound.
 */
export async function measureUploads(browser, { api, script, network, phone }) {
  const context = await browser.newContext({ ...phone, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('upload bench page:', e.message))
    await page.route(`${api}/__bench/upload.html`, (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><script type="module" src="/__bench/upload.js"></script>',
      }),
    )
    await page.route(`${api}/__bench/upload.js`, (r) =>
      r.fulfill({ contentType: 'text/javascript', body: script }),
    )
    await page.goto(`${api}/__bench/upload.html`)
    await page.waitForFunction(() => typeof window.__uploadAll === 'function')
    const made = await page.evaluate(
      ({ n, bytes }) => window.__makePhotos(n, bytes).then((m) => ({ bytes: m.bytes, paths: m.paths })),
      {
        n: UPLOAD_BENCH.photos,
        bytes: UPLOAD_BENCH.photoBytes,
      },
    )
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', network)
    const run = await page.evaluate((paths) => window.__uploadAll(paths), made.paths)
    const boundMs = (run.sentBytes * 1000) / network.uploadThroughput
    return {
      originalBytes: made.bytes,
      ...run,
      fileIds: run.fileIds.length,
      boundMs,
      ratio: run.ms / boundMs,
    }
  } finally {
    await context.close().catch(() => {})
  }
}
