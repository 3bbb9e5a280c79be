// A palette picture and its PNG encoding, with nothing but zlib. Shapes are drawn without
// anti-aliasing so that the pictures keep few colours and long runs, which deflate to a few kilobytes.
import { deflateSync } from 'node:zlib'

/**
 * The eight fixed bytes that open any PNG. They stand outside the chunk structure, so they carry
 * no length and no CRC.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * Remainders of the 256 byte values under the reflected CRC-32 polynomial. Building them once at
 * load lets crc32 take one lookup per byte instead of eight shift steps.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

/**
 * The register starts as all ones and is inverted at the end, as PNG's CRC-32 requires; an empty
 * input gives 0. The last >>> 0 matters because XOR yields a signed number, and writeUInt32BE
 * throws on a negative one.
 */
export function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Lays out one PNG chunk: length, type, data, CRC. The length counts the data alone, so IEND has
 * length 0 and takes 12 bytes in all. The type must be four Latin-1 characters, since they fill
 * the second half of the 8-byte head.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The CRC covers the type and the data but not the length, hence the subarray from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** '#rrggbb' or '#rrggbbaa' to [r, g, b, a]. */
export function parseColor(hex) {
  // Short forms such as '#fff' do not match and throw. '#ff800080' gives [255, 128, 0, 128];
  // without the last pair alpha is 255.
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex)
  if (!m) throw new Error(`not a colour: ${hex}`)
  const n = parseInt(m[1], 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, m[2] ? parseInt(m[2], 16) : 255]
}

/**
 * Rounds, because mix passes fractions, and pads to two digits so that 5 becomes '05'. An alpha of
 * exactly 255 is left out, which gives opaque colours the six-digit form.
 */
function toHex([r, g, b, a]) {
  const h = (v) => Math.round(v).toString(16).padStart(2, '0')
  return '#' + h(r) + h(g) + h(b) + (a === 255 ? '' : h(a))
}

/** The colour a fraction t of the way from a to b. */
export function mix(a, b, t) {
  const ca = parseColor(a)
  const cb = parseColor(b)
  // Alpha is mixed like the other channels. Halfway from '#000000' to '#ffffff' each colour
  // channel is 127.5, rounds to 128 and gives '#808080'. t is not clamped, so callers keep it
  // within 0 to 1.
  return toHex(ca.map((v, i) => v + (cb[i] - v) * t))
}

/**
 * Encodes 8-bit palette pixels (colour type 3). Each row takes the filter, none or sub, that leaves the
 * fewest distinct bytes, which is what long runs need. Deterministic: same input, same bytes.
 */
export function encodePng({ width, height, palette, pixels }) {
  // A pixel is one byte, so it can name at most 256 entries, and PLTE may not be empty.
  if (palette.length === 0 || palette.length > 256) throw new Error('a palette holds 1 to 256 colours')
  if (pixels.length !== width * height) throw new Error('pixels do not match the size')
  // Each row is one byte longer than the width: PNG puts the row's filter number before its
  // pixels.
  const raw = Buffer.alloc((width + 1) * height)
  const sub = Buffer.alloc(width)
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * width, (y + 1) * width)
    // The sub filter stores the difference from the left neighbour modulo 256, with 0 left of the
    // first pixel. The row 0, 1, 2, 3 becomes 0, 1, 1, 1. The buffer is reused for the next row,
    // which works because raw.set copies it.
    for (let x = 0; x < width; x++) sub[x] = (row[x] - (x ? row[x - 1] : 0)) & 255
    // A tie keeps the row unfiltered. For 0, 1, 2, 3 the counts are 2 against 4, so sub wins; for
    // 3, 3, 5 the differences 3, 0, 2 count 3 against 2, so the row stays as it is.
    const useSub = distinct(sub) < distinct(row)
    raw[y * (width + 1)] = useSub ? 1 : 0
    raw.set(useSub ? sub : row, y * (width + 1) + 1)
  }
  // The last three bytes stay 0 from alloc: deflate compression, the standard filter set, no
  // interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 3 // palette
  // PLTE holds colour only; alpha travels separately in tRNS, in the same entry order.
  const plte = Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]))
  const parts = [SIGNATURE, chunk('IHDR', ihdr), chunk('PLTE', plte)]
  // Holds the index of the last entry that is not fully opaque, or -1 if there is none. A reader
  // takes entries beyond the end of tRNS as opaque, so the list can stop there: alphas 0, 255,
  // 128, 255 give index 2 and the bytes 0, 255, 128. The chunk has to stand after PLTE and before
  // IDAT.
  const lastOpaque = palette.findLastIndex(([, , , a]) => a !== 255)
  if (lastOpaque >= 0)
    parts.push(chunk('tRNS', Buffer.from(palette.slice(0, lastOpaque + 1).map((c) => c[3]))))
  parts.push(chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })), chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}

