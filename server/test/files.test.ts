/*
 * Follows a stored file through its life: upload with its checks of format, bytes, pixels and
 * rate, serving through the two fetch routes, and removal by the sweep. Every test gets a fresh
 * app in `t`. Uploads are judged by the answer together with the `files` table and the folder on
 * disk, since a refusal must leave nothing in either. Tests that depend on age or on the hourly
 * limits move `t.clock` instead of waiting. The last suite runs the migrations on an in-memory
 * database of its own.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, migrations } from '../src/db/migrations.ts'
import type { Database } from '../src/db/schema.ts'
import { MAX_UPLOAD_BYTES, sniffImage } from '../src/files/files.ts'
import type { Settings } from '../src/settings.ts'
import { addUser, countRows, createTestApp, signedIn, type TestApp } from './helpers.ts'
import sharp from 'sharp'
import { encodePng } from '../src/db/pictures.ts'
import {
  animation,
  gif,
  gifWithFrames,
  jpeg,
  multipart,
  picture,
  png,
  pngHead,
  webp,
  type Part,
} from './images.ts'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(() => t.close())

/**
 * Returns only the parsed envelope, so tests that check a status or header call inject themselves.
 * `remoteAddress` matters for the hourly limits, which count per address when no user is signed
 * in.
 */
async function upload(parts: Part[], query = '?pc=qel', remoteAddress = '127.0.0.1') {
  const res = await t.app.inject({
    method: 'POST',
    url: `/File/Upload${query}`,
    remoteAddress,
    ...multipart(parts),
  })
  return res.json()
}

/**
 * Swaps the app made by beforeEach for one with other settings. Call it before anything else in a
 * test; afterEach then closes the new app, as `t` points to it.
 */
async function restart(settings: Partial<Settings>) {
  await t.close()
  t = await createTestApp({ settings })
}

/**
 * A missing folder counts as empty, so a test that stored nothing need not care whether the folder
 * was ever created.
 */
