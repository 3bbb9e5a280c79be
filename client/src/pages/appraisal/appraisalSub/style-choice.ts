/** The stored style choice as the style card shows it; texts only, whatever storage held. */
export interface ShownStyleChoice {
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

export function shownStyleChoice(stored: unknown): ShownStyleChoice {
  const r = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
  return {
    PinLeiId: text(r.PinLeiId),
    PinLeiName: text(r.PinLeiName),
    KuanShiId: text(r.KuanShiId),
    KuanShiName: text(r.KuanShiName),
    KuanShiImg: text(r.KuanShiImg),
  }
}
