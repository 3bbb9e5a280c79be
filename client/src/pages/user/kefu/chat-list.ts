/**
 * The chat's message list, free of Vue and the DOM: which records a page, a poll answer or a sent
 * message adds, where they go and which poll cursor follows. Every function returns a new list.
 *
 * Records are kept in the order of their service ids, whatever order they arrive in: older pages,
 * poll answers (a burst may come in any order) and the echoes of sent messages all go to the place
 * their id gives them, and an id already listed is never added again.
 */

import type { ChatMessageRecord, Loose } from '@verimo/contract'

/** A chat message as the screen shows it: `headImg` and a picture's `message` are fetch URLs. */
export type ChatRecord = ChatMessageRecord

export const TEXT = 1
export const PICTURE = 2

export function isOwn(record: Pick<ChatRecord, 'userTo'>): boolean {
  return Math.abs(Math.trunc(Number(record.userTo))) % 2 === 1
}

/** A service date-time read as local time; NaN when it cannot be read. */
export function timeOf(text: string): number {
  return text ? new Date(text.replace(/-/g, '/')).getTime() : NaN
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local time as the service writes it: year-month-day hour:minute:second, all but the year in two digits. */
export function localDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}

const text = (v: unknown) => (v == null ? '' : String(v))

/** Fetch URLs of stored files: `avatar` may stand in a picture of its own for an account without one. */
export type FileUrl = (fileId: unknown) => string

/**
 * A record from the service made ready to show: file ids become fetch URLs. A record without a usable
 * id takes a local one from `localId` (negative, like a send's echo) when one is given, so a page
 * never loses a message for lacking its id; without `localId` (a poll, which repeats what it answered
 * before and could not tell a new message from one shown) it reads as null.
 */
export function toShown(
  raw: unknown,
  getImg: FileUrl,
  avatar: FileUrl = getImg,
  localId?: () => number,
): ChatRecord | null {
  if (!raw || typeof raw !== 'object') return null
  const r: Loose<ChatMessageRecord> = raw
  let id = Number(r.id)
  if (!Number.isFinite(id) || id <= 0) {
    if (!localId) return null
    id = localId()
  }
  const type = Number(r.type) === PICTURE ? PICTURE : TEXT
  return {
    id,
    userTo: Number(r.userTo) || 0,
    openId: text(r.openId),
    nickName: text(r.nickName),
    userName: text(r.userName),
    headImg: avatar(r.headImg),
    message: type === PICTURE ? getImg(r.message) : text(r.message),
    state: Number(r.state) || 0,
    type,
    attachMsg: r.attachMsg ?? null,
    createTime: text(r.createTime),
  }
}

/** The records of an answer that can be shown, in the answer's order. */
export function shownRecords(
  rows: unknown,
  getImg: FileUrl,
  avatar: FileUrl = getImg,
  localId?: () => number,
): ChatRecord[] {
  if (!Array.isArray(rows)) return []
  return rows.map((row) => toShown(row, getImg, avatar, localId)).filter((r): r is ChatRecord => r !== null)
}

/**
 * A page taken into the list. Records with a service id go to the place their id gives them, as
 * `mergeRecords` puts them; records that came without one (local ids) keep the page's own order,
 * oldest first: after everything listed for the newest page, before it for an older page.
 */
export function mergePage(list: readonly ChatRecord[], page: readonly ChatRecord[], isOlder: boolean): Merged {
  const keyed = page.filter((r) => r.id > 0)
  const keyless = page.filter((r) => r.id < 0).reverse()
  const merged = mergeRecords(list, keyed)
  return {
    list: isOlder ? [...keyless, ...merged.list] : [...merged.list, ...keyless],
    added: [...keyless, ...merged.added],
  }
}

export interface Merged {
  list: ChatRecord[]
  /** The records that were not listed before, in id order. */
  added: ChatRecord[]
}

/**
 * Adds the records not listed yet, each at the place of its id: before the first listed service
 * record with a higher id, else at the end. An echo without a service id (negative) stays where it
 * was put.
 */
export function mergeRecords(list: readonly ChatRecord[], incoming: readonly ChatRecord[]): Merged {
  const listed = new Set(list.map((r) => r.id))
  const added: ChatRecord[] = []
  for (const r of incoming) {
    if (listed.has(r.id)) continue
    listed.add(r.id)
    added.push(r)
  }
  added.sort((a, b) => a.id - b.id)
  const next = [...list]
  for (const r of added) {
    const at = r.id > 0 ? next.findIndex((x) => x.id > r.id) : -1
    if (at < 0) next.push(r)
    else next.splice(at, 0, r)
  }
  return { list: next, added }
}

/**
 * Whether a polled record is new: not listed, and not written before the newest message of the
 * first page. Same-second replies count (not earlier, rather than later); after an empty first
 * page there is no time to compare with, and every record not listed counts.
 */
export function isNewPolled(record: ChatRecord, listed: ReadonlySet<number>, zuixinTime: string): boolean {
  if (listed.has(record.id)) return false
  if (zuixinTime === '') return true
  // A time that cannot be read is no reason to drop a message the id test lets through.
  return !(timeOf(record.createTime) < timeOf(zuixinTime))
}

/** A poll answer taken into the list. */
export function mergePolled(
  list: readonly ChatRecord[],
  polled: readonly ChatRecord[],
  zuixinTime: string,
): Merged {
  const listed = new Set(list.map((r) => r.id))
  return mergeRecords(
    list,
    polled.filter((r) => isNewPolled(r, listed, zuixinTime)),
  )
}

/**
 * Where the poll goes on from (`afterId`): the newest id of the first page, or of the other party's
 * messages listed since, whichever is higher. Every message up to the first page's newest is on that
 * page or on an older one; the user's own sent messages do not count, since a reply written while a
 * send was out has a lower id than the sent message and would be skipped.
 */
export function pollCursor(list: readonly ChatRecord[], firstPageNewest: number): number {
  let cursor = Math.max(0, firstPageNewest)
  for (const r of list) if (!isOwn(r) && r.id > cursor) cursor = r.id
  return cursor
}

/** The fetch URLs of the pictures listed, and where the given one is among them. */
export function picturesOf(list: readonly ChatRecord[], id: number): { urls: string[]; current: number } {
  const pictures = list.filter((r) => r.type === PICTURE)
  return {
    urls: pictures.map((r) => r.message),
    current: Math.max(
      0,
      pictures.findIndex((r) => r.id === id),
    ),
  }
}