function storedNames(): string[] {
  const dir = path.join(t.dir, 'files')
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

/**
 * An upload whose body is a stream without a declared length: `head`, then zeros up to `total`
 * bytes of image, handed out as the service asks for them. `pulled` tells how far it read.
 */
function streamedUpload(head: Buffer, total: number) {
  const boundary = '----verimoStream'
  const start = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="big.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  )
  const end = Buffer.from(`\r\n--${boundary}--\r\n`)
  // Counts the bytes of `head` and the zeros, not the multipart framing. Once the closing boundary
  // is out it stands at total + 1, which keeps read() from pushing after the end; `pulled` cuts
  // that extra one off again.
  let sent = 0
  const chunkSize = 64 * 1024
  // read() runs only when the consumer has room for more, so `sent` stays close to what the
  // service took, plus what the stream buffers ahead. That is why the tests compare it with a
  // loose upper bound.
  const payload = new Readable({
    read() {
      // Needs a `head` that is not empty and not longer than `total`. With an empty one this
      // branch would repeat for ever; with a longer one no branch would match and the body would
      // never end.
      if (sent === 0) {
        sent = head.length
        this.push(Buffer.concat([start, head]))
      } else if (sent < total) {
        const n = Math.min(chunkSize, total - sent)
        sent += n
        this.push(Buffer.alloc(n))
      } else if (sent === total) {
        sent++
        this.push(end)
        this.push(null)
      }
    },
  })
  // The payload is one stream and can be read once, so each body serves a single send().
  return {
    pulled: () => Math.min(sent, total),
    send: (remoteAddress = '127.0.0.1') =>
      t.app.inject({
        method: 'POST',
        url: '/File/Upload?pc=qel',
        remoteAddress,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      }),
  }
}

/**
 * The default name and type claim a JPEG whatever the bytes are, and many tests send a PNG this
 * way. The service has to go by the content.
 */
const image = (data: Buffer, filename = 'photo.jpg', type = 'image/jpeg'): Part => ({
  name: 'image',
  filename,
  type,
  data,
})

describe('sniffImage', () => {
  it.each([
    ['PNG', png(4, 3), 'image/png', 4, 3],
    ['JPEG', jpeg(640, 480), 'image/jpeg', 640, 480],
    ['GIF', gif(10, 20), 'image/gif', 10, 20],
    ['WebP', webp(300, 200), 'image/webp', 300, 200],
  ])('knows a %s by its bytes and reads its size', (_kind, bytes, mime, width, height) => {
    expect(sniffImage(bytes)).toEqual({ mime, width, height })
  })

  it.each([
    ['text', Buffer.from('hello, not an image')],
    ['HTML posing as an image', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an empty file', Buffer.alloc(0)],
  ])('takes %s for no image', (_kind, bytes) => {
    expect(sniffImage(bytes)).toBeNull()
  })
})

describe('/File/Upload', () => {
  it.each([
    ['PNG', 'png', 'image/png', 4, 3],
    ['JPEG', 'jpeg', 'image/jpeg', 640, 480],
    ['GIF', 'gif', 'image/gif', 10, 20],
    ['WebP', 'webp', 'image/webp', 300, 200],
  ] as const)(
    'stores a %s under a new id with its type and size',
    async (_kind, kind, mime, width, height) => {
      // The name and the declared type are deliberately useless here, so the stored type can only
      // come from the bytes.
      const res = await upload([
        image(await picture(kind, width, height), 'x.bin', 'application/octet-stream'),
      ])
      expect(res).toMatchObject({ success: true, errCode: 0 })
      const id = res.resp.fileOpendIds
      expect(id).toMatch(/^[0-9a-f]{24}$/)
      const stored = fs.readFileSync(path.join(t.dir, 'files', id))
      // Checks format and dimensions instead of equal bytes, because a picture is not stored byte
      // for byte as sent. For the same reason the recorded size is compared with the stored
      // length.
      expect(await sharp(stored).metadata()).toMatchObject({ format: kind, width, height })
      expect(
        await t.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst(),
      ).toMatchObject({
        mime,
        width,
        height,
        size: stored.length,
      })
    },
  )

  it('refuses a file that only claims to be an image', async () => {
    const res = await upload([image(Buffer.from('<svg onload=alert(1)>'), 'evil.jpg', 'image/jpeg')])
    expect(res).toMatchObject({ success: false, msg: '只能上传JPG、PNG、GIF或WebP格式的图片' })
    expect(await countRows(t.db, 'files')).toBe(0)
    expect(fs.existsSync(path.join(t.dir, 'files')) ? fs.readdirSync(path.join(t.dir, 'files')) : []).toEqual(
      [],
    )
  })

  it('takes an image of exactly 10 MiB and refuses one byte more', async () => {
    // Pads a valid PNG with zeros to exactly `n` bytes. The padding follows the picture and does
    // not keep it from decoding, so the total length is the only thing that differs between the
    // two uploads.
    const sized = (n: number) => Buffer.concat([png(), Buffer.alloc(n - png().length)])
    expect(await upload([image(sized(MAX_UPLOAD_BYTES))])).toMatchObject({ success: true })
    expect(await upload([image(sized(MAX_UPLOAD_BYTES + 1))])).toMatchObject({
      success: false,
      msg: '图片不能超过10MB',
    })
    // One row, from the upload of exactly the limit.
    expect(await countRows(t.db, 'files')).toBe(1)
  })

  it.each([
    ['a file under another name', [{ name: 'file', filename: 'a.png', data: png() }]],
    ['no file at all', [{ name: 'note', data: 'hello' }]],
    ['an empty file', [image(Buffer.alloc(0))]],
  ])('refuses %s', async (_name, parts) => {
    expect(await upload(parts)).toMatchObject({ success: false, msg: '请选择要上传的图片' })
    expect(await countRows(t.db, 'files')).toBe(0)
  })

  // The body stops inside the file part, without the closing `--b--`, so the parser meets the end
  // of the stream too early.
  it('refuses a form that does not parse', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/File/Upload?pc=qel',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload: '--b\r\nContent-Disposition: form-data; name="image"; filename="a"\r\n\r\nabc',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, msg: '上传内容格式不正确' })
    expect(await countRows(t.db, 'files')).toBe(0)
  })

  it('refuses an upload without the product code', async () => {
    expect(await upload([image(png())], '')).toMatchObject({ success: false, msg: '未知的产品' })
  })

  // The limit is 40,000,000 pixels: 8000 x 5001 is 40,008,000 and just over it, 65535 x 1000 is
  // 65,535,000. These pictures are headers without usable image data, so getting this message and
  // not the one for damaged pictures shows that the dimensions are checked before anything is
  // decoded.
  it.each([
    ['PNG of 100000 x 100000', pngHead(100_000, 100_000)],
    ['PNG of 8000 x 5001', pngHead(8000, 5001)],
    ['GIF of 65535 x 65535', gif(65535, 65535)],
    ['JPEG of 65535 x 1000', jpeg(65535, 1000)],
    ['WebP of 16383 x 16383', webp(16383, 16383)],
  ])('refuses a %s as too many pixels, storing nothing', async (_kind, bytes) => {
    const res = await upload([image(bytes)])
    expect(res).toMatchObject({ success: false, msg: '图片尺寸过大，请选择不超过4000万像素的图片' })
    expect(await countRows(t.db, 'files')).toBe(0)
    expect(storedNames()).toEqual([])
  })

  it('takes a picture of 40 megapixels exactly', async () => {
    // 8000 x 5000 is the limit itself. A single colour with every pixel at index 0 compresses
    // well, which keeps the file under the byte cap.
    const pixels = encodePng(8000, 5000, [[255, 255, 255]], new Uint8Array(8000 * 5000))
    expect(await upload([image(pixels)])).toMatchObject({ success: true })
  })

  // Both begin like a picture of their kind, so they pass the format check and fail with the
  // message for damaged pictures instead of the one for a wrong format.
  it.each([
    ['a JPEG without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9, ...Buffer.alloc(80)])],
    ['a PNG of zero width', pngHead(0, 100, 100)],
  ])('refuses %s whose size cannot be read', async (_kind, bytes) => {
    expect(await upload([image(bytes)])).toMatchObject({ success: false, msg: '图片已损坏或无法识别' })
    expect(await countRows(t.db, 'files')).toBe(0)
  })

  it('stops reading a pixel flood at its header, long before its end', async () => {
    // 9 MiB stays below the cap of 10 MiB, so only the pixel check can end this upload early.
    const body = streamedUpload(pngHead(100_000, 100_000), 9 * 1024 * 1024)
    const res = await body.send()
    expect(res.json()).toMatchObject({ success: false, msg: '图片尺寸过大，请选择不超过4000万像素的图片' })
    // The rest of the body was never read, so the connection cannot carry another request and has
    // to be closed.
    expect(res.headers.connection).toBe('close')
    expect(body.pulled()).toBeLessThan(1024 * 1024)
    expect(storedNames()).toEqual([])
  })

  it('stops reading a body that passes the size cap without declaring its length', async () => {
    // A header of 100 x 100 passes the pixel check and leaves the byte cap as the one thing to
    // stop the 64 MiB. The bound of 12 MiB allows for some reading ahead beyond the 10.
    const body = streamedUpload(pngHead(100, 100), 64 * 1024 * 1024)
    const res = await body.send()
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ success: false, msg: '图片不能超过10MB' })
    expect(body.pulled()).toBeLessThan(12 * 1024 * 1024)
    expect(await countRows(t.db, 'files')).toBe(0)
  })

  // Declares twice the cap but sends only an opening boundary. Had the service parsed the body
  // first, it would have answered that the form is malformed; the 413 shows that the declared
  // length decides.
  it('refuses a body that declares more than the size cap before reading it', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/File/Upload?pc=qel',
      headers: {
        'content-type': 'multipart/form-data; boundary=b',
        'content-length': String(MAX_UPLOAD_BYTES * 2),
      },
      payload: Readable.from([Buffer.from('--b\r\n')]),
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ success: false, msg: '图片不能超过10MB' })
  })

  // The directories are cut off and `passwd` stays as the label, while the bytes lie under the
  // generated id.
  it('keeps a client file name only as a label', async () => {
    const res = await upload([image(png(), '../../etc/passwd')])
    const row = await t.db
      .selectFrom('files')
      .select('name')
      .where('id', '=', res.resp.fileOpendIds)
      .executeTakeFirstOrThrow()
    expect(row.name).toBe('passwd')
  })
})

