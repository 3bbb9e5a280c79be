import type { AppContext } from '../context.ts'
import type { User } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import type { FieldName } from '@verimo/contract'
import type { Fields } from '../http/fields.ts'
import { CANNOT_JUDGE_ID, isItemSource, sampleIds } from './catalogue.ts'
import { ownAppraisal } from './lifecycle.ts'
import { MessageType, pushNotice, writeNotice, type Notice } from './notify.ts'
import { reassignStranded } from './reassign.ts'
import {
  checkPhotoFiles,
  INFO_MAX,
  newCaseMsg,
  PHOTO_USED_MSG,
  PHOTOS_MAX,
  PHOTOS_MIN,
  photoIds,
  SOURCE_MAX,
  SOURCE_UNKNOWN_MSG,
  TOO_FEW_PHOTOS_MSG,
} from './submission.ts'

// Supplementary photos for a case the appraiser could not judge: the new photos are added after the
// earlier ones, the old verdict and basis go, and the case waits for its appraiser again.

export const NOT_SUPPLEMENTABLE_MSG = '该鉴定单无需补充图片'
const PAY_NUM_MAX = 40

export interface Supplement {
  payNum: string
  photos: string[]
  info: string
  source: string
}

/** Reads and checks every field; writes nothing. */
export async function readSupplement(
  ctx: AppContext,
  user: User,
  f: Fields<FieldName<'/QEL/UpdateApp'>>,
): Promise<Supplement> {
  const payNum = f.text('payNum', { max: PAY_NUM_MAX, required: true })
  const imgList = f.text('imgList', { max: 40 * 26 })
  const info = f.text('info', { max: INFO_MAX, lines: true, label: '补充说明' }) ?? ''
  const source = f.text('laiyuan', { max: SOURCE_MAX, label: '物品来源' }) ?? ''
  const a = await ownAppraisal(ctx.db, user, payNum)
  if (a.state !== 3 || a.verdict_id !== CANNOT_JUDGE_ID) throw new Refusal(NOT_SUPPLEMENTABLE_MSG)
  const photos = photoIds(imgList)
  const category = await ctx.db
    .selectFrom('categories')
    .select('samples')
    .where('id', '=', a.category_id)
    .executeTakeFirst()
  const max = Math.max(PHOTOS_MAX, sampleIds(category?.samples ?? '').length)
  if (photos.length < PHOTOS_MIN) throw new Refusal(TOO_FEW_PHOTOS_MSG)
  if (photos.length > max) throw new Refusal(`图片最多${max}张`)
  await checkPhotoFiles(ctx.db, user, photos)
  if (source !== '' && !(await isItemSource(ctx.db, source))) throw new Refusal(SOURCE_UNKNOWN_MSG)
  return { payNum, photos, info, source }
}

/**
 * Sends the case back to its appraiser (3 → 2, only from "无法鉴定"): photos appended and claimed in
 * the same transaction, verdict and basis cleared, the case back in the appraiser's queue even if
 * they had removed it, and the appraiser told.
 */
export async function supplementAppraisal(ctx: AppContext, user: User, s: Supplement): Promise<void> {
  const now = ctx.clock()
  const notice = await ctx.db.transaction().execute(async (trx) => {
    const a = await ownAppraisal(trx, user, s.payNum)
    const used = await trx
      .selectFrom('appraisal_photos')
      .select('file_id')
      .where('file_id', 'in', s.photos)
      .executeTakeFirst()
    if (used) throw new Refusal(PHOTO_USED_MSG)
    await checkPhotoFiles(trx, user, s.photos)
    const old = a.img_list === '' ? [] : a.img_list.split(',')
    const res = await trx
      .updateTable('appraisals')
      .set({
        state: 2,
        verdict_id: null,
        verdict_name: null,
        verdict_info: null,
        judged_at: null,
        img_list: [...old, ...s.photos].join(','),
        info: s.info,
        source: s.source,
        appraiser_deleted: 0,
      })
      .where('id', '=', a.id)
      .where('state', '=', 3)
      .where('verdict_id', '=', CANNOT_JUDGE_ID)
      .where('img_list', '=', a.img_list)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) throw new Refusal(NOT_SUPPLEMENTABLE_MSG)
    const last = await trx
      .selectFrom('appraisal_photos')
      .select((eb) => eb.fn.max<number | null>('position').as('p'))
      .where('appraisal_id', '=', a.id)
      .executeTakeFirst()
    const start = (last?.p ?? -1) + 1
    await trx
      .insertInto('appraisal_photos')
      .values(s.photos.map((fileId, i) => ({ file_id: fileId, appraisal_id: a.id, position: start + i })))
      .execute()
    // An appraiser who has left since the first verdict cannot take it back; another one does.
    const [moved] = await reassignStranded(ctx, trx, a.id)
    if (moved) return moved
    const n: Notice = {
      userId: a.appraiser_id,
      type: MessageType.appraiser,
      payNum: a.pay_num,
      msg: newCaseMsg(a.pay_num),
    }
    await writeNotice(trx, n, now)
    return n
  })
  await pushNotice(ctx, notice)
}
