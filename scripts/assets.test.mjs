/*
 * Checks the pictures the client ships: that the committed files equal what the generating scripts
 * write now, and that their pixels hold what the app, the phone shells and QR readers need. The
 * scripts are run in memory, and their bytes go through a small PNG decoder kept here, so sizes,
 * colours and transparency are read from the finished file. The QR picture is not committed, so it
 * is fetched from a real Vite build and a real dev server and then read with jsQR. A failure about
 * stale files is cured by running the assets script again, not by editing a picture.
 */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { BRAND, buildAssets } from '../client/scripts/make-assets.mjs'
import {
  ADAPTIVE_SAFE_RADIUS,
  ANDROID_SPLASH,
  buildNativeAssets,
  DENSITIES,
  IOS_SPLASH_SIDE,
} from '../client/scripts/make-native-assets.mjs'
import { crc32, encodePng, Picture } from '../client/scripts/png.mjs'
import { checkBase, checkQrPng } from '../client/scripts/qr-picture.mjs'

const client = join(import.meta.dirname, '..', 'client')
const staticDir = join(client, 'public', 'static')

/** A minimal PNG reader for 8-bit palette pictures: checks every CRC and undoes filters 0 and 1. */
function decodePng(bytes) {
  // The fixed eight bytes that open a PNG file; the chunks start right after them.
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const chunks = []
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const data = bytes.subarray(at + 8, at + 8 + length)
    // The checksum covers the chunk's type and data but not its length field, hence the start at
    // 4.
    expect(bytes.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(
      crc32(bytes.subarray(at + 4, at + 8 + length)),
    )
    chunks.push({ type, data })
    // Length, type and checksum take four bytes each beside the data. The 13-byte IHDR starting at
    // 8 puts the next chunk at 33.
    at += 12 + length
  }
  expect(chunks[0].type).toBe('IHDR')
  expect(chunks.at(-1).type).toBe('IEND')
  const ihdr = chunks[0].data
  const width = ihdr.readUInt32BE(0)
  const height = ihdr.readUInt32BE(4)
  // The IDAT chunks are pieces of a single zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)))
  const pixels = new Uint8Array(width * height)
  for (let y = 0; y < height; y++) {
    // A row is one filter byte followed by one byte per pixel, so row y starts at y * (width + 1).
    const filter = raw[y * (width + 1)]
    expect(filter === 0 || filter === 1).toBe(true)
    for (let x = 0; x < width; x++) {
      const v = raw[y * (width + 1) + 1 + x]
      // Filter 1 stores the difference from the pixel to the left, modulo 256: 10 after 250 gives
      // 4. The first pixel of a row has no neighbour and stands as it is.
      pixels[y * width + x] = filter === 1 && x > 0 ? (v + pixels[y * width + x - 1]) & 255 : v
    }
  }
  const plte = chunks.find((c) => c.type === 'PLTE').data
  const trns = chunks.find((c) => c.type === 'tRNS')?.data
  return {
    width,
    height,
    colorType: ihdr[9],
    pixels,
    colors: plte.length / 3,
    hex: (i) =>
      '#' + [...plte.subarray(i * 3, i * 3 + 3)].map((v) => v.toString(16).padStart(2, '0')).join(''),
    // tRNS may be absent or shorter than the palette; PNG takes the colours it does not cover as
    // opaque.
    alpha: (i) => trns?.[i] ?? 255,
  }
}

/** What a QR reader reads in a PNG picture of ours, or null when it finds no code. */
function readQr(bytes) {
  const png = decodePng(bytes)
  // jsQR wants four bytes a pixel, so each palette index is spread out into red, green, blue and
  // alpha.
  const rgba = new Uint8ClampedArray(png.width * png.height * 4)
  png.pixels.forEach((index, i) => {
    const hex = png.hex(index)
    // Takes two hex digits per channel: in #c8102e channel 1 is "10", that is 16.
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = parseInt(hex.slice(1 + c * 2, 3 + c * 2), 16)
    rgba[i * 4 + 3] = png.alpha(index)
  })
  return jsQR(rgba, png.width, png.height)?.data ?? null
}

