/*
 * Asks a seeded app for headline lists and single articles over its HTTP endpoints, and checks the
 * answers against each other and against rows read straight from the database. The app handle `t`
 * is replaced before each test and closed after it. The `list` and `article` helpers look `t` up
 * when called, so they follow a test that swaps the app halfway. `list` unwraps the answer to its
 * rows, while `article` keeps the whole envelope because the refusal tests need `success` and
 * `msg`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CAROUSEL } from '../src/db/seed.ts'
import type { Envelope } from '../src/http/envelope.ts'
import { createTestApp, type TestApp } from './helpers.ts'

interface InfoRow {
  id: number
  title: string
  imgs: string
  readCount: number
}
interface Article {
  id: number
  title: string
  content: string
  publishTime: string | null
  createTime: string
  readCount: number
}

let t: TestApp
beforeEach(async () => {
  t = await createTestApp({ seed: true })
})
afterEach(() => t.close())

const list = (fields: Record<string, string | number>) =>
  t.post<InfoRow[]>('/Info/List', fields).then((r) => r.resp)
const article = (id: number | string) => t.post<{ model: Article }>('/Info/Get', { id })

describe('/Info/List', () => {
  it('pages 25 headlines as 10, 10, 5 and then none', async () => {
    const pages = []
    // The 25 rows end on page 3; page 4 is asked to show that a page past the end answers an empty
    // list, not a refusal.
    for (let page = 1; page <= 4; page++) pages.push(await list({ type: 1, size: 10, page }))
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0])
    // Lengths alone would pass if one row came twice and another were skipped. 25 distinct ids
    // over 25 rows rule that out.
    expect(new Set(pages.flat().map((r) => r.id)).size).toBe(25)
    expect(Object.keys(pages[0][0]).sort()).toEqual(['id', 'imgs', 'readCount', 'title'])
    expect(pages.flat().every((r) => /^[0-9a-f]{24}$/.test(r.imgs))).toBe(true)
  })

  it('lists the newest headline first, by publication or else creation time', async () => {
    const rows = await list({ type: 1, size: 100 })
    const times = await t.db
      .selectFrom('infos')
      .select(['id', 'publish_time', 'create_time'])
      .where('type', '=', 1)
      .execute()
    const timeOf = new Map(times.map((r) => [r.id, r.publish_time ?? r.create_time]))
    const shown = rows.map((r) => timeOf.get(r.id)!)
    // The comparison is on times rather than ids, so two headlines with equal times may come in
    // either order. The plain string sort works because the times are year-first, zero-padded
    // text.
    expect(shown).toEqual([...shown].sort().reverse())
  })

  it('answers the home carousel pictures by set name, and nothing for an unknown set', async () => {
    const rows = await list({ type: 2, categoryName: CAROUSEL })
    expect(rows.length).toBeGreaterThanOrEqual(3)
    expect(rows.length).toBeLessThanOrEqual(4)
    const files = await t.db
      .selectFrom('files')
      .select(['id', 'width', 'height'])
      .where(
        'id',
        'in',
        rows.map((r) => r.imgs),
      )
      .execute()
    expect(files.every((f) => f.width === 750 && f.height === 360)).toBe(true)
    expect(await list({ type: 2, categoryName: '没有这个' })).toEqual([])
  })
})

describe('/Info/Get', () => {
  it('answers an article with its body and counts the read', async () => {
    const [row] = await list({ type: 1, size: 1 })
    const res = await article(row.id)
    expect(res.success).toBe(true)
    expect(res.resp.model).toMatchObject({ id: row.id, title: row.title, readCount: row.readCount + 1 })
    // The count in an answer includes the read being answered: with 4 before, the first call says
    // 5 and this one 6. The list below must then show 6 too, so the count was stored and not just
    // added to the answer.
    expect((await article(row.id)).resp.model.readCount).toBe(row.readCount + 2)
    expect((await list({ type: 1, size: 1 }))[0].readCount).toBe(row.readCount + 2)
  })

  it('writes the pictures of a body as fetch paths of the service, whatever Host the request names', async () => {
    const [row] = await list({ type: 1, size: 1 })
    const res = await t.app.inject({
      method: 'POST',
      url: '/Info/Get',
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
      payload: { pc: 'qel', id: row.id },
    })
    const { content } = (res.json() as Envelope<{ model: { content: string } }>).resp.model
    // The address starts at the slash, so a client resolves it against the service it already
    // talks to and no request header can steer it.
    expect(content).toContain(`<img src="/File/Fetch/?pc=qel&openId=${row.imgs}" style="width:100%">`)
    expect(content).not.toContain('evil.example')
    expect(content).toMatch(/<p>[^<]+<\/p>/)
  })

  it('takes the public address from PUBLIC_URL when it is set', async () => {
    // The app from `beforeEach` is closed before its replacement is made. Assigning the new one to
    // `t` leaves it for `afterEach` to close.
    await t.close()
    t = await createTestApp({ seed: true, settings: { publicUrl: 'https://api.example.com' } })
    const [row] = await list({ type: 1, size: 1 })
    expect((await article(row.id)).resp.model.content).toContain('src="https://api.example.com/File/Fetch/')
  })

  it('answers an unpublished article with publishTime null and its creation time', async () => {
    const unpublished = await t.db
      .selectFrom('infos')
      .select('id')
      .where('type', '=', 1)
      .where('publish_time', 'is', null)
      .execute()
    // Makes sure that the seed holds an unpublished article before the first one is used.
    expect(unpublished.length).toBeGreaterThanOrEqual(1)
    const { model } = (await article(unpublished[0].id)).resp
    expect(model.publishTime).toBeNull()
    expect(model.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('answers the agreements by their fixed ids', async () => {
    expect((await article(1955)).resp.model.title).toBe('Verimo软件注册协议')
    expect((await article(1961)).resp.model.title).toBe('隐私协议')
  })

  it.each([
    [99999, '文章不存在'],
    ['abc', '参数id应为整数'],
  ])('refuses the article id %s with "%s"', async (id, msg) => {
    expect(await article(id)).toMatchObject({ success: false, msg })
  })
})
