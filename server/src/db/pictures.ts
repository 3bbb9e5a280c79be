import zlib from 'node:zlib'

// Demo pictures: flat colours and simple shapes, drawn into an indexed bitmap and written as an
// 8-bit palette PNG. Flat areas deflate to a few kilobytes even at 750 px.

export type Rgb = readonly [number, number, number]

export class Bitmap {
  readonly width: number
  readonly height: number
  readonly palette: Rgb[] = []
  readonly pixels: Uint8Array

  constructor(width: number, height: number, background: Rgb) {
    this.width = width
    this.height = height
    this.pixels = new Uint8Array(width * height)
    this.colour(background)
  }

  /** The palette index of a colour, adding it when new (at most 256). */
  colour(rgb: Rgb): number {
    const i = this.palette.findIndex((c) => c[0] === rgb[0] && c[1] === rgb[1] && c[2] === rgb[2])
    if (i >= 0) return i
    if (this.palette.length >= 256) throw new Error('palette full')
    this.palette.push(rgb)
    return this.palette.length - 1
  }

  private span(y: number, x0: number, x1: number, c: number): void {
    if (y < 0 || y >= this.height) return
    const a = Math.max(0, Math.ceil(x0))
    const b = Math.min(this.width - 1, Math.floor(x1))
    if (a <= b) this.pixels.fill(c, y * this.width + a, y * this.width + b + 1)
  }

  rect(x: number, y: number, w: number, h: number, rgb: Rgb): this {
    const c = this.colour(rgb)
    for (let j = Math.max(0, Math.round(y)); j < Math.min(this.height, Math.round(y + h)); j++) {
      this.span(j, x, x + w - 1, c)
    }
    return this
  }

  circle(cx: number, cy: number, r: number, rgb: Rgb): this {
    const c = this.colour(rgb)
    for (let j = Math.floor(cy - r); j <= Math.ceil(cy + r); j++) {
      const dy = j - cy
      if (dy * dy > r * r) continue
      const dx = Math.sqrt(r * r - dy * dy)
      this.span(j, cx - dx, cx + dx, c)
    }
    return this
  }

  ring(cx: number, cy: number, r: number, thickness: number, rgb: Rgb, inside: Rgb): this {
    return this.circle(cx, cy, r, rgb).circle(cx, cy, r - thickness, inside)
  }

  /** A triangle pointing up, with its base from (x, y + h) to (x + w, y + h). */
  triangle(x: number, y: number, w: number, h: number, rgb: Rgb): this {
    const c = this.colour(rgb)
    for (let j = Math.max(0, Math.round(y)); j < Math.min(this.height, Math.round(y + h)); j++) {
      const half = ((j - y) / h) * (w / 2)
      this.span(j, x + w / 2 - half, x + w / 2 + half, c)
    }
    return this
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, rgb: Rgb): this {
    this.rect(x + r, y, w - 2 * r, h, rgb).rect(x, y + r, w, h - 2 * r, rgb)
    return this.circle(x + r, y + r, r, rgb)
      .circle(x + w - r - 1, y + r, r, rgb)
      .circle(x + r, y + h - r - 1, r, rgb)
      .circle(x + w - r - 1, y + h - r - 1, r, rgb)
  }

