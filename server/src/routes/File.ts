import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import type { FileRecord } from '../db/schema.ts'
import { ErrCode, fail, ok, Refusal } from '../envelope.ts'
import { fieldsOf } from '../fields.ts'
import { IMAGE_MIMES, MAX_UPLOAD_BYTES, sniffImage } from '../files.ts'

const NO_IMAGE_MSG = '请选择要上传的图片'
const NOT_AN_IMAGE_MSG = '只能上传JPG、PNG、GIF或WebP格式的图片'
const TOO_LARGE_MSG = '图片不能超过10MB'
const BAD_FORM_MSG = '上传内容格式不正确'
const NOT_FOUND_MSG = '文件不存在'

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'application/vnd.android.package-archive': '.apk',
}

/** An uploaded name is kept only as a label: no folders, no control characters, not too long. */
export function labelOf(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? ''
  return [...base.replace(/[\p{Cc}\p{Cf}"]/gu, '')].slice(0, 100).join('').trim()
}

function downloadName(record: FileRecord): string {
  return record.name || `${record.id}${EXTENSIONS[record.mime] ?? ''}`
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/[\\"]/g, '_')
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`
}

/** Upload, show and download stored files. Upload and fetch carry `pc` in the query, no token. */
export const fileRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 },
  })

  // The one file part named "image"; what the form carries besides is ignored.
  async function readImage(request: FastifyRequest): Promise<{ bytes: Buffer; filename: string }> {
    if (!request.isMultipart()) throw new Refusal(NO_IMAGE_MSG)
    try {
      const part = await request.file()
      if (!part || part.fieldname !== 'image') {
        part?.file.resume()
        throw new Refusal(NO_IMAGE_MSG)
      }
      return { bytes: await part.toBuffer(), filename: part.filename }
    } catch (err) {
      if (err instanceof Refusal) throw err
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new Refusal(TOO_LARGE_MSG, ErrCode.tooLarge, 413)
      }
      // A body that does not parse as a form: the sender's fault, not the service's.
      throw new Refusal(BAD_FORM_MSG, 400, 400)
    }
  }

  app.post('/File/Upload', async (request) => {
    const { bytes, filename } = await readImage(request)
    if (bytes.length === 0) throw new Refusal(NO_IMAGE_MSG)
    const image = sniffImage(bytes)
    if (!image) throw new Refusal(NOT_AN_IMAGE_MSG)
    const id = await ctx.files.save(bytes, { ...image, name: labelOf(filename) })
    return ok({ fileOpendIds: id })
  })

  async function stored(openId: string | undefined, images: boolean) {
    const record = await ctx.files.find(openId)
    if (!record || (images && !IMAGE_MIMES.includes(record.mime))) return undefined
    const stream = await ctx.files.open(record)
    return stream ? { record, stream } : undefined
  }

  function notFound(reply: FastifyReply) {
    return reply.code(404).send(fail(NOT_FOUND_MSG, ErrCode.notFound))
  }

  // The image itself. Ids never change content, so it may be cached for good; any origin may draw it
  // on a canvas (the certificate does).
  app.get('/File/Fetch', async (request, reply) => {
    const file = await stored(fieldsOf(request).raw('openId'), true)
    if (!file) return notFound(reply)
    return reply
      .header('content-type', file.record.mime)
      .header('content-length', file.record.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('access-control-allow-origin', '*')
      .header('x-content-type-options', 'nosniff')
      .send(file.stream)
  })

  app.get('/File/FetchFile', async (request, reply) => {
    const file = await stored(fieldsOf(request).raw('openId'), false)
    if (!file) return notFound(reply)
    return reply
      .header('content-type', file.record.mime)
      .header('content-length', file.record.size)
      .header('content-disposition', contentDisposition(downloadName(file.record)))
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('access-control-allow-origin', '*')
      .header('x-content-type-options', 'nosniff')
      .send(file.stream)
  })
}