describe('/File/Upload decodes every picture before storing it', () => {
  const TOO_MANY = '图片尺寸过大，请选择不超过4000万像素的图片'
  const UNREADABLE = '图片已损坏或无法识别'
  const storedBytes = (id: string) => fs.readFileSync(path.join(t.dir, 'files', id))

  // Every case hides its pixels from a check that reads only the screen size at the start. The
  // first frame has 256,000,000 pixels behind a 1 x 1 screen. In the second only frame three is
  // too big, with 45,000,000. In the third a tiny frame needs a canvas of 60010 x 1010, which is
  // 60,610,100. In the last each frame has 1,000,000 and passes alone, but the 101 frames together
  // come to 101,000,000.
  it.each([
    [
      'a 35-byte GIF with a 1 x 1 screen and a 16000 x 16000 frame',
      gifWithFrames({ width: 1, height: 1 }, [{ width: 16000, height: 16000 }]),
    ],
    [
      'an animated GIF whose third frame is 9000 x 5000',
      gifWithFrames({ width: 100, height: 100 }, [
        { width: 100, height: 100 },
        { width: 100, height: 100 },
        { width: 9000, height: 5000 },
      ]),
    ],
    [
      'a GIF frame of 10 x 10 drawn at 60000, 1000',
      gifWithFrames({ width: 100, height: 100 }, [
        { width: 100, height: 100 },
        { left: 60000, top: 1000, width: 10, height: 10 },
      ]),
    ],
    [
      'an animation of 101 frames of 1000 x 1000',
      gifWithFrames(
        { width: 1000, height: 1000 },
        Array.from({ length: 101 }, () => ({ width: 1000, height: 1000 })),
      ),
    ],
  ])('refuses %s as too many pixels, storing nothing', async (_case, bytes) => {
    const res = await upload([image(bytes, 'a.gif', 'image/gif')])
    expect(res).toMatchObject({ success: false, msg: TOO_MANY })
    expect(await countRows(t.db, 'files')).toBe(0)
    expect(storedNames()).toEqual([])
  })

  // The cases are functions because picture() is asynchronous, while the table is built before any
  // test runs. Each header gives an acceptable size, so only a full decode finds the damage; the
  // first 30 bytes of a PNG, for example, still hold its width and height.
  it.each<[string, () => Promise<Buffer>]>([
    ['a PNG cut after 30 bytes', async () => (await picture('png', 20, 20)).subarray(0, 30)],
    [
      'a PNG cut before its end',
      async () => {
        const p = await picture('png', 200, 200)
        // Twenty bytes take away the closing IEND chunk of 12 bytes and the last 8 bytes of the
        // chunk before it.
        return p.subarray(0, p.length - 20)
      },
    ],
    [
      'a JPEG cut at 60 %',
      async () => {
        const j = await picture('jpeg', 200, 200)
        return j.subarray(0, Math.floor(j.length * 0.6))
      },
    ],
    ['a GIF header with nothing after it', async () => gif(10, 20)],
    ['a WebP header with nothing after it', async () => webp(300, 200)],
    ['a JPEG frame header without image data', async () => jpeg(640, 480)],
  ])('refuses %s, which does not decode', async (_case, make) => {
    expect(await upload([image(await make())])).toMatchObject({ success: false, msg: UNREADABLE })
    expect(await countRows(t.db, 'files')).toBe(0)
    expect(storedNames()).toEqual([])
  })

  it.each(['gif', 'webp'] as const)('keeps every frame of an animated %s', async (kind) => {
    const res = await upload([image(await animation(kind, 40, 30, 3), `a.${kind}`, `image/${kind}`)])
    expect(res).toMatchObject({ success: true })
    const id = res.resp.fileOpendIds as string
    // Without `animated` sharp reads the first frame only and the page count would prove nothing.
    // With it the frames are stacked, so the height of one frame is `pageHeight`.
    expect(await sharp(storedBytes(id), { animated: true }).metadata()).toMatchObject({
      format: kind,
      pages: 3,
      width: 40,
      pageHeight: 30,
    })
    // The record holds the size of one frame, 40 x 30, not the stacked height of 3 * 30 = 90.
    expect(
      await t.db.selectFrom('files').select(['width', 'height']).where('id', '=', id).executeTakeFirst(),
    ).toEqual({
      width: 40,
      height: 30,
    })
  })

  // Orientation 6 means that a viewer must turn the picture by a quarter. Dropping the tag alone
  // would leave the photo lying on its side, so the pixels have to be turned first, and 64 x 48
  // becomes 48 x 64 both in the file and in the record.
  it('stores a camera photo without its EXIF (where it was taken), upright', async () => {
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '39/1 54/1 2700/100',
          GPSLongitudeRef: 'E',
          GPSLongitude: '116/1 23/1 0/1',
        },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Makes sure the test photo really carries the data; otherwise its absence after the upload
    // would prove nothing.
    const before = await sharp(photo).metadata()
    expect(before.exif?.includes('PhoneMaker')).toBe(true)
    expect(before.orientation).toBe(6)

    const res = await upload([image(photo)])
    expect(res).toMatchObject({ success: true })
    const stored = storedBytes(res.resp.fileOpendIds)
    const after = await sharp(stored).metadata()
    expect(after).toMatchObject({ format: 'jpeg', width: 48, height: 64 })
    expect(after.exif).toBeUndefined()
    expect(after.orientation).toBeUndefined()
    // Searches the raw bytes as well, in case the text survived somewhere that sharp does not
    // report as EXIF.
    expect(stored.includes('PhoneMaker')).toBe(false)
    expect(await t.db.selectFrom('files').select(['width', 'height']).executeTakeFirst()).toEqual({
      width: 48,
      height: 64,
    })
  })

  // A JPEG decoder stops at the end of the image, so the appended page does not make the upload
  // fail. It disappears because the bytes stored are not the bytes sent.
  it('drops whatever rides after the picture (a page appended to a JPEG)', async () => {
    const polyglot = Buffer.concat([
      await picture('jpeg', 32, 32),
      Buffer.from('<html><script>alert(1)</script>'),
    ])
    const res = await upload([image(polyglot)])
    expect(res).toMatchObject({ success: true })
    expect(storedBytes(res.resp.fileOpendIds).includes('<script>')).toBe(false)
  })
})