/**
 * Started through node directly, without npm or a shell between, so that the dev server's process
 * id is Vite's own.
 */
const viteBin = join(import.meta.dirname, '..', 'node_modules', 'vite', 'bin', 'vite.js')

/**
 * Port 0 lets the system choose. The number is read before closing, since a closed server has no
 * address, and handed over only once the port is free again.
 */
function freePort() {
  return new Promise((done) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => done(port))
    })
  })
}

describe('the PNG encoder', () => {
  it('writes a picture that reads back pixel for pixel, transparency included', () => {
    const pic = new Picture(37, 21, '#00000000')
    pic.rect(3, 2, 20, 10, '#c8102e')
    pic.circle(25, 12, 8, '#ffffff80')
    pic.bands(0, 15, 37, 6, '#000000', '#ffffff', 6)

    const png = decodePng(pic.toPng())

    expect(png).toMatchObject({ width: 37, height: 21, colorType: 3, colors: pic.palette.length })
    // Palette indices are compared, not colours, so the encoder must also keep the palette in its
    // order.
    expect([...png.pixels]).toEqual([...pic.pixels])
    // color() gives the palette index of a colour, which the decoder then looks up in the file's
    // own tables.
    expect(png.alpha(pic.color('#00000000'))).toBe(0)
    expect(png.alpha(pic.color('#ffffff80'))).toBe(0x80)
    expect(png.alpha(pic.color('#c8102e'))).toBe(255)
  })

  it('refuses a palette of more than 256 colours instead of writing a broken file', () => {
    // Paints 300 different colours, #000000 to #00012b, one pixel each. An index is one byte, so
    // no more than 256 can be told apart.
    const pic = new Picture(300, 1)
    expect(() => {
      for (let i = 0; i < 300; i++) pic.rect(i, 0, 1, 1, '#' + i.toString(16).padStart(6, '0'))
    }).toThrow(/256/)
    // Goes round Picture and hands the encoder 257 entries directly: it has to refuse by itself as
    // well.
    expect(() =>
      encodePng({ width: 1, height: 1, palette: Array(257).fill([0, 0, 0, 255]), pixels: new Uint8Array(1) }),
    ).toThrow()
  })
})

