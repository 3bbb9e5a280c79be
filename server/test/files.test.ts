import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_UPLOAD_BYTES, sniffImage } from '../src/files.ts'
import { countRows, createTestApp, type TestApp } from './helpers.ts'
import { gif, jpeg, multipart, png, webp, type Part } from './images.ts'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(() => t.close())

async function upload(parts: Part[], query = '?pc=qel') {
  const res = await t.app.inject({ method: 'POST', url: `/File/Upload${query}`, ...multipart(parts) })
  return res.json()
}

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
    ['PNG', png(4, 3), 'image/png', 4, 3],
    ['JPEG', jpeg(640, 480), 'image/jpeg', 640, 480],
    ['GIF', gif(10, 20), 'image/gif', 10, 20],
    ['WebP', webp(300, 200), 'image/webp', 300, 200],
  ])('stores a %s under a new id with its type and size', async (_kind, bytes, mime, width, height) => {
    const res = await upload([image(bytes, 'x.bin', 'application/octet-stream')])
    expect(res).toMatchObject({ success: true, errCode: 0 })
    const id = res.resp.fileOpendIds
    expect(id).toMatch(/^[0-9a-f]{24}$/)
    expect(fs.readFileSync(path.join(t.dir, 'files', id))).toEqual(bytes)
    expect(await t.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()).toMatchObject({
      mime,
      width,
      height,
      size: bytes.length,
    })
  })

  it('refuses a file that only claims to be an image', async () => {
    const res = await upload([image(Buffer.from('<svg onload=alert(1)>'), 'evil.jpg', 'image/jpeg')])
    expect(res).toMatchObject({ success: false, msg: '只能上传JPG、PNG、GIF或WebP格式的图片' })
    expect(await countRows(t.db, 'files')).toBe(0)
    expect(fs.existsSync(path.join(t.dir, 'files')) ? fs.readdirSync(path.join(t.dir, 'files')) : []).toEqual(
      [],
    )
  })

  it('takes an image of exactly 10 MiB and refuses one byte more', async () => {
    const sized = (n: number) => Buffer.concat([png(), Buffer.alloc(n - png().length)])
    expect(await upload([image(sized(MAX_UPLOAD_BYTES))])).toMatchObject({ success: true })
    expect(await upload([image(sized(MAX_UPLOAD_BYTES + 1))])).toMatchObject({
      success: false,
      msg: '图片不能超过10MB',
    })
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

describe('/File/Fetch and /File/FetchFile', () => {
  async function stored(bytes = png()) {
    return (await upload([image(bytes)])).resp.fileOpendIds as string
  }

  it.each(['/File/Fetch/', '/File/Fetch'])(
    '%s answers the image itself, cacheable and drawable from any origin',
    async (url) => {
      const bytes = jpeg()
      const id = await stored(bytes)
      const res = await t.app.inject({ method: 'GET', url: `${url}?pc=qel&openId=${id}` })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload).toEqual(bytes)
      expect(res.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
      })
      expect(res.headers['cache-control']).toMatch(/max-age=31536000/)
    },
  )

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
    fs.rmSync(path.join(t.dir, 'files', id))
    const res = await t.app.inject({ method: 'GET', url: `/File/Fetch/?pc=qel&openId=${id}` })
    expect(res.json()).toMatchObject({ success: false, errCode: 404 })
  })

  it('offers a stored file for download under its name', async () => {
    const id = await t.ctx.files.save(Buffer.from('package'), {
      mime: 'application/vnd.android.package-archive',
      name: '新版本 1.0.3.apk',
    })
    const res = await t.app.inject({ method: 'GET', url: `/File/FetchFile/?pc=qel&openId=${id}` })
    expect(res.body).toBe('package')
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="___ 1.0.3.apk"; filename*=UTF-8''${encodeURIComponent('新版本 1.0.3.apk')}`,
    )
  })

  it('shows only images through Fetch', async () => {
    const id = await t.ctx.files.save(Buffer.from('<html>'), { mime: 'text/html' })
    const res = await t.app.inject({ method: 'GET', url: `/File/Fetch/?pc=qel&openId=${id}` })
    expect(res.statusCode).toBe(404)
  })
})