describe('/File/Fetch and /File/FetchFile', () => {
  async function stored(bytes = png()) {
    return (await upload([image(bytes)])).resp.fileOpendIds as string
  }

  // The route must answer with and without the trailing slash.
  it.each(['/File/Fetch/', '/File/Fetch'])(
    '%s answers the image itself, cacheable and drawable from any origin',
    async (url) => {
      const id = await stored(await picture('jpeg', 64, 48))
      const res = await t.app.inject({ method: 'GET', url: `${url}?pc=qel&openId=${id}` })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload).toEqual(fs.readFileSync(path.join(t.dir, 'files', id)))
      expect(res.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
      })
      // 31536000 seconds are 365 days.
      expect(res.headers['cache-control']).toMatch(/max-age=31536000/)
    },
  )

  // The third case would resolve to a well-formed name inside the folder, and the encoded one
  // becomes a path once the query is decoded. Malformed, unknown and empty ids get the same
  // envelope on both routes, so the answer does not tell them apart.
  it.each([
    ['an unknown id', 'abcdefabcdefabcdefabcdef'],
    ['a path', '../../../etc/passwd'],
    ['a path inside the files folder', 'x/../abcdefabcdefabcdefabcdef'],
    ['an encoded path', '..%2F..%2Fverimo.db'],
    ['no id', ''],
  ])('answers %s with a 404 envelope', async (_name, openId) => {
    for (const url of ['/File/Fetch/', '/File/FetchFile/']) {
      const res = await t.app.inject({ method: 'GET', url: `${url}?pc=qel&openId=${openId}` })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ success: false, errCode: 404, msg: '文件不存在', resp: null })
    }
  })

  it('answers a 404 envelope when the stored bytes are gone', async () => {
    const id = await stored()
    // Leaves the record in place, so the lookup in the table succeeds and only opening the bytes
    // can fail.
    fs.rmSync(path.join(t.dir, 'files', id))
    const res = await t.app.inject({ method: 'GET', url: `/File/Fetch/?pc=qel&openId=${id}` })
    expect(res.json()).toMatchObject({ success: false, errCode: 404 })
  })

  it('offers a stored file for download under its name', async () => {
    // Saved straight to the store, because the upload route accepts nothing but pictures.
    const id = await t.ctx.files.save(Buffer.from('package'), {
      mime: 'application/vnd.android.package-archive',
      name: '新版本 1.0.3.apk',
    })
    const res = await t.app.inject({ method: 'GET', url: `/File/FetchFile/?pc=qel&openId=${id}` })
    expect(res.body).toBe('package')
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    // The header carries the name twice: `filename` in plain ASCII, where the run of three Chinese
    // characters becomes one underscore, and `filename*` with the exact name as percent-encoded
    // UTF-8 for clients that understand it.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="_ 1.0.3.apk"; filename*=UTF-8''${encodeURIComponent('新版本 1.0.3.apk')}`,
    )
  })

  const APK = 'application/vnd.android.package-archive'
  // The columns after the title are the stored type, the label, the disposition, the ASCII
  // fallback and the full name. In `100%;a='b'.png` each run of special characters turns into one
  // underscore, giving `100_a_b_.png`. Quotes and line breaks vanish from both forms of the name.
  // A label whose extension does not fit the stored type gets the right one appended, so
  // `page.html` is offered as `page.html.png`.
  it.each([
    ['a name without any ASCII letter', 'image/jpeg', '照片.jpg', 'inline', 'file.jpg', '照片.jpg'],
    [
      'a name with a line break and a quote',
      'image/png',
      'a"\r\nSet-Cookie: x=1.png',
      'inline',
      'aSet-Cookie_ x_1.png',
      'aSet-Cookie: x=1.png',
    ],
    [
      'percent signs and semicolons',
      'image/png',
      "100%;a='b'.png",
      'inline',
      '100_a_b_.png',
      "100%;a='b'.png",
    ],
    ['a picture named as a page', 'image/png', 'page.html', 'inline', 'page.html.png', 'page.html.png'],
    ['a package named as a page', APK, 'update.html', 'attachment', 'update.html.apk', 'update.html.apk'],
  ])('offers %s under a safe name', async (_case, mime, name, type, fallback, full) => {
    // Stored directly: names that reach the store by other ways than an upload are not cleaned first.
    const id = await t.ctx.files.save(Buffer.from('x'), { mime, name })
    const res = await t.app.inject({ method: 'GET', url: `/File/FetchFile/?pc=qel&openId=${id}` })
    // encodeURIComponent leaves apostrophes alone, but they separate the parts of a `filename*`
    // value, so they have to be escaped too.
    const encoded = encodeURIComponent(full).replace(/'/g, '%27')
    expect(res.headers['content-disposition']).toBe(
      `${type}; filename="${fallback}"; filename*=UTF-8''${encoded}`,
    )
    // A line break that reached the header would have started a Set-Cookie header of its own.
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  // Without a label the name is the id plus the extension that belongs to the stored type.
  it('names a file without a label by its id', async () => {
    const id = await t.ctx.files.save(png(), { mime: 'image/png' })
    const res = await t.app.inject({ method: 'GET', url: `/File/Fetch/?pc=qel&openId=${id}` })
    expect(res.headers['content-disposition']).toBe(
      `inline; filename="${id}.png"; filename*=UTF-8''${id}.png`,
    )
  })

  it.each([
    ['/File/Fetch/', 'a picture', 'image/png', 'inline'],
    ['/File/FetchFile/', 'a picture', 'image/png', 'inline'],
    ['/File/FetchFile/', 'a package', APK, 'attachment'],
  ])('%s serves %s sandboxed, unsniffed and %s', async (url, _kind, mime, type) => {
    // The bytes are a PNG in the package case as well, so the disposition must follow the recorded
    // type and not the content.
    const id = await t.ctx.files.save(png(), { mime, name: 'x' })
    const res = await t.app.inject({ method: 'GET', url: `${url}?pc=qel&openId=${id}` })
    expect(res.statusCode).toBe(200)
    // The `sandbox` directive keeps scripts from running even if a browser opens the answer as a
    // page of its own.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
    )
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-disposition']).toMatch(new RegExp(`^${type}; `))
  })

  it("lets shared caches keep catalogue pictures but not users' uploads", async () => {
    // A direct save without `isPrivate` stands for a catalogue picture; a file that came through
    // the upload route is private, and its header tells shared caches not to keep it.
    const catalogue = await t.ctx.files.save(png(), { mime: 'image/png', name: 'tile.png' })
    const uploaded = await stored()
    const cacheOf = async (id: string) =>
      (await t.app.inject({ method: 'GET', url: `/File/Fetch/?pc=qel&openId=${id}` })).headers[
        'cache-control'
      ]
    expect(await cacheOf(catalogue)).toBe('public, max-age=31536000, immutable')
    expect(await cacheOf(uploaded)).toBe('private, max-age=31536000, immutable')
  })

  it('shows only images through Fetch', async () => {
    // The record and its bytes exist, so the 404 comes from the type alone.
    const id = await t.ctx.files.save(Buffer.from('<html>'), { mime: 'text/html' })
    const res = await t.app.inject({ method: 'GET', url: `/File/Fetch/?pc=qel&openId=${id}` })
    expect(res.statusCode).toBe(404)
  })
})

