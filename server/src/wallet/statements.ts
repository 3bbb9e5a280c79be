import { Refusal } from '../http/envelope.ts'
import type { Fields } from '../http/fields.ts'

export const STATEMENT_MAX_SIZE = 50

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

/**
 * A bound of a statement's range as stored date-times compare: "YYYY-MM-DD HH:MM:SS", or a bare
 * date taken as the start (`from`) or the end of that day. A date that does not exist is refused.
 */
export function readBound<N extends string>(
  f: Fields<N>,
  name: NoInfer<N>,
  side: 'from' | 'to',
): string | undefined {
  const v = f.text(name, { max: 19 })
  if (v === undefined) return undefined
  const m = DATE_TIME.exec(v)
  if (!m) throw new Refusal(`参数${name}应为日期，如2026-03-01 00:00:00`)
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const [h, min, s] = m[4] === undefined ? [] : [Number(m[4]), Number(m[5]), Number(m[6])]
  const d = new Date(Date.UTC(year, month - 1, day))
  const realDay = d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day
  if (!realDay || (h !== undefined && (h > 23 || (min ?? 0) > 59 || (s ?? 0) > 59))) {
    throw new Refusal(`参数${name}不是有效的日期`)
  }
  if (m[4] !== undefined) return v
  return `${v} ${side === 'from' ? '00:00:00' : '23:59:59'}`
}

/** The range of a statement, both ends inclusive and optional; a start after the end is refused. */
export function readRange<N extends string>(
  f: Fields<N>,
  fromName: NoInfer<N>,
  toName: NoInfer<N>,
): { from?: string; to?: string } {
  const from = readBound(f, fromName, 'from')
  const to = readBound(f, toName, 'to')
  if (from !== undefined && to !== undefined && from > to) throw new Refusal('开始时间不能晚于结束时间')
  return { from, to }
}

/** `page` from 1 and `size` rows (10 unless given), capped at STATEMENT_MAX_SIZE a page. */
export function readStatementPage(f: Fields): { size: number; offset: number } {
  const page = f.int('page', { min: 1, max: 100000 }) ?? 1
  const size = Math.min(f.int('size', { min: 1 }) ?? 10, STATEMENT_MAX_SIZE)
  return { size, offset: (page - 1) * size }
}
