import { deflateSync } from 'node:zlib'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  // The unsigned shift matters: XOR yields signed 32-bit numbers, and writeUInt32BE throws on a
  // negative one.
  return c >>> 0
})

function crc(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type), data])
  const sum = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length.
  sum.writeUInt32BE(crc(body))
  return Buffer.concat([len, body, sum])
}

/** A PNG of one colour, made here, for uploads. */
export function pngOfColour([r, g, b]: readonly number[], width = 24, height = width): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Each row starts with a filter byte of 0, so 24 pixels take 1 + 24 * 3 = 73 bytes.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat()),
  ])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A small PNG of one colour; each seed gives different bytes, so every upload is its own file. */
export function png(seed: number, size = 24): Buffer {
  // Seed 5 gives 265, 485 and 155, which wrap to 9, 229 and 155. Colours repeat for seeds 256
  // apart.
  return pngOfColour([(seed * 53) % 256, (seed * 97) % 256, (seed * 31) % 256], size)
}

/**
 * A camera-sized PNG of noise (it hardly compresses, as a photo's detail does not): a picture that a
 * re-encoded, scaled JPEG makes much smaller.
 */
export function noisyPng(seed: number, width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const stride = width * 3 + 1
  const raw = Buffer.alloc(stride * height)
  let x = (seed * 2654435761) >>> 0
  for (let i = 0; i < raw.length; i++) {
    if (i % stride === 0) continue
    x = (Math.imul(x, 1103515245) + 12345) >>> 0
    raw[i] = x >>> 24
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The pixel size a JPEG's frame header gives, or null when `jpeg` is no JPEG. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null
  let at = 2
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) return null
    const marker = jpeg[at + 1]
    if (marker >= 0xc0 && marker <= 0xc3) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) }
    at += 2 + jpeg.readUInt16BE(at + 2)
  }
  return null
}
