/*
 * Serves the article list and single articles from the infos table. The list is filtered by type
 * and optionally by category, then cut into a page; opening an article counts the read and answers
 * the row with its stored picture paths made absolute.
 */
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import { endpoint, publicBase } from '../http/endpoint.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { fieldsFor, readPage } from '../http/fields.ts'

export const InfoType = { headline: 1, pictureSet: 2, agreement: 3 } as const

/** Article bodies refer to stored pictures by path; with PUBLIC_URL they get the full address. */
export function absoluteFileUrls(html: string, base: string): string {
  // Matches just a double-quoted src that starts with /File/, so with base B, src="/File/7"
  // becomes src="B/File/7" and a full address stays as it is.
  return html.replace(/(src=")\/File\//g, `$1${base}/File/`)
}

export const infoRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/Info/List', async (request) => {
    const f = fieldsFor(request, '/Info/List')
    const type = f.int('type', { min: 0, required: true })
    const categoryName = f.text('categoryName', { max: 50 })
    const { size, offset } = readPage(f)

    let q = ctx.db
      .selectFrom('infos')
      .select(['id', 'title', 'imgs', 'read_count as readCount'])
      .where('type', '=', type)
    if (categoryName !== undefined) q = q.where('category_name', '=', categoryName)
    // Headlines run newest first, by create_time where publish_time is null. The id breaks ties,
    // so rows with equal keys keep their place from one offset page to the next.
    q =
      type === InfoType.headline
        ? q.orderBy(sql`coalesce(publish_time, create_time)`, 'desc').orderBy('id', 'desc')
        : q.orderBy('sort').orderBy('id')
    return ok(await q.limit(size).offset(offset).execute())
  })

  endpoint(app, '/Info/Get', async (request) => {
    const id = fieldsFor(request, '/Info/Get').int('id', { min: 1, required: true })
    // Counting and reading are one statement, so simultaneous readers don't lose a count and the
    // answer includes this read: a stored 9 is answered as 10.
    const row = await ctx.db
      .updateTable('infos')
      .set((eb) => ({ read_count: eb('read_count', '+', 1) }))
      .where('id', '=', id)
      .returning(['id', 'title', 'content', 'publish_time', 'create_time', 'read_count'])
      .executeTakeFirst()
    if (!row) throw new Refusal('文章不存在')
    const model = {
      id: row.id,
      title: row.title,
      content: absoluteFileUrls(row.content, publicBase(ctx.settings.publicUrl)),
      publishTime: row.publish_time,
      createTime: row.create_time,
      readCount: row.read_count,
    }
    return ok({ model })
  })
}