describe('upload limits', () => {
  // The fourth upload is refused, another address still gets through, and after an hour the first
  // one may upload again. That makes 3 + 1 + 1 = 5 rows, none of them from the refused upload.
  it('lets an address upload so many times an hour, then refuses until the hour has passed', async () => {
    await restart({ uploadsPerHour: 3 })
    for (let i = 0; i < 3; i++) expect(await upload([image(png())])).toMatchObject({ success: true })

    const res = await t.app.inject({
      method: 'POST',
      url: '/File/Upload?pc=qel',
      ...multipart([image(png())]),
    })
    expect(res.statusCode).toBe(429)
    expect(res.json()).toMatchObject({ success: false, errCode: 1, msg: '上传过于频繁，请60分钟后再试' })
    expect(await upload([image(png())], '?pc=qel', '10.0.0.9')).toMatchObject({ success: true })

    t.clock.advance(60 * 60 * 1000)
    expect(await upload([image(png())])).toMatchObject({ success: true })
    expect(await countRows(t.db, 'files')).toBe(5)
  })

  it('counts the bytes an address uploads within the hour', async () => {
    await restart({ uploadMbPerHour: 1 })
    // About 600 KiB each: the first fits into the budget of 1024 KiB and leaves some 424, too
    // little for a second.
    const big = Buffer.concat([png(), Buffer.alloc(600 * 1024)])
    expect(await upload([image(big)])).toMatchObject({ success: true })
    // The second declares more than is left, and is refused before its body is read.
    expect(await upload([image(big)])).toMatchObject({ success: false, msg: '上传过于频繁，请60分钟后再试' })
    // A refused upload uses up nothing, so a small picture still fits into what the first one
    // left.
    expect(await upload([image(png())])).toMatchObject({ success: true })
    expect(await countRows(t.db, 'files')).toBe(2)

    t.clock.advance(60 * 60 * 1000)
    expect(await upload([image(big)])).toMatchObject({ success: true })
  })

  it('stops a body without a declared length when it runs past the byte budget', async () => {
    // The 8 MiB body is under the cap for a single picture, so the budget of 2 MiB has to stop it.
    // The bound of 3 MiB leaves room for reading ahead.
    await restart({ uploadMbPerHour: 2 })
    const body = streamedUpload(pngHead(100, 100), 8 * 1024 * 1024)
    expect((await body.send()).json()).toMatchObject({ success: false, msg: '上传过于频繁，请60分钟后再试' })
    expect(body.pulled()).toBeLessThan(3 * 1024 * 1024)
    expect(await countRows(t.db, 'files')).toBe(0)
  })

  it('counts an upload with a token against its user, not the address, and records the uploader', async () => {
    await restart({ uploadsPerHour: 1 })
    // All four uploads come from the same address with a limit of one each. The second passes
    // because it counts for user b, the third fails because a has used up the limit, and the last
    // passes because the address itself has not been charged yet.
    const [a, b] = [await signedIn(t), await signedIn(t)]
    const first = await upload([image(png())], `?pc=qel&token=${a.token}`)
    expect(first).toMatchObject({ success: true })
    expect(await upload([image(png())], `?pc=qel&token=${b.token}`)).toMatchObject({ success: true })
    expect(await upload([image(png())], `?pc=qel&token=${a.token}`)).toMatchObject({ success: false })
    expect(await upload([image(png())])).toMatchObject({ success: true })

    const row = await t.db
      .selectFrom('files')
      .select(['user_id', 'is_private'])
      .where('id', '=', first.resp.fileOpendIds)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ user_id: a.userId, is_private: 1 })
  })

  it('takes an unknown token for no token', async () => {
    expect(await upload([image(png())], `?pc=qel&token=${'x'.repeat(43)}`)).toMatchObject({ success: true })
  })
})

