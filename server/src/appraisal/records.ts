import type { Appraisal, Db, User } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { APPRAISAL_MISSING_MSG, appraisalByNumber, fenToYuan } from './lifecycle.ts'
import { containsText } from '../db/dialect.ts'

// The appraisal record as the phone reads it. Public answers (the tab's list, a look-up by someone
// who is neither the submitter nor the appraiser) never carry the submitter's name, picture or phone.

export interface AppraisalRecord {
  payNum: string
  state: number
  /** The verdict id, 0 while none is recorded. */
  type: number
  typeName: string | null
  typeInfo: string | null
  PinLeiId: number
  PinLeiName: string
  KuanShiId: number
  KuanShiName: string
  KuanShiImg: string
  imgList: string
  info: string
  laiyuan: string
  payPrice: number
  createTime: string
  JianHeadImg: string
  JianNickName: string
  /** Present for the submitter and the appraiser only. */
  headImg?: string
  nickName?: string
  /** The cancel reason, for the submitter and the appraiser. */
  remark?: string | null
}

type Row = Appraisal & {
  j_head_img: string
  j_nick_name: string
  u_head_img: string
  u_nick_name: string
}

function record(r: Row, audience: 'public' | 'party'): AppraisalRecord {
  const rec: AppraisalRecord = {
    payNum: r.pay_num,
    state: r.state,
    type: r.verdict_id ?? 0,
    typeName: r.verdict_name,
    typeInfo: r.verdict_info,
    PinLeiId: r.category_id,
    PinLeiName: r.category_name,
    KuanShiId: r.style_id,
    KuanShiName: r.style_name,
    KuanShiImg: r.style_img,
    imgList: r.img_list,
    info: r.info,
    laiyuan: r.source,
    payPrice: fenToYuan(r.fee_fen),
    createTime: r.created_at,
    JianHeadImg: r.j_head_img,
    JianNickName: r.j_nick_name,
  }
  if (audience === 'party') {
    rec.headImg = r.u_head_img
    rec.nickName = r.u_nick_name
    rec.remark = r.cancel_reason
  }
  return rec
}

function base(db: Db) {
  return db
    .selectFrom('appraisals as a')
    .innerJoin('users as j', 'j.id', 'a.appraiser_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .selectAll('a')
    .select([
      'j.head_img as j_head_img',
      'j.nick_name as j_nick_name',
      'u.head_img as u_head_img',
      'u.nick_name as u_nick_name',
    ])
}

export type ListKind = 0 | 1 | 2

export interface ListQuery {
  kind: ListKind
  /** undefined: every state. */
  state: number | undefined
  /** Part of the appraisal number; undefined: no search. */
  search: string | undefined
  size: number
  offset: number
}

/**
 * 0: judged appraisals of everyone, newest verdict first; 1: the user's own; 2: those given to the
 * user as appraiser. Each side's deletions leave its list; the submitter's also leave the public one.
 */
export async function listAppraisals(
  db: Db,
  user: User | undefined,
  q: ListQuery,
): Promise<AppraisalRecord[]> {
  let query = base(db)
  if (q.kind === 0) {
    query = query.where('a.state', '=', 3).where('a.user_deleted', '=', 0).orderBy('a.judged_at', 'desc')
  } else {
    if (!user) throw new Error('a signed-in user is needed')
    query =
      q.kind === 1
        ? query.where('a.user_id', '=', user.id).where('a.user_deleted', '=', 0)
        : query
            .where('a.appraiser_id', '=', user.id)
            .where('a.appraiser_deleted', '=', 0)
    if (q.state !== undefined) query = query.where('a.state', '=', q.state)
    // A substring test, not LIKE: the search text is matched as it stands, "%" and "_" included.
    if (q.search !== undefined)
      query = query.where(containsText(db, 'a.pay_num', q.search))
  }
  const rows = (await query.orderBy('a.id', 'desc').limit(q.size).offset(q.offset).execute()) as Row[]
  return rows.map((r) => record(r, q.kind === 0 ? 'public' : 'party'))
}

/**
 * One appraisal: the submitter and the appraiser see theirs in any state, anyone a judged one
 * (publicly). Anything else answers as missing.
 */
export async function lookUpAppraisal(
  db: Db,
  user: User | undefined,
  payNum: string,
): Promise<AppraisalRecord> {
  const a = await appraisalByNumber(db, payNum)
  if (!a) throw new Refusal(APPRAISAL_MISSING_MSG)
  const party =
    user !== undefined && ((a.user_id === user.id && !a.user_deleted) || a.appraiser_id === user.id)
  if (!party && (a.state !== 3 || a.user_deleted)) throw new Refusal(APPRAISAL_MISSING_MSG)
  const row = (await base(db).where('a.id', '=', a.id).executeTakeFirstOrThrow()) as Row
  return record(row, party ? 'party' : 'public')
}
