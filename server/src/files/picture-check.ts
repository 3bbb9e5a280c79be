import sharp, { type OutputInfo } from 'sharp'
import { MAX_IMAGE_PIXELS, type ImageInfo } from './files.ts'

// Every upload is a new picture: libvips' operation cache would only hold memory.
sharp.cache(false)

/**
 * All frames of an animation together, as the service decodes them to store them: a budget for the
 * service's own work (a 100-frame sticker of 1000 x 1000 passes, a thousand such frames do not).
 */
export const MAX_DECODED_PIXELS = 100_000_000

/** Where a frame is drawn on the picture's canvas. */
export interface Frame {
  left: number
  top: number
  width: number
  height: number
}

export type PictureProblem = 'unreadable' | 'tooManyPixels'

export class PictureRefused extends Error {
  readonly problem: PictureProblem

  constructor(problem: PictureProblem, detail: string) {
    super(detail)
    this.problem = problem
  }
}

/** The frames a GIF declares: each image descriptor's place and size, up to the trailer. */
function gifFrames(buf: Buffer): Frame[] {
  const frames: Frame[] = []
  let pos = 13
  if (buf.length < 13) return frames
  if (buf[10] & 0x80) pos += 3 * 2 ** ((buf[10] & 0x07) + 1)
  const skipSubBlocks = () => {
    while (pos < buf.length) {
      const size = buf[pos]
      pos += 1 + size
      if (size === 0) return
    }
  }
  while (pos < buf.length) {
    const block = buf[pos]
    if (block === 0x3b) break
    if (block === 0x21) {
      pos += 2
      skipSubBlocks()
    } else if (block === 0x2c) {
      if (pos + 10 > buf.length) break
      frames.push({
        left: buf.readUInt16LE(pos + 1),
        top: buf.readUInt16LE(pos + 3),
        width: buf.readUInt16LE(pos + 5),
        height: buf.readUInt16LE(pos + 7),
      })
      const packed = buf[pos + 9]
      pos += 10
      if (packed & 0x80) pos += 3 * 2 ** ((packed & 0x07) + 1)
      pos += 1 // LZW minimum code size
      skipSubBlocks()
    } else {
      break
    }
  }
  return frames
}

/** The frames of an animated PNG (its `fcTL` chunks); none for a still PNG. */
function apngFrames(buf: Buffer): Frame[] {
  const frames: Frame[] = []
  let pos = 8
  while (pos + 8 <= buf.length) {
    const length = buf.readUInt32BE(pos)
    const type = buf.toString('latin1', pos + 4, pos + 8)
    if (type === 'fcTL' && pos + 8 + 20 <= buf.length) {
      frames.push({
        width: buf.readUInt32BE(pos + 12),
        height: buf.readUInt32BE(pos + 16),
        left: buf.readUInt32BE(pos + 20),
        top: buf.readUInt32BE(pos + 24),
      })
    }
    if (type === 'IEND') break
    pos += 12 + length
  }
  return frames
}

/** The frames of an animated WebP (its `ANMF` chunks); none for a still WebP. */
function webpFrames(buf: Buffer): Frame[] {
  const frames: Frame[] = []
  let pos = 12
  while (pos + 8 <= buf.length) {
    const type = buf.toString('latin1', pos, pos + 4)
    const size = buf.readUInt32LE(pos + 4)
    if (type === 'ANMF' && pos + 8 + 12 <= buf.length) {
      frames.push({
        left: 2 * buf.readUIntLE(pos + 8, 3),
        top: 2 * buf.readUIntLE(pos + 11, 3),
        width: 1 + buf.readUIntLE(pos + 14, 3),
        height: 1 + buf.readUIntLE(pos + 17, 3),
      })
    }
    pos += 8 + size + (size % 2)
  }
  return frames
}

/**
 * The frames the bytes declare, read from their structure without decoding. A viewer draws each
 * frame at its own size, whatever the canvas says, so each one must pass the pixel cap.
 */
export function framesOf(bytes: Buffer, mime: ImageInfo['mime']): Frame[] {
  switch (mime) {
    case 'image/gif':
      return gifFrames(bytes)
    case 'image/png':
      return apngFrames(bytes)
    case 'image/webp':
      return webpFrames(bytes)
    case 'image/jpeg':
      return []
  }
}

export interface StoredPicture {
  bytes: Buffer
  mime: ImageInfo['mime']
  width: number
  height: number
}

/**
 * Checks a picture by decoding it in full and gives the bytes to store: the same format, every
 * frame, turned upright, with its colour profile and without any other metadata (a camera's EXIF
 * holds where the photo was taken). Refuses a picture that does not decode, or any of whose frames
 * passes the pixel cap.
 */
export async function storablePicture(bytes: Buffer, image: ImageInfo): Promise<StoredPicture> {
  const frames = framesOf(bytes, image.mime)
  let decoded = 0
  for (const f of frames) {
    // A frame reaching past the canvas makes the viewer's canvas as large as the frame's far corner.
    if ((f.left + f.width) * (f.top + f.height) > MAX_IMAGE_PIXELS || f.width * f.height > MAX_IMAGE_PIXELS) {
      throw new PictureRefused('tooManyPixels', `frame of ${f.width} x ${f.height} at ${f.left},${f.top}`)
    }
    decoded += f.width * f.height
  }
  if (decoded > MAX_DECODED_PIXELS)
    throw new PictureRefused('tooManyPixels', `${decoded} pixels in all frames`)

  const input = { animated: true, failOn: 'error' as const, limitInputPixels: MAX_DECODED_PIXELS }
  let out: { data: Buffer; info: OutputInfo }
  try {
    const meta = await sharp(bytes, input).metadata()
    if (meta.width * (meta.pageHeight ?? meta.height) > MAX_IMAGE_PIXELS) {
      throw new PictureRefused('tooManyPixels', `canvas of ${meta.width} x ${meta.pageHeight ?? meta.height}`)
    }
    const picture = sharp(bytes, input).autoOrient().keepIccProfile()
    switch (image.mime) {
      case 'image/jpeg':
        picture.jpeg({ quality: 90 })
        break
      case 'image/png':
        picture.png({ palette: meta.isPalette })
        break
      case 'image/gif':
        picture.gif()
        break
      case 'image/webp':
        picture.webp({ quality: 90 })
        break
    }
    out = await picture.toBuffer({ resolveWithObject: true })
  } catch (err) {
    if (err instanceof PictureRefused) throw err
    const message = err instanceof Error ? err.message : String(err)
    throw new PictureRefused(/pixel limit/i.test(message) ? 'tooManyPixels' : 'unreadable', message)
  }
  return {
    bytes: out.data,
    mime: image.mime,
    width: out.info.width,
    height: out.info.pageHeight ?? out.info.height,
  }
}
