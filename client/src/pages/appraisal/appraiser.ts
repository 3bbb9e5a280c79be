import type { Storage } from '@/platform/types'
import { StorageKey } from '@/app/storage-keys'
import type { AppraiserRecord, Loose } from '@verimo/contract'

/** One appraiser as the submission and the appraiser choice show it; `headImg` is a fetch URL. */
export type Appraiser = AppraiserRecord

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The rows of a `/QEL/GetJianDingShi` answer; rows without an account id cannot receive anything. */
export function readAppraisers(resp: unknown, getImg: (id: unknown) => string): Appraiser[] {
  if (!Array.isArray(resp)) return []
  return resp.flatMap((row): Appraiser[] => {
    if (!row || typeof row !== 'object') return []
    const r: Loose<AppraiserRecord> = row
    const openId = text(r.openId)
    if (!openId) return []
    return [{ openId, nickName: text(r.nickName), headImg: getImg(r.headImg), number: count(r.number), sumNumber: count(r.sumNumber) }]
  })
}

/** The appraiser chosen on the choice screen, or null when none is stored or it lacks a name. */
export function readChosenAppraiser(storage: Storage): Appraiser | null {
  const stored = storage.get(StorageKey.xuanzeJianDingShi)
  if (!stored || typeof stored !== 'object') return null
  const r = stored as Record<string, unknown>
  const nickName = text(r.nickName)
  const openId = text(r.openId)
  if (!nickName || !openId) return null
  return { openId, nickName, headImg: text(r.headImg), number: count(r.number), sumNumber: 0 }
}

export function storeChosenAppraiser(storage: Storage, a: Appraiser): void {
  storage.set(StorageKey.xuanzeJianDingShi, { headImg: a.headImg, openId: a.openId, number: a.number, nickName: a.nickName })
}

export function forgetChosenAppraiser(storage: Storage): void {
  storage.remove(StorageKey.xuanzeJianDingShi)
}
