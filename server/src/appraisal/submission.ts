import { randomInt } from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { DbOrTrx, User } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { FILE_ID, storedFiles } from '../files/files.ts'
import type { FieldName } from '@verimo/contract'
import type { Fields } from '../http/fields.ts'
import { compactDateTime, formatDateTime } from '../time.ts'
import {
  APPRAISER_MISSING_MSG,
  appraisalCategory,
  appraisalStyle,
  appraiserByOpenId,
  CATEGORY_MISSING_MSG,
  feeOf,
  isItemSource,
  sampleIds,
  STYLE_MISSING_MSG,
} from './catalogue.ts'
import { MessageType, pushNotice, writeNotice, type Notice } from './notify.ts'
import { isUniqueViolation, lockKey } from '../db/dialect.ts'

export const PHOTOS_MIN = 3
/** Photo slots of a submission; a category with more required views allows all of them. */
export const PHOTOS_MAX = 10
export const INFO_MAX = 500
export const SOURCE_MAX = 20

export const TOO_FEW_PHOTOS_MSG = '至少需要上传三张图片哦'
export const PHOTO_MISSING_MSG = '图片不存在'
export const PHOTO_REPEATED_MSG = '图片重复'
export const PHOTO_USED_MSG = '图片已被其他鉴定单使用'
export const SOURCE_UNKNOWN_MSG = '来源不存在'
export const FEE_DUE_MSG = '该品类需支付鉴定费'
export const FEE_NONE_MSG = '该品类无需支付鉴定费'
export const OWN_APPRAISER_MSG = '不能选择自己作为鉴定师'

/**
 * A positive id, or the field's own "missing" message: absent, empty, not a whole number and 0 or
 * below all count as missing (a launch link or cleared storage sends any of them).
 */
export function positiveId<N extends string>(f: Fields<N>, name: NoInfer<N>, missing: string): number {
  const v = f.raw(name)?.trim()
  if (!v || !/^\d{1,12}$/.test(v) || Number(v) <= 0) throw new Refusal(missing)
  return Number(v)
}

/** The photo ids of `imgList` in order: every part a file id, none repeated. */
export function photoIds(text: string | undefined): string[] {
  if (text === undefined) throw new Refusal(TOO_FEW_PHOTOS_MSG)
  const ids = text.split(',').map((p) => p.trim())
  if (!ids.every((id) => FILE_ID.test(id))) throw new Refusal(PHOTO_MISSING_MSG)
  if (new Set(ids).size !== ids.length) throw new Refusal(PHOTO_REPEATED_MSG)
  return ids
}

/**
 * Photos are the caller's own uploads (or uploads made signed out), stored as pictures. Checked as
 * the fields are read, and again in the transaction that claims them, which holds them there.
 */
export async function checkPhotoFiles(db: DbOrTrx, user: User, photos: string[]): Promise<void> {
  const stored = await storedFiles(db, photos, { images: true, ownerId: user.id })
  if (stored.size !== photos.length) throw new Refusal(PHOTO_MISSING_MSG)
}

