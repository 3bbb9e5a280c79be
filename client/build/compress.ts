import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json'])
/** Below this a compressed copy saves less than the round trip costs to look for it. */
export const MIN_BYTES = 1024

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (entry.isFile()) yield path
  }
}

/**
 * Writes `.br` (quality 11) and `.gz` (level 9) copies beside every text file of a folder larger than
 * MIN_BYTES, for a server that sends precompressed files. Returns the files it compressed.
 */
export async function compressDir(dir: string): Promise<string[]> {
  const done: string[] = []
  for await (const path of files(dir)) {
    if (!TEXT.has(extname(path).toLowerCase())) continue
    if ((await stat(path)).size <= MIN_BYTES) continue
    const body = await readFile(path)
    const [br, gzipped] = await Promise.all([
      brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
      gz(body, { level: 9 }),
    ])
    await Promise.all([writeFile(path + '.br', br), writeFile(path + '.gz', gzipped)])
    done.push(path)
  }
  return done
}

/** Precompresses the build output once Vite has written it, and only when the build succeeded. */
export function compressOutput(): Plugin {
  let outDir = 'dist'
  let failed = false
  return {
    name: 'verimo-compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    buildStart() {
      failed = false
    },
    buildEnd(error) {
      if (error) failed = true
    },
    async closeBundle(error?: unknown) {
      // A failed build may have left an older output behind: copies of it would be served as new.
      if (failed || error) return
      const done = await compressDir(outDir)
      this.info(`precompressed ${done.length} files (.br, .gz)`)
    },
  }
}
