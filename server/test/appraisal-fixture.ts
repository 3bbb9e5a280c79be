/*
 * Fills the database for appraisal tests and submits appraisals through the app. `setUpAppraisals`
 * has to run first: the fixture it returns names the appraiser whom `submissionFields` puts into a
 * form, and the form's category and style ids refer to the rows it inserts. `submitAppraisal`
 * joins these steps, from saving the photos to returning the new number.
 */
import type { AppContext } from '../src/context.ts'
import type { Db } from '../src/db/schema.ts'
import { addUser, type TestApp } from './helpers.ts'
import { png } from './images.ts'
import { VERDICT as V } from '@verimo/contract'

// A small appraisal catalogue: a paid category (30 yuan, 2 views) and a free one (no views), a
// style of each, an item source, the three verdicts, the JDMoney switch on, and an appraiser.

export const PAID = { category: 501, style: 5011, feeFen: 3000 }
export const FREE = { category: 502, style: 5021 }
export const SOURCE = '专柜购买'
export const VERDICT = { genuine: V.genuine, fake: V.fake, unknown: V.undetermined }

/**
 * A submission names the appraiser by `appraiserOpenId`, while tokens and wallet or message rows
 * go by `appraiserId`.
 */
export interface AppraisalFixture {
  appraiserId: number
  appraiserOpenId: string
  samples: string[]
}

export async function setUpAppraisals(
  ctx: AppContext,
  opts: { jdMoney?: string } = {},
): Promise<AppraisalFixture> {
  const db = ctx.db
  const samples = [await picture(ctx), await picture(ctx)]
  const styleImg = await picture(ctx)
  // `extra` is spread last, so it replaces the zero fee and the blank samples. Styles are level 2
  // and point to their category; the other rows are level 1 with parent 0.
  const row = (id: number, type: number, level: number, parent: number, name: string, extra = {}) => ({
    id,
    type,
    level,
    parent_id: parent,
    name,
    file: styleImg,
    sort: 0,
    fee_fen: 0,
    samples: '',
    ...extra,
  })
  // Sample ids are stored with a comma after the last one too: a and b become "a,b,".
  await db
    .insertInto('categories')
    .values([
      row(PAID.category, 3, 1, 0, '箱包', { fee_fen: PAID.feeFen, samples: `${samples.join(',')},` }),
      row(PAID.style, 3, 2, PAID.category, '手提包'),
      row(FREE.category, 3, 1, 0, '鞋靴', { fee_fen: 0 }),
      row(FREE.style, 3, 2, FREE.category, '运动鞋'),
      row(VERDICT.genuine, 31, 1, 0, '真'),
      row(VERDICT.fake, 31, 1, 0, '假'),
      row(VERDICT.unknown, 31, 1, 0, '无法鉴定'),
      row(301, 32, 1, 0, SOURCE),
    ])
    .execute()
  // With no option given, undefined passes this check and `??` supplies '30'.
  if (opts.jdMoney !== '') {
    await db
      .insertInto('settings')
      .values({ feild: 'JDMoney', value: opts.jdMoney ?? '30', value_type: 1, sort: 0 })
      .execute()
  }
  const appraiserOpenId = `appraiser-${Math.random().toString(16).slice(2)}`
  const appraiserId = await addUser(db, { is_appraiser: 1, open_id: appraiserOpenId, nick_name: '鉴定师甲' })
  return { appraiserId, appraiserOpenId, samples }
}

/**
 * A picture with an owner is saved as private; without one, as for the catalogue, it is not.
 */
export async function picture(ctx: AppContext, userId: number | null = null): Promise<string> {
  return ctx.files.save(png(), { mime: 'image/png', userId, isPrivate: userId !== null })
}

export async function photos(ctx: AppContext, n: number, userId: number | null = null): Promise<string[]> {
  const ids: string[] = []
  for (let i = 0; i < n; i++) ids.push(await picture(ctx, userId))
  return ids
}

/** The fields of a submission; overrides replace or (undefined) drop fields. */
export function submissionFields(
  fx: AppraisalFixture,
  imgs: string[],
  kind: typeof PAID | typeof FREE,
  overrides: Record<string, string | number | undefined> = {},
): Record<string, string | number> {
  // The names sent differ from the stored ones, so a record showing them would reveal that client
  // text was copied.
  const fields: Record<string, string | number | undefined> = {
    PinLeiId: kind.category,
    pinLeiName: '客户端的名字',
    KuanShiId: kind.style,
    KuanShiName: '客户端的款式',
    KuanShiImg: 'ffffffffffffffffffffffff',
    imgList: imgs.join(','),
    JianDingUserOpenId: fx.appraiserOpenId,
    info: '请帮忙看看',
    laiyuan: SOURCE,
    ...overrides,
  }
  // Drops only undefined: `{ info: undefined }` removes the field, while 0 stays.
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
    string,
    string | number
  >
}

export async function appraisalOf(db: Db, payNum: string) {
  return db.selectFrom('appraisals').selectAll().where('pay_num', '=', payNum).executeTakeFirstOrThrow()
}

/** Submits an appraisal of `kind` with three fresh photos of `who`, answering its number. */
export async function submitAppraisal(
  t: TestApp,
  fx: AppraisalFixture,
  who: { userId: number; token: string },
  kind: typeof PAID | typeof FREE,
): Promise<string> {
  const imgs = await photos(t.ctx, 3, who.userId)
  // Compares by identity, so pass `PAID` itself; a copy would go to the free endpoint.
  const res = await t.post<string>(kind === PAID ? '/QEL/AddAppraisal' : '/QEL/AddAppraisal2', {
    token: who.token,
    ...submissionFields(fx, imgs, kind),
  })
  if (!res.success) throw new Error(res.msg)
  return res.resp
}
