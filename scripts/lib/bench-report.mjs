// The pure parts of the benchmark: what the first page loads, statistics, the aims and the table.

/**
 * The files a built index.html loads before the app runs: its module scripts, modulepreload links and
 * stylesheets, in document order and each once. Lazy chunks are not named there and are not counted.
 */
export function initialAssets(html) {
  const found = []
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attr = (name) => new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag)
    const value = (name) => {
      const m = attr(name)
      return m ? (m[1] ?? m[2] ?? m[3]) : undefined
    }
    let kind = null
    let url
    if (/^<script/i.test(tag) && value('type') === 'module' && value('src')) {
      kind = 'js'
      url = value('src')
    } else if (/^<link/i.test(tag)) {
      const rel = (value('rel') ?? '').toLowerCase().split(/\s+/)
      if (rel.includes('modulepreload')) kind = 'js'
      else if (rel.includes('stylesheet')) kind = 'css'
      url = value('href')
    }
    if (kind && url && !/^(?:[a-z]+:)?\/\//i.test(url) && !found.some((f) => f.url === url))
      found.push({ kind, url })
  }
  return found
}

/** Median, lowest and highest of the numbers that were measured (null values left out). */
export function spread(values) {
  const v = values.filter((x) => typeof x === 'number' && Number.isFinite(x)).sort((a, b) => a - b)
  if (!v.length) return { median: null, min: null, max: null, count: 0 }
  const mid = Math.floor(v.length / 2)
  const median = v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2
  return { median, min: v[0], max: v.at(-1), count: v.length }
}

/**
 * The fastest the first tile could show on the bench's network: the round trips that must follow one
 * another (page, its scripts, the goods list, the tile's picture) and the critical bytes at the
 * bandwidth. Null when the bytes were not measured.
 */
export function networkBound({ roundTrips, latencyMs, bytes, bytesPerSecond }) {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return null
  return roundTrips * latencyMs + (bytes * 1000) / bytesPerSecond
}

/** Measured time over its bound; null unless both are positive numbers. */
export function boundRatio(measuredMs, boundMs) {
  if (typeof measuredMs !== 'number' || typeof boundMs !== 'number' || !(boundMs > 0)) return null
  return measuredMs / boundMs
}

/**
 * Bytes of the request bodies sent to `path`, from the request headers as sent (Content-Length):
 * `requests` are { url, headers } by request. Null when no such request was seen or one of them has no
 * length (a body streamed in chunks, or headers not reported), so that a guess never passes for a count.
 */
export function sentBodyBytes(requests, path) {
  const matching = requests.filter((r) => {
    try {
      return typeof r.url === 'string' && new URL(r.url).pathname === path
    } catch {
      return false
    }
  })
  if (!matching.length) return null
  let total = 0
  for (const r of matching) {
    const entry = Object.entries(r.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-length')
    const length = entry ? String(entry[1]).trim() : ''
    if (!/^\d+$/.test(length)) return null
    total += Number(length)
  }
  return total
}

export const AIMS = {
  initialJsBrotliBytes: { limit: 70 * 1024, below: true, text: 'initial JS < 70 KiB brotli' },
  firstGoodsTileMs: { limit: 750, below: false, text: 'first goods tile <= 0.75 s' },
  tileBoundRatio: { limit: 1.15, below: false, text: 'first goods tile <= 1.15 x its network bound' },
  tapToPictureMs: { limit: 350, below: false, text: 'tap on the first tile -> detail picture <= 350 ms' },
  cls: { limit: 0, below: false, text: 'layout shift 0' },
  submitBoundRatio: {
    limit: 1.2,
    below: false,
    text: '10-photo submission <= 1.2 x its bytes-over-upload-bandwidth bound (median of 3)',
  },
}

/** Each aim with the measured value and whether it was met; a value not measured misses. */
export function judge(measured) {
  return Object.entries(AIMS).map(([key, aim]) => {
    const value = measured[key]
    const met = typeof value === 'number' && (aim.below ? value < aim.limit : value <= aim.limit)
    return { key, text: aim.text, value, met }
  })
}

export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`
export const ms = (v) => (v === null ? '-' : `${Math.round(v)} ms`)

/** Rows of cells as a plain text table with the first column left-aligned and the rest right-aligned. */
export function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)))
  return rows
    .map((r) =>
      r.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('  '),
    )
    .join('\n')
}
