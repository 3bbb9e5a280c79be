/*
 * Runs compressDir on real files in a temporary folder made anew for each test, then checks both
 * the list it returns and the copies found on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compressDir, MIN_BYTES } from './compress'

describe('precompressing the build output', () => {
  let dir: string
  // The repeated line is 13 ASCII characters, so length equals bytes: for 1024 it repeats 79 times
  // (1027) and cuts to exactly 1024.
  const text = (bytes: number) => 'const a = 1;\n'.repeat(Math.ceil(bytes / 13)).slice(0, bytes)
  const put = (path: string, body: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), body)
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'compress-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it.each(['assets/index.js', 'assets/index.css', 'index.html', 'static/icons/big.svg', 'manifest.json'])(
    'writes .br and .gz copies of %s that decode to the same bytes',
    async (path) => {
      const body = text(5000)
      put(path, body)

      await compressDir(dir)

      expect(brotliDecompressSync(readFileSync(join(dir, path + '.br'))).toString()).toBe(body)
      expect(gunzipSync(readFileSync(join(dir, path + '.gz'))).toString()).toBe(body)
    },
  )

  // The small file is exactly MIN_BYTES long, which pins the limit as exclusive. The source map is
  // skipped because only its last extension, `.map`, counts.
  it.each([
    ['a small text file', 'assets/small.js', text(MIN_BYTES)],
    ['a picture', 'static/guide.png', text(5000)],
    ['a source map', 'assets/index.js.map', text(5000)],
  ])('leaves %s alone', async (_, path, body) => {
    put(path, body)

    const done = await compressDir(dir)

    expect(done).toEqual([])
    expect(existsSync(join(dir, path + '.br'))).toBe(false)
    expect(existsSync(join(dir, path + '.gz'))).toBe(false)
  })

  it('does not compress its own copies again on a second run', async () => {
    put('assets/index.js', text(5000))

    await compressDir(dir)
    // The source is compressed again and its copies overwritten, so it is listed again; the copies
    // end in `.br` and `.gz`, which are not text extensions.
    const second = await compressDir(dir)

    expect(second).toEqual([join(dir, 'assets/index.js')])
    expect(existsSync(join(dir, 'assets/index.js.br.br'))).toBe(false)
  })
})
