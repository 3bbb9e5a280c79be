import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import type { FileRecord } from '../db/schema.ts'
import { ErrCode, fail, ok, Refusal } from '../http/envelope.ts'
import type { Reply } from '../http/endpoint.ts'
import { fieldsFor } from '../http/fields.ts'
import {
  IMAGE_MIMES,
  MAX_IMAGE_PIXELS,
  MAX_UPLOAD_BYTES,
  sniffImage,
  UploadLimits,
  type ImageInfo,
} from '../files/files.ts'
import { PictureRefused, storablePicture, type StoredPicture } from '../files/picture-check.ts'

const NO_IMAGE_MSG = '请选择要上传的图片'
const NOT_AN_IMAGE_MSG = '只能上传JPG、PNG、GIF或WebP格式的图片'
const UNREADABLE_MSG = '图片已损坏或无法识别'
const TOO_MANY_PIXELS_MSG = `图片尺寸过大，请选择不超过${MAX_IMAGE_PIXELS / 10_000}万像素的图片`
const TOO_LARGE_MSG = '图片不能超过10MB'
const BAD_FORM_MSG = '上传内容格式不正确'
const NOT_FOUND_MSG = '文件不存在'
const tooOftenMsg = (waitMs: number) => `上传过于频繁，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`

// Room for the form's boundaries and part headers around the one image.
const FORM_OVERHEAD = 16 * 1024
// A JPEG's size sits after its metadata segments; past this much, the size is read when all has come.
const HEAD_BYTES = 256 * 1024

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'application/vnd.android.package-archive': '.apk',
}

// Served files are never run as a page, even when opened directly: no scripts, no plugins, no forms.
const FILE_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox"