/** "JD", the local date and time, six random digits; the table's unique key catches a repeat. */
export function newPayNum(now: number): string {
  return `JD${compactDateTime(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export interface Submission {
  category: { id: number; name: string }
  style: { id: number; name: string; file: string }
  appraiserId: number
  photos: string[]
  info: string
  source: string
  feeFen: number
}

/** Reads and checks every field of a submission, in the order the phone checks them; writes nothing. */
export async function readSubmission(
  ctx: AppContext,
  user: User,
  f: Fields<FieldName<'/QEL/AddAppraisal'>>,
): Promise<Submission> {
  const categoryId = positiveId(f, 'PinLeiId', CATEGORY_MISSING_MSG)
  const styleId = positiveId(f, 'KuanShiId', STYLE_MISSING_MSG)
  const openId = f.text('JianDingUserOpenId', { max: 64 })
  if (openId === undefined) throw new Refusal(APPRAISER_MISSING_MSG)
  // Names and the style's picture come from the catalogue; the phone's copies are only length-checked.
  f.text('pinLeiName', { max: 50 })
  f.text('KuanShiName', { max: 50 })
  f.text('KuanShiImg', { max: 300 })
  const imgList = f.text('imgList', { max: 40 * 26 })
  const info = f.text('info', { max: INFO_MAX, lines: true, label: '补充说明' }) ?? ''
  const source = f.text('laiyuan', { max: SOURCE_MAX, label: '物品来源' }) ?? ''

  const category = await appraisalCategory(ctx.db, categoryId)
  const style = await appraisalStyle(ctx.db, category.id, styleId)
  const appraiser = await appraiserByOpenId(ctx.db, openId)
  if (appraiser.id === user.id) throw new Refusal(OWN_APPRAISER_MSG)
  const photos = photoIds(imgList)
  const max = Math.max(PHOTOS_MAX, sampleIds(category.samples).length)
  if (photos.length < PHOTOS_MIN) throw new Refusal(TOO_FEW_PHOTOS_MSG)
  if (photos.length > max) throw new Refusal(`图片最多${max}张`)
  await checkPhotoFiles(ctx.db, user, photos)
  if (source !== '' && !(await isItemSource(ctx.db, source))) throw new Refusal(SOURCE_UNKNOWN_MSG)

  return {
    category: { id: category.id, name: category.name },
    style,
    appraiserId: appraiser.id,
    photos,
    info,
    source,
    feeFen: await feeOf(ctx.db, category.fee_fen),
  }
}

/** The number of the appraisal that the user's submission with `key` made, if one did. */
export async function appraisalByKey(db: DbOrTrx, userId: number, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('appraisals')
    .select('pay_num')
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .executeTakeFirst()
  return row?.pay_num
}

const keyClash = (err: unknown) => isUniqueViolation(err, 'appraisals', 'user_id')

/**
 * Creates the appraisal: free ones wait for the verdict at once (state 2, the appraiser told),
 * paid ones wait for their payment (state 1). The photos are claimed in the same transaction, so a
 * photo can never end up in two appraisals. With a key, copies of one submission at once make one
 * appraisal, and each answers its number.
 */
export async function createAppraisal(
  ctx: AppContext,
  user: User,
  s: Submission,
  paid: boolean,
  key?: string,
): Promise<string> {
  if (paid && s.feeFen <= 0) throw new Refusal(FEE_NONE_MSG)
  if (!paid && s.feeFen > 0) throw new Refusal(FEE_DUE_MSG)
  try {
    return await insertAppraisal(ctx, user, s, paid, key)
  } catch (err) {
    const known = key !== undefined && keyClash(err) ? await appraisalByKey(ctx.db, user.id, key) : undefined
    if (known) return known
    throw err
  }
}

async function insertAppraisal(
  ctx: AppContext,
  user: User,
  s: Submission,
  paid: boolean,
  key: string | undefined,
): Promise<string> {
  const now = ctx.clock()
  let notice: Notice | undefined
  const payNum = await ctx.db.transaction().execute(async (trx) => {
    // Copies of one submission run one after the other, so each finds the one made before it.
    if (key !== undefined) await lockKey(trx, `appraisal:${user.id}:${key}`)
    // A copy of a submission made meanwhile: its photos are that appraisal's now.
    const known = key !== undefined ? await appraisalByKey(trx, user.id, key) : undefined
    if (known) return known
    const used = await trx
      .selectFrom('appraisal_photos')
      .select('file_id')
      .where('file_id', 'in', s.photos)
      .executeTakeFirst()
    if (used) throw new Refusal(PHOTO_USED_MSG)
    await checkPhotoFiles(trx, user, s.photos)
    let inserted: { id: number; pay_num: string } | undefined
    for (let attempt = 0; !inserted; attempt++) {
      const candidate = newPayNum(now)
      const clash = await trx
        .selectFrom('appraisals')
        .select('id')
        .where('pay_num', '=', candidate)
        .executeTakeFirst()
      if (clash) {
        if (attempt >= 4) throw new Error('no free appraisal number')
        continue
      }
      inserted = await trx
        .insertInto('appraisals')
        .values({
          pay_num: candidate,
          user_id: user.id,
          appraiser_id: s.appraiserId,
          category_id: s.category.id,
          category_name: s.category.name,
          style_id: s.style.id,
          style_name: s.style.name,
          style_img: s.style.file,
          img_list: s.photos.join(','),
          source: s.source,
          info: s.info,
          fee_fen: s.feeFen,
          state: paid ? 1 : 2,
          verdict_id: null,
          verdict_name: null,
          verdict_info: null,
          cancel_reason: null,
          created_at: formatDateTime(now),
          paid_at: null,
          judged_at: null,
          request_key: key ?? null,
        })
        .returning(['id', 'pay_num'])
        .executeTakeFirstOrThrow()
    }
    const appraisalId = inserted.id
    await trx
      .insertInto('appraisal_photos')
      .values(s.photos.map((fileId, position) => ({ file_id: fileId, appraisal_id: appraisalId, position })))
      .execute()
    if (!paid) {
      notice = {
        userId: s.appraiserId,
        type: MessageType.appraiser,
        payNum: inserted.pay_num,
        msg: newCaseMsg(inserted.pay_num),
      }
      await writeNotice(trx, notice, now)
    }
    return inserted.pay_num
  })
  if (notice) await pushNotice(ctx, notice)
  return payNum
}

export const newCaseMsg = (payNum: string) => `您有新鉴定单，鉴定编号：${payNum}`
