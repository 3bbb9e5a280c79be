// The appraisal record as every appraisal screen reads it: its states and verdicts with the texts each
// side shows, the photo list of a case, the style choice handed to the submission, and the file ids
// inside fetch URLs. Free of the DOM and of the service client: pass `getImg` in.

import {
  APPRAISAL_STATE,
  VERDICT,
  type AppraisalRecord as WireAppraisalRecord,
  type Loose,
} from '@verimo/contract'

/** Turns a file id (or a ","-joined list, whose first id counts) into its fetch URL. */
export type GetImg = (fileId: unknown) => string

export { APPRAISAL_STATE, VERDICT, type AppraisalState } from '@verimo/contract'

export type Side = 'submitter' | 'appraiser'

/** The filter tabs of the submitter's and the appraiser's lists, by value. */
export const FILTER_TABS = [
  { value: 0, text: '全部' },
  { value: 1, text: '待付款' },
  { value: 2, text: '待鉴定' },
  { value: 3, text: '已鉴定' },
] as const

/** Pages the appraisal screens open. */
export const APPRAISAL_PAGES = {
  tab: '/pages/bottomMenu/appraisal',
  spec: '/pages/appraisal/spec',
  submit: '/pages/appraisal/appraisalSub',
  chooseAppraiser: '/pages/appraisal/appraisalUser',
  pay: '/pages/appraisal/subitPay',
  published: '/pages/appraisal/subitOut',
  mine: '/pages/appraisal/myAppraisal',
  caseView: '/pages/appraisal/appraisalInfo',
  supplement: '/pages/appraisal/appraisalSub2',
} as const

/**
 * One appraisal as the screens hold it: numbers as numbers, texts as texts, pictures (`KuanShiImg`,
 * `headImg`, `JianHeadImg`) as fetch URLs. The submitter's picture and name are empty in public
 * answers, which carry neither.
 */
export interface AppraisalRecord extends Omit<WireAppraisalRecord, 'state'> {
  /** Any number: a state the app does not know shows no text. */
  state: number
  /** Fetch URL of the cover, for lists. */
  imgs: string
  /** Fetch URL of every photo, in the order of `imgList`. */
  jiandingtu: string[]
}

function num(value: unknown): number {
  if (value === '' || value == null || typeof value === 'boolean') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function text(value: unknown): string {
  return value == null ? '' : String(value)
}

/** The text of a state for one side; "无法鉴定" for the submitter's judged case without a verdict. */
export function stateText(record: { state: unknown; type?: unknown }, side: Side = 'submitter'): string {
  switch (num(record.state)) {
    case APPRAISAL_STATE.cancelled:
      return side === 'submitter' ? '已取消' : '已退款'
    case APPRAISAL_STATE.unpaid:
      return '待支付'
    case APPRAISAL_STATE.waiting:
      return '待鉴定'
    case APPRAISAL_STATE.judged:
      return side === 'submitter' && num(record.type) === VERDICT.undetermined ? '无法鉴定' : '已鉴定'
    default:
      return ''
  }
}

/** The stamp or cover mark a verdict gets; none for "无法鉴定" or no verdict. */
export function verdictMark(type: unknown): 'genuine' | 'fake' | null {
  const id = num(type)
  if (id === VERDICT.genuine) return 'genuine'
  if (id === VERDICT.fake) return 'fake'
  return null
}

/** The case may be sent back with new photos. */
export function canResubmit(record: { state: unknown; type: unknown }): boolean {
  return num(record.state) === APPRAISAL_STATE.judged && num(record.type) === VERDICT.undetermined
}

/** The file ids of `imgList`, in order, without empty parts (a trailing "," or a doubled one). */
export function photoIds(imgList: unknown): string[] {
  return text(imgList)
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '')
}

/** `jiandingtu`: the fetch URL of each photo of `imgList`, in order. */
export function jiandingtu(imgList: unknown, getImg: GetImg): string[] {
  return photoIds(imgList).map((id) => getImg(id))
}

const OPEN_ID = 'openId='

/**
 * The file id inside a fetch URL: everything after the first "openId=", decoded, up to the next
 * query field. A text without "openId=" is taken as a bare file id; one that cannot be decoded
 * names no file.
 */
