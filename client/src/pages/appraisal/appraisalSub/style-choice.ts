/** The style choice stored under `PinLeiInfo`, read defensively: a launch link or cleared storage leaves gaps. */
export interface StyleChoice {
  PinLeiId: string
  PinLeiName: string
  KuanShiId: string
  KuanShiName: string
  /** The fetch URL of the style's picture. */
  KuanShiImg: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

export function readStyleChoice(stored: unknown): StyleChoice {
  const r = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {}
  return {
    PinLeiId: text(r.PinLeiId),
    PinLeiName: text(r.PinLeiName),
    KuanShiId: text(r.KuanShiId),
    KuanShiName: text(r.KuanShiName),
    KuanShiImg: text(r.KuanShiImg),
  }
}

/** A usable id: a whole number above 0. Missing, empty, non-numeric and ≤ 0 ids all count as missing. */
export function isId(id: string): boolean {
  return /^\d+$/.test(id.trim()) && Number(id) > 0
}

/** The file id inside a fetch URL: everything after "openId=", decoded. A bare id stays as it is. */
export function fileIdOf(url: string): string {
  const at = url.indexOf('openId=')
  if (at < 0) return url.includes('/') || url.includes('?') ? '' : url
  const raw = url.slice(at + 'openId='.length)
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** The file ids of a category's sample pictures; empty parts of the list are skipped. */
export function sampleIds(remark: unknown): string[] {
  if (typeof remark !== 'string') return []
  return remark
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '')
}