describe('the sweep of unused files', () => {
  const HOUR = 60 * 60 * 1000
  const GRACE = 24 * HOUR
  const filesDir = () => path.join(t.dir, 'files')
  // True only while both the bytes and the record are there.
  const exists = async (id: string) =>
    fs.existsSync(path.join(filesDir(), id)) &&
    (await t.db.selectFrom('files').select('id').where('id', '=', id).executeTakeFirst()) !== undefined

  // Goes to the store directly, past the upload route and its hourly limits.
  async function saved(): Promise<string> {
    return t.ctx.files.save(png(), { mime: 'image/png', width: 4, height: 3, isPrivate: true })
  }

  it('keeps an unused file through the grace period and removes its record and bytes after', async () => {
    const id = await saved()
    // At 23 hours the file is within the grace period of 24; two hours later, at 25, it is past
    // it.
    t.clock.advance(GRACE - HOUR)
    expect(await t.ctx.files.sweep(GRACE)).toEqual({ records: 0, strays: 0 })
    expect(await exists(id)).toBe(true)

    t.clock.advance(2 * HOUR)
    expect(await t.ctx.files.sweep(GRACE)).toEqual({ records: 1, strays: 0 })
    expect(fs.existsSync(path.join(filesDir(), id))).toBe(false)
    expect(await countRows(t.db, 'files')).toBe(0)
  })

  const now = '2026-03-01 10:00:00'
  // Has the form of a file id but belongs to no stored file, so it can fill a list of pictures
  // without changing the sweep's counts.
  const other = 'abcdefabcdefabcdefabcdef'
  // Holds what a row of goods needs apart from `imgs`, which the case adds; `info` below does the
  // same for articles.
  const goods = {
    category_id: 1,
    name: '鞋',
    price: 1,
    orgin_price: 1,
    sold_count: 0,
    on_sale: 1,
    sort: 0,
    created_at: now,
  }
  const info = {
    type: 1,
    category_name: '',
    title: '头条',
    content: '',
    imgs: '',
    read_count: 0,
    sort: 0,
    create_time: now,
  }
  // Each case gets an id and writes a row that refers to it. The reference may be the whole
  // column, one entry in a comma-separated list, or part of a link inside the HTML of an article,
  // and the sweep has to recognise each form. A new column that holds file ids needs a case here,
  // or its files may be swept unnoticed.
  it.each<[string, (id: string) => Promise<unknown>]>([
    ['an avatar', (id) => addUser(t.db, { head_img: id })],
    [
      'a category icon',
      (id) =>
        t.db
          .insertInto('categories')
          .values({ type: 1, level: 1, parent_id: 0, name: '鞋', file: id, sort: 0 })
          .execute(),
    ],
    [
      'one of the pictures of goods',
      (id) =>
        t.db
          .insertInto('goods')
          .values({ ...goods, imgs: `${other},${id},${other}` })
          .execute(),
    ],
    [
      'a headline picture',
      (id) =>
        t.db
          .insertInto('infos')
          .values({ ...info, imgs: id })
          .execute(),
    ],
    [
      'a picture inside an article',
      (id) =>
        t.db
          .insertInto('infos')
          .values({ ...info, content: `<p><img src="/File/Fetch/?pc=qel&openId=${id}"></p>` })
          .execute(),
    ],
    [
      'a setting',
      (id) =>
        t.db
          .insertInto('settings')
          .values({ feild: 'UpdatePackage', value: id, value_type: 4, sort: 0 })
          .execute(),
    ],
    [
      'a chat picture',
      async (id) => {
        // A message needs a chat, and the chat needs two users, so all three are created before
        // the id can be stored.
        const [user, staff] = [await addUser(t.db), await addUser(t.db)]
        const chat = await t.db
          .insertInto('chats')
          .values({ user_id: user, staff_id: staff, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        await t.db
          .insertInto('chat_messages')
          .values({ chat_id: chat.id, sender_id: user, type: 2, message: id, is_read: 0, created_at: now })
          .execute()
      },
    ],
  ])('keeps a file that is %s for good', async (_use, refer) => {
    // Two files of the same age, only one of them referred to. The removal of the other proves
    // that the sweep ran and that both were old enough.
    const [used, unused] = [await saved(), await saved()]
    await refer(used)
    t.clock.advance(10 * GRACE)
    expect(await t.ctx.files.sweep(GRACE)).toEqual({ records: 1, strays: 0 })
    expect(await exists(used)).toBe(true)
    expect(await exists(unused)).toBe(false)
  })

  // Fails as soon as the demo data uses a file in a place the sweep does not look at. The data is
  // added when the app is created, so the one from beforeEach is closed and replaced.
  it('takes no file of the demo data for unused', async () => {
    await t.close()
    t = await createTestApp({ seed: true })
    const before = await countRows(t.db, 'files')
    t.clock.advance(10 * GRACE)
    expect(await t.ctx.files.sweep(GRACE)).toEqual({ records: 0, strays: 0 })
    expect(await countRows(t.db, 'files')).toBe(before)
  })

  // Bytes that are already missing must not stop the sweep, and the file counts as a record
  // removed, not as a stray.
  it('forgets the record of a file whose bytes are gone', async () => {
    const id = await saved()
    fs.rmSync(path.join(filesDir(), id))
    t.clock.advance(2 * GRACE)
    expect(await t.ctx.files.sweep(GRACE)).toEqual({ records: 1, strays: 0 })
    expect(await countRows(t.db, 'files')).toBe(0)
  })

  it('removes old bytes without a record, and nothing in the folder that is not a stored file', async () => {
    const kept = await saved()
    fs.mkdirSync(filesDir(), { recursive: true })
    const outside = path.join(t.dir, 'outside.txt')
    fs.writeFileSync(outside, 'not ours')
    // Only `stray` meets every condition for removal. Each of the others has one reason to stay:
    // `young` is recent, `note` is not named like an id, `link` is a symbolic link, and `kept` has
    // a record.
    const names = {
      stray: '0123456789abcdef01234567',
      young: '1123456789abcdef01234567',
      note: 'notes.txt',
      link: '2123456789abcdef01234567',
    }
    fs.writeFileSync(path.join(filesDir(), names.stray), 'left by a crash')
    fs.writeFileSync(path.join(filesDir(), names.young), 'being recorded')
    fs.writeFileSync(path.join(filesDir(), names.note), 'an operator note')
    fs.symlinkSync(outside, path.join(filesDir(), names.link))
    t.clock.advance(2 * GRACE)
    // File times come from the real clock of the system, not from `t.clock`, so they are set by
    // hand to fit the test's time. The clock counts milliseconds and utimes takes seconds, hence
    // the division.
    const old = (t.clock() - 2 * GRACE) / 1000
    for (const name of [names.stray, names.note, kept]) fs.utimesSync(path.join(filesDir(), name), old, old)
    // Sets the time of the link itself; utimes would follow it and change outside.txt instead.
    fs.lutimesSync(path.join(filesDir(), names.link), old, old)
    fs.utimesSync(path.join(filesDir(), names.young), t.clock() / 1000, t.clock() / 1000)
    // The record of `kept` is as old as the rest, so it needs a reference, or the sweep would
    // remove it as unused.
    await addUser(t.db, { head_img: kept })

    expect(await t.ctx.files.sweep(GRACE)).toEqual({ records: 0, strays: 1 })
    // Both sides are sorted, as the order in which the folder is listed does not matter.
    expect(fs.readdirSync(filesDir()).sort()).toEqual([kept, names.young, names.note, names.link].sort())
    expect(fs.readFileSync(outside, 'utf8')).toBe('not ours')
  })
})

describe('files stored before uploads were private', () => {
  it('become private where they are avatars or chat pictures, and stay public otherwise', async () => {
    // Separate from `t`, whose database has already been migrated to the end.
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }),
    })
    try {
      // Stops after the first two migrations, so the rows below are written under the older
      // schema. The names must stay those used in `migrations`: Kysely records applied migrations
      // by name and runs only the rest later.
      const before = {
        '0001_initial': migrations['0001_initial'],
        '0002_accounts': migrations['0002_accounts'],
      }
      await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
      // Three ids of 24 equal characters; sorted by id they come back as avatar, chat picture,
      // tile, the order expected below.
      const [avatar, chatPicture, tile] = ['a', 'b', 'c'].map((c) => c.repeat(24))
      for (const id of [avatar, chatPicture, tile]) {
        // Raw SQL, because the typed schema describes the tables after all migrations, and
        // `is_private` is not filled in here.
        await sql`insert into files (id, mime, size, created_at) values (${id}, 'image/png', 1, '2026-01-01 00:00:00')`.execute(
          db,
        )
      }
      await sql`insert into users (open_id, nick_name, head_img, created_at)
        values ('o1', 'u1', ${avatar}, ''), ('o2', 'u2', '', '')`.execute(db)
      // Relies on a fresh database numbering its rows from 1: users 1 and 2 were just inserted,
      // and this chat becomes chat 1.
      await sql`insert into chats (user_id, staff_id, created_at) values (1, 2, '')`.execute(db)
      // The tile's id is sent too, but as a message of type 1, not 2. It must stay public, which
      // shows that the migration looks at the type and not just at the text.
      await sql`insert into chat_messages (chat_id, sender_id, type, message, created_at)
        values (1, 1, 2, ${chatPicture}, ''), (1, 1, 1, ${tile}, '')`.execute(db)

      await migrate(db as Kysely<unknown>)

      const rows = await db.selectFrom('files').select(['id', 'is_private']).orderBy('id').execute()
      expect(rows).toEqual([
        { id: avatar, is_private: 1 },
        { id: chatPicture, is_private: 1 },
        { id: tile, is_private: 0 },
      ])
    } finally {
      // afterEach closes only `t`, so this database is closed here, even when an expectation
      // fails.
      await db.destroy()
    }
  })
})
