import type { DbOrTrx } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { FILE_ID } from '../files/files.ts'

// The appraisal categories (type 3, level 1) with their styles (level 2), fees and sample pictures,
// the verdict options (type 31) and item sources (type 32), and the appraisers one can choose.

export const CATEGORY_MISSING_MSG = '缺少品类'
export const STYLE_MISSING_MSG = '缺少款式'
export const APPRAISER_MISSING_MSG = '请选择鉴定师'
export const CATEGORY_UNKNOWN_MSG = '品类不存在'
export const STYLE_UNKNOWN_MSG = '款式不存在'
export const APPRAISER_UNKNOWN_MSG = '鉴定师不存在'

/** The verdict "无法鉴定": the submitter may send more photos and have the item judged again. */
export const CANNOT_JUDGE_ID = 2062

export const CategoryType = { appraisal: 3, verdict: 31, source: 32 } as const

/** The sample pictures' file ids of a stored list; empty parts are no views. */
export function sampleIds(samples: string): string[] {
  return samples.split(',').filter((id) => FILE_ID.test(id))
}

export async function appraisalCategory(db: DbOrTrx, id: number) {
  const row = await db
    .selectFrom('categories')
    .select(['id', 'name', 'file', 'fee_fen', 'samples'])
    .where('id', '=', id)
    .where('type', '=', CategoryType.appraisal)
    .where('level', '=', 1)
    .executeTakeFirst()
  if (!row) throw new Refusal(CATEGORY_UNKNOWN_MSG)
  return row
}

export async function appraisalStyle(db: DbOrTrx, categoryId: number, styleId: number) {
  const row = await db
    .selectFrom('categories')
    .select(['id', 'name', 'file'])
    .where('id', '=', styleId)
    .where('type', '=', CategoryType.appraisal)
    .where('parent_id', '=', categoryId)
    .executeTakeFirst()
  if (!row) throw new Refusal(STYLE_UNKNOWN_MSG)
  return row
}

/**
 * The fee in fen: the category's fee while the `JDMoney` setting is above 0, else nothing. A
 * missing or unreadable setting counts as 0, as it does on the phone.
 */
export async function feeOf(db: DbOrTrx, categoryFeeFen: number): Promise<number> {
  const setting = await db
    .selectFrom('settings')
    .select('value')
    .where('feild', '=', 'JDMoney')
    .executeTakeFirst()
  const on = Number(setting?.value ?? 0)
  return Number.isFinite(on) && on > 0 ? categoryFeeFen : 0
}

/** The verdict option of an id (a level-1 entry of type 31). */
export async function verdictOption(db: DbOrTrx, id: number) {
  return db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('type', '=', CategoryType.verdict)
    .where('level', '=', 1)
    .executeTakeFirst()
}

export async function isItemSource(db: DbOrTrx, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('type', '=', CategoryType.source)
    .where('name', '=', name)
    .executeTakeFirst()
  return row !== undefined
}

export interface AppraiserRow {
  openId: string
  nickName: string
  headImg: string
  /** Appraisals waiting for this appraiser's verdict. */
  number: number
  /** Verdicts given. */
  sumNumber: number
}

/** Active appraisers, the shortest queue first (the first is the one proposed). */
export async function appraisers(db: DbOrTrx): Promise<AppraiserRow[]> {
  const rows = await db
    .selectFrom('users as u')
    .select((eb) => [
      'u.open_id as openId',
      'u.nick_name as nickName',
      'u.head_img as headImg',
      eb
        .selectFrom('appraisals as a')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('a.appraiser_id', '=', 'u.id')
        .where('a.state', '=', 2)
        .as('number'),
      eb
        .selectFrom('appraisals as a')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('a.appraiser_id', '=', 'u.id')
        .where('a.state', '=', 3)
        .as('sumNumber'),
    ])
    .where('u.is_appraiser', '=', 1)
    .where('u.status', '=', 'active')
    .orderBy('number')
    .orderBy('u.id')
    .execute()
  return rows.map((r) => ({ ...r, number: Number(r.number ?? 0), sumNumber: Number(r.sumNumber ?? 0) }))
}

export async function appraiserByOpenId(db: DbOrTrx, openId: string) {
  const row = await db
    .selectFrom('users')
    .select(['id', 'nick_name'])
    .where('open_id', '=', openId)
    .where('is_appraiser', '=', 1)
    .where('status', '=', 'active')
    .executeTakeFirst()
  if (!row) throw new Refusal(APPRAISER_UNKNOWN_MSG)
  return row
}