/** An uploaded name is kept only as a label: no folders, no control characters, not too long. */
export function labelOf(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? ''
  return [...base.replace(/[\p{Cc}\p{Cf}"]/gu, '')].slice(0, 100).join('').trim()
}

/**
 * The name a file is offered under: its label, with the extension of its stored type (a picture
 * labelled "x.html" is saved as "x.html.png", so it never opens as a page).
 */
export function downloadName(record: Pick<FileRecord, 'id' | 'mime' | 'name'>): string {
  const ext = EXTENSIONS[record.mime] ?? ''
  const name = labelOf(record.name) || record.id
  if (ext === '' || name.toLowerCase().endsWith(ext) || (ext === '.jpg' && /\.jpeg$/i.test(name))) return name
  return name + ext
}

/**
 * A Content-Disposition value: the name in full as UTF-8 (`filename*`), and an ASCII fallback for
 * old clients that holds only safe characters, so no stored name can end the header or add a field.
 */
export function contentDisposition(type: 'inline' | 'attachment', name: string): string {
  const dot = name.lastIndexOf('.')
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  const clean = (s: string) => s.replace(/[^A-Za-z0-9._ -]+/g, '_')
  const asciiStem = clean(stem).replace(/_+/g, '_')
  const fallback = (/[A-Za-z0-9]/.test(asciiStem) ? asciiStem : 'file') + clean(ext)
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  return `${type}; filename="${fallback}"; filename*=UTF-8''${encoded}`
}

/** Upload, show and download stored files. Upload and fetch carry `pc` in the query, no token. */
export const fileRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  await app.register(multipart, {
    // Above our own cap: the parser drains the rest of a body once its cap is hit, whereas our check
    // while streaming stops reading it.
    limits: { fileSize: MAX_UPLOAD_BYTES + 1024 * 1024, files: 1, fields: 10, parts: 11 },
  })
  const limits = new UploadLimits(
    { uploads: ctx.settings.uploadsPerHour, bytes: ctx.settings.uploadMbPerHour * 1024 * 1024 },
    ctx.clock,
    ctx.limitStore,
  )

  /** Too many pixels, or a picture whose size cannot be read (no viewer could show it either). */
  function checkSize(image: ImageInfo): void {
    if (image.width === null || image.height === null || image.width === 0 || image.height === 0) {
      throw new Refusal(UNREADABLE_MSG)
    }
    if (image.width * image.height > MAX_IMAGE_PIXELS)
      throw new Refusal(TOO_MANY_PIXELS_MSG, ErrCode.tooLarge, 413)
  }

  /**
   * Reads the image part as it arrives and stops at the first reason to refuse: not an image by its
   * first bytes, too many pixels by its header, past the size cap or the key's byte budget. The
   * bytes read count against the budget whether the upload is kept or not.
   */
  async function readImage(part: MultipartFile, key: string): Promise<{ bytes: Buffer; image: ImageInfo }> {
    const chunks: Buffer[] = []
    let size = 0
    let judged = false
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length
      const left = await limits.bytes.use(key, chunk.length)
      if (size > MAX_UPLOAD_BYTES) throw new Refusal(TOO_LARGE_MSG, ErrCode.tooLarge, 413)
      if (left === 0) {
        throw new Refusal(tooOftenMsg(await limits.bytes.waitMs(key)), ErrCode.refused, 429)
      }
      chunks.push(chunk)
      if (!judged && size >= 64 && size <= HEAD_BYTES) {
        const image = sniffImage(Buffer.concat(chunks))
        if (!image) throw new Refusal(NOT_AN_IMAGE_MSG)
        if (image.width !== null && image.height !== null) {
          checkSize(image)
          judged = true
        }
      }
    }
    if (part.file.truncated) throw new Refusal(TOO_LARGE_MSG, ErrCode.tooLarge, 413)
    if (size === 0) throw new Refusal(NO_IMAGE_MSG)
    const bytes = Buffer.concat(chunks)
    const image = sniffImage(bytes)
    if (!image) throw new Refusal(NOT_AN_IMAGE_MSG)
    checkSize(image)
    return { bytes, image }
  }

  async function upload(request: FastifyRequest, reply: FastifyReply): Promise<Reply<'/File/Upload'>> {
    if (!request.isMultipart()) throw new Refusal(NO_IMAGE_MSG)
    // Uploads carry no token by contract; one that does is counted against its user, not its address.
    const user = await ctx.auth.userOf(fieldsFor(request, '/File/Upload').raw('token'))
    const key = user ? `user:${user.id}` : `address:${request.ip}`

    // Refusals before the body is read close the connection, so the rest of it is never taken in.
    reply.header('connection', 'close')
    const declared = Number(request.headers['content-length'] ?? 0) || 0
    if (declared > MAX_UPLOAD_BYTES + FORM_OVERHEAD) throw new Refusal(TOO_LARGE_MSG, ErrCode.tooLarge, 413)
    const wait = await limits.begin(key, Math.max(0, declared - FORM_OVERHEAD))
    if (wait > 0) throw new Refusal(tooOftenMsg(wait), ErrCode.refused, 429)

    let part: MultipartFile | undefined
    let read: { bytes: Buffer; image: ImageInfo }
    try {
      part = await request.file()
      if (!part || part.fieldname !== 'image') {
        part?.file.resume()
        throw new Refusal(NO_IMAGE_MSG)
      }
      read = await readImage(part, key)
    } catch (err) {
      if (err instanceof Refusal) throw err
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new Refusal(TOO_LARGE_MSG, ErrCode.tooLarge, 413)
      }
      // A body that does not parse as a form: the sender's fault, not the service's.
      throw new Refusal(BAD_FORM_MSG, 400, 400)
    }
    reply.removeHeader('connection')
    let picture: StoredPicture
    try {
      picture = await storablePicture(read.bytes, read.image)
    } catch (err) {
      if (!(err instanceof PictureRefused)) throw err
      request.log.info({ problem: err.problem, detail: err.message }, 'picture refused')
      if (err.problem === 'tooManyPixels') throw new Refusal(TOO_MANY_PIXELS_MSG, ErrCode.tooLarge, 413)
      throw new Refusal(UNREADABLE_MSG)
    }
    const id = await ctx.files.save(picture.bytes, {
      mime: picture.mime,
      width: picture.width,
      height: picture.height,
      name: labelOf(part.filename),
      userId: user?.id ?? null,
      isPrivate: true,
    })
    return ok({ fileOpendIds: id })
  }

  app.post('/File/Upload', upload)

  async function stored(openId: string | undefined, images: boolean) {
    const record = await ctx.files.find(openId)
    if (!record || (images && !IMAGE_MIMES.includes(record.mime))) return undefined
    const stream = await ctx.files.open(record)
    return stream ? { record, stream } : undefined
  }

  function notFound(reply: FastifyReply) {
    return reply.code(404).send(fail(NOT_FOUND_MSG, ErrCode.notFound))
  }

  // Ids never change content, so a file may be cached for good: by anyone for catalogue pictures, by
  // the user's own device only for users' uploads. Any origin may draw a picture on a canvas (the
  // certificate does).
  function serve(reply: FastifyReply, record: FileRecord, stream: NodeJS.ReadableStream) {
    const isImage = IMAGE_MIMES.includes(record.mime)
    return reply
      .header('content-type', record.mime)
      .header('content-length', record.size)
      .header(
        'content-disposition',
        contentDisposition(isImage ? 'inline' : 'attachment', downloadName(record)),
      )
      .header('content-security-policy', FILE_CSP)
      .header('x-content-type-options', 'nosniff')
      .header(
        'cache-control',
        record.is_private ? 'private, max-age=31536000, immutable' : 'public, max-age=31536000, immutable',
      )
      .header('access-control-allow-origin', '*')
      .send(stream)
  }

  app.get('/File/Fetch', async (request, reply) => {
    const file = await stored(fieldsFor(request, '/File/Fetch').raw('openId'), true)
    if (!file) return notFound(reply)
    return serve(reply, file.record, file.stream)
  })

  app.get('/File/FetchFile', async (request, reply) => {
    const file = await stored(fieldsFor(request, '/File/FetchFile').raw('openId'), false)
    if (!file) return notFound(reply)
    return serve(reply, file.record, file.stream)
  })
}