  /** Diagonal stripes across the whole picture. */
  stripes(period: number, width: number, rgb: Rgb): this {
    const c = this.colour(rgb)
    for (let j = 0; j < this.height; j++) {
      for (let start = -this.height; start < this.width; start += period) {
        this.span(j, start + j, start + j + width - 1, c)
      }
    }
    return this
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.palette, this.pixels)
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** An 8-bit indexed-colour PNG of `pixels` (one palette index per pixel, rows top to bottom). */
export function encodePng(
  width: number,
  height: number,
  palette: readonly Rgb[],
  pixels: Uint8Array,
): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 3 // indexed colour
  ihdr[10] = 0
  ihdr[11] = 0
  ihdr[12] = 0
  const plte = Buffer.alloc(palette.length * 3)
  palette.forEach((c, i) => plte.set(c, i * 3))
  // Each row starts with its filter byte (0, none); flat colours need no filter to deflate well.
  const raw = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) {
    raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('IDAT', zlib.deflateSync(raw, { level: 3 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// A small set of pleasant colour schemes; a picture's index picks one and a layout.
const schemes: { bg: Rgb; a: Rgb; b: Rgb; c: Rgb }[] = [
  { bg: [250, 236, 222], a: [214, 96, 77], b: [242, 170, 76], c: [255, 255, 255] },
  { bg: [226, 238, 248], a: [52, 101, 164], b: [120, 170, 220], c: [255, 255, 255] },
  { bg: [232, 245, 233], a: [56, 142, 60], b: [165, 214, 167], c: [255, 255, 255] },
  { bg: [243, 229, 245], a: [142, 36, 170], b: [206, 147, 216], c: [255, 255, 255] },
  { bg: [255, 248, 225], a: [251, 140, 0], b: [255, 204, 128], c: [121, 85, 72] },
  { bg: [236, 239, 241], a: [55, 71, 79], b: [144, 164, 174], c: [255, 193, 7] },
  { bg: [252, 228, 236], a: [216, 27, 96], b: [244, 143, 177], c: [255, 255, 255] },
  { bg: [224, 247, 250], a: [0, 131, 143], b: [128, 222, 234], c: [255, 241, 118] },
  { bg: [40, 44, 52], a: [229, 192, 123], b: [97, 175, 239], c: [224, 108, 117] },
  { bg: [255, 243, 224], a: [93, 64, 55], b: [188, 170, 164], c: [255, 183, 77] },
]

export type GoodsShape = 'bag' | 'watch' | 'shoe' | 'gem' | 'shirt'

export const SCHEME_COUNT = schemes.length

/** A product-like picture: a shape standing on a floor, in colour scheme `scheme`. */
export function drawGoodsPicture(shape: GoodsShape, scheme: number, size = 600): Bitmap {
  const s = schemes[scheme % schemes.length]
  const bm = new Bitmap(size, size, s.bg)
  const u = size / 12
  bm.rect(0, size * 0.78, size, size * 0.22, s.b)
  switch (shape) {
    case 'bag':
      bm.ring(size / 2, u * 3.8, u * 2, u * 0.5, s.a, s.bg)
      bm.roundRect(u * 2.5, u * 3.8, u * 7, u * 5.6, u * 0.8, s.a)
      bm.rect(u * 2.5, u * 5.4, u * 7, u * 0.5, s.c)
      break
    case 'watch':
      bm.rect(u * 5, u * 1, u * 2, u * 9, s.b)
      bm.circle(size / 2, size * 0.46, u * 3, s.a)
      bm.circle(size / 2, size * 0.46, u * 2.4, s.c)
      bm.rect(size / 2 - u * 0.15, size * 0.46 - u * 1.8, u * 0.3, u * 1.8, s.a)
      bm.rect(size / 2, size * 0.46 - u * 0.15, u * 1.3, u * 0.3, s.a)
      break
    case 'shoe':
      bm.roundRect(u * 1.5, u * 6, u * 9, u * 3.2, u * 1.2, s.a)
      bm.roundRect(u * 1.5, u * 3.6, u * 4.4, u * 4, u * 1.2, s.a)
      bm.rect(u * 1.5, u * 8.4, u * 9, u * 0.8, s.c)
      break
    case 'gem':
      bm.triangle(u * 3, u * 2, u * 6, u * 3, s.b)
      bm.rect(u * 3, u * 5, u * 6, u * 0.6, s.a)
      bm.triangle(u * 3, u * 5.6, u * 6, u * 3.6, s.a)
      bm.circle(u * 9.5, u * 2.5, u * 0.8, s.c)
      break
    case 'shirt':
      bm.roundRect(u * 1.6, u * 2.2, u * 8.8, u * 2.6, u * 0.8, s.a)
      bm.roundRect(u * 3.4, u * 2.2, u * 5.2, u * 7.2, u * 0.6, s.a)
      bm.triangle(u * 5.1, u * 2.2, u * 1.8, u * 1.2, s.bg)
      bm.rect(u * 5.85, u * 4, u * 0.3, u * 5, s.c)
  }
  return bm
}

/** A wide banner: stripes, a large disc and a bar where a title would sit. */
export function drawBanner(index: number, width: number, height: number): Bitmap {
  const s = schemes[(index * 3 + 1) % schemes.length]
  const bm = new Bitmap(width, height, s.bg)
  bm.stripes(Math.round(height / 4), Math.round(height / 12), s.b)
  bm.circle(width * (0.7 + 0.05 * (index % 3)), height * 0.5, height * 0.36, s.a)
  bm.ring(width * 0.2, height * 0.35, height * 0.16, height * 0.05, s.c, s.bg)
  bm.roundRect(width * 0.08, height * 0.68, width * 0.42, height * 0.14, height * 0.07, s.a)
  return bm
}

/** A round icon with a simple mark, for categories, verdicts and avatars. */
export function drawIcon(index: number, size = 120): Bitmap {
  const s = schemes[index % schemes.length]
  const bm = new Bitmap(size, size, [255, 255, 255])
  bm.circle(size / 2, size / 2, size * 0.46, s.a)
  const u = size / 10
  switch (index % 3) {
    case 0:
      bm.circle(size / 2, size / 2, u * 2, s.c)
      break
    case 1:
      bm.roundRect(u * 3, u * 3, u * 4, u * 4, u, s.c)
      break
    default:
      bm.triangle(u * 2.8, u * 2.8, u * 4.4, u * 4, s.c)
  }
  return bm
}

// Digits 0-9 as 3 × 5 cells, rows top to bottom, for the view numbers of sample pictures.
const DIGITS = [
  '111101101101111',
  '010110010010111',
  '111001111100111',
  '111001111001111',
  '101101111001001',
  '111100111001111',
  '111100111101111',
  '111001001001001',
  '111101111101111',
  '111101111001111',
]

/** A whole number drawn in blocky digits of `cell` pixels, its top left corner at (x, y). */
export function drawNumber(bm: Bitmap, n: number, x: number, y: number, cell: number, rgb: Rgb): void {
  for (const [k, ch] of [...String(n)].entries()) {
    const glyph = DIGITS[Number(ch)]
    for (let i = 0; i < 15; i++) {
      if (glyph[i] === '1')
        bm.rect(x + k * 4 * cell + (i % 3) * cell, y + Math.floor(i / 3) * cell, cell, cell, rgb)
    }
  }
}

// Capitals and the decimal point in the same 3 × 5 cells, for the captions of size charts.
const LETTERS: Record<string, string> = {
  A: '010101111101101',
  C: '111100100100111',
  E: '111100111100111',
  G: '111100101101111',
  H: '101101111101101',
  I: '111010010010111',
  L: '100100100100111',
  M: '101111111101101',
  N: '110101101101101',
  O: '111101101101111',
  R: '110101110101101',
  S: '111100111001111',
  T: '111010010010010',
  U: '101101101101111',
  X: '101101010101101',
  Z: '111001010100111',
  '.': '000000000000010',
  ' ': '000000000000000',
}

function glyphOf(ch: string): string {
  const glyph = /\d/.test(ch) ? DIGITS[Number(ch)] : LETTERS[ch]
  if (!glyph) throw new Error(`no glyph for "${ch}"`)
  return glyph
}

/** The width in pixels of `text` drawn by drawText with `cell`. */
export function textWidth(text: string, cell: number): number {
  return text.length === 0 ? 0 : text.length * 4 * cell - cell
}

/** A text of digits, capitals, blanks and "." in blocky cells of `cell` pixels, its top left at (x, y). */
export function drawText(bm: Bitmap, text: string, x: number, y: number, cell: number, rgb: Rgb): void {
  for (const [k, ch] of [...text].entries()) {
    const glyph = glyphOf(ch)
    for (let i = 0; i < 15; i++) {
      if (glyph[i] === '1')
        bm.rect(x + k * 4 * cell + (i % 3) * cell, y + Math.floor(i / 3) * cell, cell, cell, rgb)
    }
  }
}

export const CHART_WIDTH = 690
export const CHART_HEAD = 70
export const CHART_ROW = 65
export const CHART_TEXT: Rgb = [51, 51, 51]
export const CHART_HEAD_TEXT: Rgb = [255, 255, 255]

/**
 * A size chart: a coloured header row with the captions, then one ruled row per size with its
 * values, each centred in its column.
 */
export function drawSizeChart(captions: readonly string[], rows: readonly (readonly string[])[], accent: Rgb): Bitmap {
  const w = CHART_WIDTH
  const h = CHART_HEAD + rows.length * CHART_ROW
  const columns = captions.length
  const bm = new Bitmap(w, h, [255, 255, 255])
  bm.rect(0, 0, w, CHART_HEAD, accent)
  const centred = (text: string, column: number, top: number, height: number, cell: number, rgb: Rgb) => {
    const left = (column * w) / columns
    const x = Math.round(left + (w / columns - textWidth(text, cell)) / 2)
    drawText(bm, text, x, Math.round(top + (height - 5 * cell) / 2), cell, rgb)
  }
  // Captions keep a margin in their column: a long one is drawn in smaller cells.
  const fit = (text: string, cell: number) => {
    while (cell > 2 && textWidth(text, cell) > w / columns - 40) cell--
    return cell
  }
  captions.forEach((c, i) => centred(c, i, 0, CHART_HEAD, fit(c, 6), CHART_HEAD_TEXT))
  rows.forEach((row, r) => {
    const top = CHART_HEAD + r * CHART_ROW
    if (r % 2 === 1) bm.rect(0, top, w, CHART_ROW, [247, 247, 247])
    bm.rect(0, top + CHART_ROW - 2, w, 2, [225, 225, 225])
    row.forEach((value, i) => centred(value, i, top, CHART_ROW, 5, CHART_TEXT))
  })
  for (let i = 1; i < columns; i++) bm.rect(Math.round((i * w) / columns), CHART_HEAD, 2, h - CHART_HEAD, [225, 225, 225])
  return bm
}

/**
 * A sample picture of one required view: the item's shape, a ring round the part this view shows
 * (it moves with the view), and the view's number in a corner badge.
 */
export function drawViewSample(shape: GoodsShape, view: number, size = 480): Bitmap {
  const bm = drawGoodsPicture(shape, view % SCHEME_COUNT, size)
  const s = schemes[view % schemes.length]
  const angle = (view * 2 * Math.PI) / 7
  const cx = size / 2 + Math.cos(angle) * size * 0.22
  const cy = size * 0.48 + Math.sin(angle) * size * 0.22
  bm.ring(cx, cy, size * 0.12, size * 0.015, [220, 40, 40], s.bg)
  bm.roundRect(size * 0.04, size * 0.04, size * 0.2, size * 0.14, size * 0.03, [33, 33, 33])
  const digits = String(view + 1).length
  const cell = Math.floor(size * 0.018)
  drawNumber(
    bm,
    view + 1,
    size * 0.14 - (digits * 4 * cell - cell) / 2,
    size * 0.11 - 2.5 * cell,
    cell,
    [255, 255, 255],
  )
  return bm
}