export function fileIdOf(urlOrId: unknown): string {
  const value = text(urlOrId).trim()
  const at = value.indexOf(OPEN_ID)
  if (at < 0) return value.includes('/') || value.includes('?') ? '' : value
  let raw = value.slice(at + OPEN_ID.length)
  const end = raw.search(/[&#]/)
  if (end >= 0) raw = raw.slice(0, end)
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return ''
  }
}

/**
 * A picture field as a fetch URL: a bare id goes through `getImg`, a fetch URL stays as it is. No id
 * gives no URL: a fetch of nothing only fails, and the box shows its placeholder either way.
 */
export function fetchUrlOf(value: unknown, getImg: GetImg): string {
  const v = text(value)
  if (!v.trim()) return ''
  if (v.includes('/File/Fetch') && v.includes(OPEN_ID)) return v
  return getImg(v)
}

/**
 * An appraisal record from the service, in the screens' shape. Anything that is not an object
 * reads as null, so one bad row never breaks a list.
 */
export function readAppraisal(raw: unknown, getImg: GetImg): AppraisalRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const r: Loose<WireAppraisalRecord> = raw
  const imgList = text(r.imgList)
  const typeInfo = r.typeInfo == null ? null : String(r.typeInfo)
  return {
    payNum: text(r.payNum),
    state: num(r.state),
    type: num(r.type),
    typeInfo,
    PinLeiId: num(r.PinLeiId),
    PinLeiName: text(r.PinLeiName),
    KuanShiId: num(r.KuanShiId),
    KuanShiName: text(r.KuanShiName),
    KuanShiImg: fetchUrlOf(r.KuanShiImg, getImg),
    imgList,
    info: text(r.info),
    laiyuan: text(r.laiyuan),
    payPrice: num(r.payPrice),
    createTime: text(r.createTime),
    headImg: fetchUrlOf(r.headImg, getImg),
    nickName: text(r.nickName),
    JianHeadImg: fetchUrlOf(r.JianHeadImg, getImg),
    JianNickName: text(r.JianNickName),
    imgs: getImg(photoIds(imgList)[0] ?? ''),
    jiandingtu: jiandingtu(imgList, getImg),
  }
}

/** The records of an answer's `resp`, unreadable rows left out. */
export function readAppraisals(resp: unknown, getImg: GetImg): AppraisalRecord[] {
  if (!Array.isArray(resp)) return []
  return resp.map((row) => readAppraisal(row, getImg)).filter((row): row is AppraisalRecord => row !== null)
}

/** The title of a case: category and style. */
export function caseTitle(record: { PinLeiName: string; KuanShiName: string }): string {
  return `${record.PinLeiName}-${record.KuanShiName}`
}

/**
 * An id that names something: a whole number above 0, given as a number or as digits. Missing,
 * empty, non-numeric, fractional or ≤ 0 ids are all "none" (null).
 */
export function positiveId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return null
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The style choice handed from the style choice screen to the submission under `PinLeiInfo`. */
export interface PinLeiInfo {
  /** The category id as the route gave it. */
  PinLeiId: string
  PinLeiName: string
  KuanShiId: number
  KuanShiName: string
  /** The fetch URL of the style's picture. */
  KuanShiImg: string
}

/** The style choice for a tapped style; `file` is the style picture's fetch URL or file id. */
export function buildPinLeiInfo(
  category: { id: unknown; name: unknown },
  style: { id: unknown; name: unknown; file: unknown },
  getImg: GetImg,
): PinLeiInfo {
  return {
    PinLeiId: text(category.id),
    PinLeiName: text(category.name),
    KuanShiId: num(style.id),
    KuanShiName: text(style.name),
    KuanShiImg: fetchUrlOf(style.file, getImg),
  }
}

/** A stored style choice, checked: both ids usable and the style picture's file id taken out. */
export interface StyleChoice {
  info: PinLeiInfo
  pinLeiId: number
  kuanShiId: number
  /** The style picture's file id; empty when the stored picture names none. */
  kuanShiFileId: string
}

/** What is wrong with a stored style choice, as the submission says it. */
export type StyleChoiceProblem = '缺少品类' | '缺少款式'

/**
 * Reads the stored style choice. A missing record (a launch link, cleared storage) or one whose
 * category or style id names nothing answers the problem to show instead of a choice.
 */
export function readStyleChoice(stored: unknown): { choice: StyleChoice } | { problem: StyleChoiceProblem } {
  const r =
    stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
  const pinLeiId = positiveId(r.PinLeiId)
  if (pinLeiId === null) return { problem: '缺少品类' }
  const kuanShiId = positiveId(r.KuanShiId)
  if (kuanShiId === null) return { problem: '缺少款式' }
  const info: PinLeiInfo = {
    PinLeiId: text(r.PinLeiId),
    PinLeiName: text(r.PinLeiName),
    KuanShiId: kuanShiId,
    KuanShiName: text(r.KuanShiName),
    KuanShiImg: text(r.KuanShiImg),
  }
  return { choice: { info, pinLeiId, kuanShiId, kuanShiFileId: fileIdOf(info.KuanShiImg) } }
}

/** The style choice of an existing appraisal, for sending it back with new photos. */
export function pinLeiInfoOf(record: AppraisalRecord): PinLeiInfo {
  return {
    PinLeiId: String(record.PinLeiId),
    PinLeiName: record.PinLeiName,
    KuanShiId: record.KuanShiId,
    KuanShiName: record.KuanShiName,
    KuanShiImg: record.KuanShiImg,
  }
}
