import { randomBytes } from 'node:crypto'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { encodePng } from '../src/db/pictures.ts'

// Small images of each kind the upload takes, with known sizes.

export function png(width = 4, height = 3): Buffer {
  // The pixel array is all zeros, and index 0 is the only palette entry, so the image is plain
  // red.
  return encodePng(width, height, [[255, 0, 0]], new Uint8Array(width * height))
}

/**
 * The start of a PNG declaring any size: signature and header chunk, then `rest` bytes of image data.
 * A decoder would allocate width x height pixels from these 33 bytes alone.
 */
export function pngHead(width: number, height: number, rest = 0): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const type = Buffer.from('IHDR', 'latin1')
  const head = Buffer.alloc(8)
  // A chunk's length counts its data only, not the type or the checksum.
  head.writeUInt32BE(13, 0)
  const crc = Buffer.alloc(4)
  // The checksum covers type and data but not the length.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([type, ihdr])), 0)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    head.subarray(0, 4),
    type,
    ihdr,
    crc,
    Buffer.alloc(rest),
  ])
}

export function jpeg(width = 640, height = 480): Buffer {
  const app0 = Buffer.from([
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00,
  ])
  // The frame header's length 0x11 is 17 and includes its own two bytes. Height comes before
  // width, high byte first: 640 x 480 is written as 01 E0, then 02 80.
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])])
}

export function gif(width = 10, height = 20): Buffer {
  const b = Buffer.alloc(16)
  b.write('GIF89a', 0, 'latin1')
  b.writeUInt16LE(width, 6)
  b.writeUInt16LE(height, 8)
  return b
}

export function webp(width = 300, height = 200): Buffer {
  const b = Buffer.alloc(30)
  b.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out the first 8 bytes: 30 - 8 = 22.
  b.writeUInt32LE(22, 4)
  b.write('WEBPVP8X', 8, 'latin1')
  b.writeUInt32LE(10, 16)
  // The canvas size is stored less one in three little-endian bytes, so width 300 is written as
  // 299, or 2B 01 00.
  b.writeUIntLE(width - 1, 24, 3)
  b.writeUIntLE(height - 1, 27, 3)
  return b
}

export interface Part {
  name: string
  filename?: string
  type?: string
  data: Buffer | string
}

/** A multipart/form-data body as a phone's upload sends it. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----verimo${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`
    // The empty line ends the part's headers. A part without a type gets no Content-Type line,
    // while an empty filename is still written, since only undefined leaves it out.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** A real picture of the given kind, drawn by the decoder the service uses. */
export async function picture(
  kind: 'jpeg' | 'png' | 'gif' | 'webp',
  width: number,
  height: number,
): Promise<Buffer> {
  const canvas = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
  return canvas.toFormat(kind).toBuffer()
}

/** An animation of `frames` frames of one size, as sharp writes it. */
export async function animation(kind: 'gif' | 'webp', width: number, height: number, frames: number) {
  const pages = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({
        create: { width, height, channels: 3, background: { r: (37 * i) % 256, g: 90, b: (91 * i) % 256 } },
      })
        .png()
        .toBuffer(),
    ),
  )
  const joined = sharp(pages, { join: { animated: true } })
  return (
    kind === 'gif' ? joined.gif({ delay: 100, loop: 0 }) : joined.webp({ delay: 100, loop: 0 })
  ).toBuffer()
}

/**
 * A GIF whose logical screen is `screen` and whose frames are drawn as given, each with one
 * LZW code of image data: a viewer sizes each frame by its own descriptor, not by the screen.
 */
export function gifWithFrames(
  screen: { width: number; height: number },
  frames: { left?: number; top?: number; width: number; height: number }[],
): Buffer {
  const head = Buffer.alloc(13)
  head.write('GIF89a', 0, 'latin1')
  head.writeUInt16LE(screen.width, 6)
  head.writeUInt16LE(screen.height, 8)
  head[10] = 0x80 // a global table of two colours
  const parts = [head, Buffer.from([0, 0, 0, 255, 255, 255])]
  for (const f of frames) {
    const d = Buffer.alloc(10)
    d[0] = 0x2c
    d.writeUInt16LE(f.left ?? 0, 1)
    d.writeUInt16LE(f.top ?? 0, 3)
    d.writeUInt16LE(f.width, 5)
    d.writeUInt16LE(f.height, 7)
    parts.push(d, Buffer.from([2, 2, 0x4c, 0x01, 0]))
  }
  parts.push(Buffer.from([0x3b]))
  return Buffer.concat(parts)
}