describe('the generated assets', () => {
  // Path to bytes, with paths relative to the static folder. Built once and shared by the tests of
  // this group.
  const assets = new Map(buildAssets())

  it('are committed as the script writes them now', () => {
    // A missing file and one that differs by a single byte both count as stale, and the failure
    // lists their paths.
    const stale = [...assets].filter(([path, bytes]) => {
      const file = join(staticDir, path)
      return !existsSync(file) || !readFileSync(file).equals(bytes)
    })
    expect(
      stale.map(([path]) => path),
      'run npm run assets -w client',
    ).toEqual([])
  })

  it('have the size their name says, and the big guide pictures stay small', () => {
    for (const [path, bytes] of assets) {
      // A name ending in -750x1334.png promises a picture 750 wide and 1334 high. Names without a
      // size are passed over.
      const size = /-(\d+)x(\d+)\.png$/.exec(path)
      if (!size) continue
      const png = decodePng(bytes)
      expect([png.width, png.height], path).toEqual([Number(size[1]), Number(size[2])])
      expect(bytes.length, path).toBeLessThan(60 * 1024)
    }
  })

  it('cover every picture the client names by path', () => {
    // Joins the client's .ts and .vue sources into one text. Unit tests are left out, so a path
    // named only there is not asked for.
    const source = (dir) =>
      readdirSync(dir, { withFileTypes: true, recursive: true })
        .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts'))
        .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'))
        .join('\n')
    const text = source(join(client, 'src'))
    // Finds only paths written out whole between quotes; one put together at run time needs the
    // helper pattern below.
    const named = [...text.matchAll(/['"`]static\/([\w/.-]+\.(?:png|svg))['"`]/g)].map((m) => m[1])
    // A path helper such as  const icon = (name: string) => `static/icons/me/${name}.svg`  and its calls.
    for (const [, fn, dir, ext] of text.matchAll(
      /const (\w+) = \(\w+(?:: string)?\) => `static\/([\w/-]+)\/\$\{\w+\}\.(png|svg)`/g,
    )) {
      // With the helper above, icon('wallet') asks for icons/me/wallet.svg. Only calls with a
      // literal name can be seen.
      for (const [, name] of text.matchAll(new RegExp(`\\b${fn}\\('([\\w-]+)'\\)`, 'g')))
        named.push(`${dir}/${name}.${ext}`)
    }
    // The sizes and tab icons are picked out of the source text, so a change in how those files
    // write them must be followed here.
    const guideSizes = [
      ...readFileSync(join(client, 'src/pages/bottomMenu/yingdao/model.ts'), 'utf8').matchAll(/'(\d+x\d+)'/g),
    ]
    const tabIcons = [
      ...readFileSync(join(client, 'src/app/registry.ts'), 'utf8').matchAll(/icon: '([\w-]+)'/g),
    ]
    // Each guide size needs four pictures, and each tab icon a plain and an active one.
    const wanted = [
      ...named,
      ...guideSizes.flatMap(([, size]) => [1, 2, 3, 4].map((n) => `yingdao/${n}-${size}.png`)),
      ...tabIcons.flatMap(([, icon]) => [`tab/${icon}.svg`, `tab/${icon}-active.svg`]),
    ]

    // Without these two checks a pattern that stopped matching would shorten the wanted list and
    // the test would still pass.
    expect(guideSizes.length).toBeGreaterThan(0)
    expect(tabIcons).toHaveLength(4)
    // The QR picture comes from the build (client/build/check-qr.ts), for the service it builds for.
    const fromBuild = new Set(['erweima.png'])
    expect(wanted.filter((path) => !assets.has(path) && !fromBuild.has(path))).toEqual([])
  })
})

describe('the guide', () => {
  /** The colour that most of a row of pixels has. */
  function rowColour(png, y) {
    const counts = new Map()
    for (const i of png.pixels.subarray(y * png.width, (y + 1) * png.width))
      counts.set(i, (counts.get(i) ?? 0) + 1)
    // On a tie the colour met first in the row wins, because only a greater count replaces it.
    const [index] = [...counts].reduce((a, b) => (b[1] > a[1] ? b : a))
    return png.hex(index)
  }

  it("fills its pages with the colours of the pictures' top and bottom edges", async () => {
    const { GUIDE_EDGES } = await import('../client/src/pages/bottomMenu/yingdao/edges.ts')
    const pictures = [...new Map(buildAssets())].filter(([path]) => /^yingdao\/\d-/.test(path))
    expect(pictures.length).toBeGreaterThan(0)
    for (const [path, bytes] of pictures) {
      // The digit before the dash is the page, counted from 1: yingdao/3-… is compared with
      // GUIDE_EDGES[2].
      const n = Number(path.slice('yingdao/'.length, path.indexOf('-')))
      const png = decodePng(bytes)
      const edges = { top: rowColour(png, 0), bottom: rowColour(png, png.height - 1) }
      expect(GUIDE_EDGES[n - 1], path).toEqual(edges)
    }
  })
})

describe('the certificate pictures', () => {
  // Builds the assets afresh and decodes the one at the given path. A path the script does not
  // write throws here.
  const file = (path) => decodePng(buildAssets().find(([p]) => p === path)[1])

  it('print a QR code of the check page, module for module', async () => {
    const QRCode = (await import('qrcode')).default
    // Given with a closing slash here and without one for the picture below; both must lead to the
    // same check page.
    const base = checkBase('https://api.verimo.example/')
    expect(base).toBe('https://api.verimo.example/Check/')
    const { modules } = QRCode.create(base, { errorCorrectionLevel: 'M' })
    const png = decodePng(checkQrPng('https://api.verimo.example'))
    // The picture is the code plus a margin of two modules on each side, hence the 4.
    const cell = png.width / (modules.size + 4)
    expect(png.width).toBe(png.height)
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) {
        // Samples the middle of each module: two for the margin and a half to reach the centre.
        // With 10-pixel cells, module 0 is read at pixel 25.
        const at = Math.floor((y + 2.5) * cell) * png.width + Math.floor((x + 2.5) * cell)
        expect(png.hex(png.pixels[at]), `module ${x},${y}`).toBe(modules.get(y, x) ? '#000000' : '#ffffff')
      }
    }
  })

  it('leave the QR picture to the build: none is committed with an address in it', () => {
    expect(existsSync(join(staticDir, 'erweima.png'))).toBe(false)
    expect(buildAssets().map(([path]) => path)).not.toContain('erweima.png')
  })

  it.each(['https://api.verimo.example', 'http://192.168.1.20:8080'])(
    "a build for %s carries the QR code of that service's check page",
    (api) => {
      // The build goes to a temporary folder, so a test run leaves the client's real output alone.
      const out = mkdtempSync(join(tmpdir(), 'verimo-qr-'))
      try {
        const built = spawnSync(process.execPath, [viteBin, 'build', '--outDir', out, '--emptyOutDir'], {
          cwd: client,
          encoding: 'utf8',
          env: { ...process.env, VITE_API: api, VITE_PC: 'qel' },
        })
        // The build's own output is the failure message, since a bare exit code would not say what
        // went wrong.
        expect(built.status, built.stdout + built.stderr).toBe(0)

        expect(readQr(readFileSync(join(out, 'static', 'erweima.png')))).toBe(`${api}/Check/`)
      } finally {
        rmSync(out, { recursive: true, force: true })
      }
    },
    60_000,
  )

  it('the dev server serves the QR code of the service it calls', async () => {
    const api = 'http://10.0.2.2:8080'
    const port = await freePort()
    // strictPort makes Vite stop if the port was taken meanwhile, instead of moving to one the
    // test does not know. Being detached puts it at the head of its own process group.
    const dev = spawn(process.execPath, [viteBin, '--port', String(port), '--strictPort'], {
      cwd: client,
      env: { ...process.env, VITE_API: api },
      stdio: 'ignore',
      detached: true,
    })
    // Listens from the start, so an early exit is not missed and the wait at the end cannot hang
    // on it.
    const exited = new Promise((done) => dev.on('exit', done))
    try {
      const url = `http://127.0.0.1:${port}/static/erweima.png`
      // Until the server listens, fetch rejects; that is turned into false so that polling goes on
      // for up to 30 seconds.
      await expect
        .poll(
          () =>
            fetch(url).then(
              (r) => r.ok,
              () => false,
            ),
          { timeout: 30_000 },
        )
        .toBe(true)
      const answer = await fetch(url)
      expect(answer.headers.get('content-type')).toBe('image/png')

      expect(readQr(Buffer.from(await answer.arrayBuffer()))).toBe(`${api}/Check/`)
    } finally {
      // The negative id signals the whole process group, so helper processes Vite started end with
      // it. Waiting for the exit keeps the server from outliving the test.
      process.kill(-dev.pid, 'SIGTERM')
      await exited
    }
  }, 60_000)

  it.each(['zhenzhen', 'jiajia', 'wufa'])('%s frames the certificate, photos uncovered', (name) => {
    const png = file(`app/${name}.png`)
    expect([png.width, png.height]).toEqual([690, 990])
    // A pixel in the middle of the top border, row 8, has to be drawn; otherwise an empty picture
    // would pass the transparency check below.
    expect(png.alpha(png.pixels[8 * 690 + 345])).toBeGreaterThan(0)
    // The photo rows, from y 320 to 639.
    for (let y = 320; y < 640; y += 7)
      for (let x = 20; x < 670; x += 7) expect(png.alpha(png.pixels[y * 690 + x])).toBe(0)
  })
})

describe("the phone shells' pictures", () => {
  // Keyed by path relative to the client folder, because these files belong to the Android and iOS
  // projects and not to the static folder.
  const native = new Map(buildNativeAssets())
  const res = 'android/app/src/main/res'
  const catalogue = 'ios/App/App/Assets.xcassets'
  const png = (path) => {
    // Checked first so that a path the script no longer writes fails by name and not inside the
    // decoder.
    expect(native.has(path), path).toBe(true)
    return decodePng(native.get(path))
  }

  it('are committed as the script writes them now', () => {
    const stale = [...native].filter(([path, bytes]) => {
      const file = join(client, path)
      return !existsSync(file) || !readFileSync(file).equals(bytes)
    })
    expect(
      stale.map(([path]) => path),
      'run npm run assets -w client',
    ).toEqual([])
  })

  it.each(Object.entries(DENSITIES))(
    'give %s icons of 48 dp, adaptive layers of 108 dp, a portrait launch picture',
    (density, scale) => {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        // The scale is pixels per dp: at a scale of 2 an icon is 96 pixels wide and an adaptive
        // layer 216.
        const icon = png(`${res}/mipmap-${density}/${name}.png`)
        expect([icon.width, icon.height], name).toEqual([48 * scale, 48 * scale])
      }
      const layer = png(`${res}/mipmap-${density}/ic_launcher_foreground.png`)
      expect([layer.width, layer.height]).toEqual([108 * scale, 108 * scale])
      const launch = png(`${res}/drawable-port-${density}/splash.png`)
      expect([launch.width, launch.height]).toEqual(ANDROID_SPLASH[density])
      expect(launch.height).toBeGreaterThan(launch.width)
    },
  )

  it('keep the adaptive foreground inside the circle every launcher mask shows', () => {
    for (const density of Object.keys(DENSITIES)) {
      const layer = png(`${res}/mipmap-${density}/ic_launcher_foreground.png`)
      const centre = layer.width / 2
      // The safe radius is a share of the layer's width, so the same limit holds at each density.
      const safe = ADAPTIVE_SAFE_RADIUS * layer.width
      let drawn = 0
      for (let y = 0; y < layer.height; y++) {
        for (let x = 0; x < layer.width; x++) {
          // Even a faintly visible pixel counts as drawn; only fully transparent ones may lie
          // outside the circle.
          if (layer.alpha(layer.pixels[y * layer.width + x]) === 0) continue
          drawn++
          // The half moves from a pixel's corner to its centre, so that left and right are
          // measured alike.
          expect(
            Math.hypot(x + 0.5 - centre, y + 0.5 - centre),
            `${density} pixel ${x},${y}`,
          ).toBeLessThanOrEqual(safe)
        }
      }
      // An empty layer would keep inside the circle too, so something must have been drawn.
      expect(drawn).toBeGreaterThan(0)
    }
  })

  it('leave no landscape launch pictures in a portrait-only app, and colour the icon background with the brand', () => {
    // Looks at the folders on disk, not at what the script writes, so a leftover landscape folder
    // is found as well.
    const dirs = readdirSync(join(client, res))
    expect(dirs.filter((d) => d.includes('-land'))).toEqual([])
    expect(native.get(`${res}/values/ic_launcher_background.xml`).toString()).toContain(
      `>${BRAND.toUpperCase()}<`,
    )
  })

  it('give iOS an opaque 1024 px icon, as the App Store requires', () => {
    const icon = png(`${catalogue}/AppIcon.appiconset/AppIcon-512@2x.png`)
    expect([icon.width, icon.height]).toEqual([1024, 1024])
    // Only colours some pixel uses are looked at, so an unused transparent palette entry does no
    // harm.
    const alphas = new Set([...new Set(icon.pixels)].map((i) => icon.alpha(i)))
    expect([...alphas]).toEqual([255])
  })

  it.each(['AppIcon.appiconset', 'Splash.imageset'])('write exactly the files %s names', (set) => {
    const contents = JSON.parse(readFileSync(join(client, catalogue, set, 'Contents.json'), 'utf8'))
    const named = contents.images.map((image) => image.filename).sort()
    const written = [...native.keys()]
      .filter((path) => path.startsWith(`${catalogue}/${set}/`))
      .map((path) => path.slice(`${catalogue}/${set}/`.length))
      .sort()
    // Equal in both directions: a file the catalogue names must be written, and a written file
    // must be named in it.
    expect(written).toEqual(named)
    if (set === 'Splash.imageset') {
      for (const name of written) {
        const launch = png(`${catalogue}/${set}/${name}`)
        expect([launch.width, launch.height]).toEqual([IOS_SPLASH_SIDE, IOS_SPLASH_SIDE])
      }
    }
  })
})