function distinct(bytes) {
  const seen = new Uint8Array(256)
  let n = 0
  for (const b of bytes) if (!seen[b]++) n++
  return n
}

// 5 x 7 capitals, digits and a few signs; '1' is a lit cell.
const GLYPHS = {
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01110 10001 10000 10000 10000 10001 01110',
  D: '11110 10001 10001 10001 10001 10001 11110',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01110 10001 10000 10111 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  I: '01110 00100 00100 00100 00100 00100 01110',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 10001 11001 10101 10011 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110',
  P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 01010 00100 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
  0: '01110 10001 10011 10101 11001 10001 01110',
  1: '00100 01100 00100 00100 00100 00100 01110',
  2: '01110 10001 00001 00010 00100 01000 11111',
  3: '11111 00010 00100 00010 00001 10001 01110',
  4: '00010 00110 01010 10010 11111 00010 00010',
  5: '11111 10000 11110 00001 00001 10001 01110',
  6: '00110 01000 10000 11110 10001 10001 01110',
  7: '11111 00001 00010 00100 01000 01000 01000',
  8: '01110 10001 10001 01110 10001 10001 01110',
  9: '01110 10001 10001 01111 00001 00010 01100',
  '/': '00001 00001 00010 00100 01000 10000 10000',
  '-': '00000 00000 00000 11111 00000 00000 00000',
  '.': '00000 00000 00000 00000 00000 01100 01100',
  '!': '00100 00100 00100 00100 00100 00000 00100',
  ' ': '00000 00000 00000 00000 00000 00000 00000',
}
/**
 * Splits each glyph into its seven row strings, so that text can test a cell as row[column].
 */
const FONT = Object.fromEntries(Object.entries(GLYPHS).map(([k, v]) => [k, v.split(' ')]))

/** Width in pixels of a text at a cell size, with one empty cell between letters. */
export function textWidth(text, cell) {
  // A letter takes 5 cells and a gap of 1, and the gap after the last letter is dropped: two
  // letters at cell 2 are (12 - 1) * 2 = 22 pixels wide.
  return text.length ? (text.length * 6 - 1) * cell : 0
}

/** A picture with an indexed palette; colours are '#rrggbb' or '#rrggbbaa' texts. */
export class Picture {
  /**
   * The palette and its index must exist before the background is looked up. Being the first
   * colour registered, the background takes index 0.
   */
  constructor(width, height, background = '#00000000') {
    this.width = width
    this.height = height
    this.palette = []
    this.indexOf = new Map()
    this.pixels = new Uint8Array(width * height).fill(this.color(background))
  }

  /**
   * Returns the palette index of a colour, adding it on first use. Lower-casing lets '#FF0000' and
   * '#ff0000' share an entry. parseColor runs before anything is stored, so an invalid text leaves
   * the palette as it was.
   */
  color(hex) {
    const key = hex.toLowerCase()
    let i = this.indexOf.get(key)
    if (i === undefined) {
      if (this.palette.length === 256) throw new Error('more than 256 colours')
      i = this.palette.length
      this.palette.push(parseColor(key))
      this.indexOf.set(key, i)
    }
    return i
  }

  /**
   * The drawing methods all end here, so this is where shapes are clipped to the picture and may
   * reach past its edges. It takes a palette index, not a colour text. Both ends are rounded and
   * x1 is exclusive: 1.4 to 3.6 fills pixels 1, 2 and 3. Pixels are replaced, not blended, even by
   * a translucent colour.
   */
  span(y, x0, x1, color) {
    y = Math.round(y)
    if (y < 0 || y >= this.height) return
    const a = Math.max(0, Math.round(x0))
    const b = Math.min(this.width, Math.round(x1))
    if (b > a) this.pixels.fill(color, y * this.width + a, y * this.width + b)
  }

  rect(x, y, w, h, hex) {
    const c = this.color(hex)
    // Top and bottom are rounded separately, so rectangles that share a fractional edge meet
    // without a gap or an overlap.
    for (let yy = Math.round(y); yy < Math.round(y + h); yy++) this.span(yy, x, x + w, c)
  }

  /** Vertical gradient in flat bands. */
  bands(x, y, w, h, from, to, count) {
    for (let i = 0; i < count; i++) {
      // Edges are computed from the full height rather than added up, so neighbours share them.
      // Height 10 in 3 bands puts edges at 3.33 and 6.67, giving rows 0-2, 3-6 and 7-9.
      const top = y + (h * i) / count
      // Dividing by count - 1 makes the last band exactly the end colour; a single band takes the
      // start colour.
      this.rect(x, top, w, y + (h * (i + 1)) / count - top, mix(from, to, count > 1 ? i / (count - 1) : 0))
    }
  }

  roundRect(x, y, w, h, r, hex) {
    const c = this.color(hex)
    // Limits the radius to half the shorter side, so that opposite corners cannot overlap.
    r = Math.min(r, w / 2, h / 2)
    for (let yy = Math.round(y); yy < Math.round(y + h); yy++) {
      const py = yy + 0.5
      // dy is how far the row's centre lies inside a corner zone, and 0 on the straight part. With
      // r = 4 the first row has dy 3.5 and an inset of 4 - sqrt(16 - 12.25), about 2 pixels.
      // Math.max keeps a rounding error from making the root NaN.
      const dy = py < y + r ? y + r - py : py > y + h - r ? py - (y + h - r) : 0
      const inset = dy > 0 ? r - Math.sqrt(Math.max(0, r * r - dy * dy)) : 0
      this.span(yy, x + inset, x + w - inset, c)
    }
  }

  circle(cx, cy, r, hex) {
    const c = this.color(hex)
    for (let yy = Math.floor(cy - r); yy <= Math.ceil(cy + r); yy++) {
      const dy = yy + 0.5 - cy
      // Rows are sampled at their centre. One whose centre lies outside the circle is skipped, as
      // its root would be NaN.
      if (Math.abs(dy) > r) continue
      const dx = Math.sqrt(r * r - dy * dy)
      this.span(yy, cx - dx, cx + dx, c)
    }
  }

  ring(cx, cy, r, thickness, hex) {
    const c = this.color(hex)
    const inner = r - thickness
    for (let yy = Math.floor(cy - r); yy <= Math.ceil(cy + r); yy++) {
      const dy = yy + 0.5 - cy
      if (Math.abs(dy) > r) continue
      const outer = Math.sqrt(r * r - dy * dy)
      // Rows above and below the hole are one span, the others two with the hole left untouched.
      // The thickness is measured inwards, so one of r or more gives a full disc.
      if (Math.abs(dy) >= inner) {
        this.span(yy, cx - outer, cx + outer, c)
      } else {
        const hole = Math.sqrt(inner * inner - dy * dy)
        this.span(yy, cx - outer, cx - hole, c)
        this.span(yy, cx + hole, cx + outer, c)
      }
    }
  }

  /** Fills a polygon given as [x, y] points (even-odd rule). */
  polygon(points, hex) {
    const c = this.color(hex)
    const ys = points.map((p) => p[1])
    for (let yy = Math.floor(Math.min(...ys)); yy <= Math.ceil(Math.max(...ys)); yy++) {
      const py = yy + 0.5
      const xs = []
      for (let i = 0; i < points.length; i++) {
        const [x0, y0] = points[i]
        const [x1, y1] = points[(i + 1) % points.length]
        // An edge counts when exactly one of its ends is at or above the row's centre. A vertex
        // lying on that line is thus not counted twice where the outline passes through it, and a
        // horizontal edge never counts, which rules out a division by zero.
        if (y0 <= py !== y1 <= py) xs.push(x0 + ((py - y0) * (x1 - x0)) / (y1 - y0))
      }
      // The comparator is needed because the default sort compares as text. The sorted crossings
      // are then filled in pairs, which is the even-odd rule.
      xs.sort((a, b) => a - b)
      for (let i = 0; i + 1 < xs.length; i += 2) this.span(yy, xs[i], xs[i + 1], c)
    }
  }

  /** A straight stroke of a given width with square ends. */
  line(x0, y0, x1, y1, width, hex) {
    // A zero length becomes 1 to avoid dividing by zero; the four corners then coincide and
    // nothing is drawn.
    const len = Math.hypot(x1 - x0, y1 - y0) || 1
    // (nx, ny) is the stroke's normal, half the width long. From (0, 0) to (10, 0) with width 4 it
    // is (0, 2), so the corners lie 2 above and 2 below the line.
    const nx = ((y0 - y1) / len) * (width / 2)
    const ny = ((x1 - x0) / len) * (width / 2)
    this.polygon(
      [
        [x0 + nx, y0 + ny],
        [x1 + nx, y1 + ny],
        [x1 - nx, y1 - ny],
        [x0 - nx, y0 - ny],
      ],
      hex,
    )
  }

  /** Text in the built-in font; x is the left edge, or the centre with align 'center'. */
  text(text, x, y, cell, hex, align = 'left') {
    const left = align === 'center' ? x - textWidth(text, cell) / 2 : x
    // Lower case is drawn as capitals. A character without a glyph throws when it is reached,
    // after the letters before it have been drawn.
    for (const [i, ch] of [...text.toUpperCase()].entries()) {
      const glyph = FONT[ch]
      if (!glyph) throw new Error(`no glyph for "${ch}"`)
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < 5; gx++) {
          if (row[gx] === '1') this.rect(left + (i * 6 + gx) * cell, y + gy * cell, cell, cell, hex)
        }
      })
    }
  }

  /**
   * Encoding only reads the picture, so drawing can go on afterwards and be encoded again.
   */
  toPng() {
    return encodePng({ width: this.width, height: this.height, palette: this.palette, pixels: this.pixels })
  }
}
