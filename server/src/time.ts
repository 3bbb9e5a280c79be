/** The service's clock; tests pass their own to move time on. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

/** Where the app's users are; their phones read every date-time the service writes as their own. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** A date and time of day as a wall clock in the service's zone shows it; `month` from 1. */
export interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function formatter(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/** True when `zone` is a time zone name this runtime knows (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone)
    return true
  } catch {
    return false
  }
}

// One zone for the whole process: every date-time text the service writes, stores, compares and
// parses is a wall time of it, never of the host's zone (a server in UTC would be 8 hours off).
let zone = DEFAULT_TIME_ZONE
let wallFormat = formatter(zone)

/**
 * Makes `name` the zone of every date-time text from now on. The app sets it from TIME_ZONE when it
 * is built; a database keeps the texts written before in the zone they were written in.
 */
export function useTimeZone(name: string): void {
  wallFormat = formatter(name)
  zone = name
}

export function timeZone(): string {
  return zone
}

/** The wall time of an instant in the service's zone. */
export function wallTime(ms: number): WallTime {
  const t: Record<string, number> = {}
  for (const p of wallFormat.formatToParts(ms)) if (p.type !== 'literal') t[p.type] = Number(p.value)
  return { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second }
}

/**
 * The instant at which the service's zone shows this wall time. Fields out of range roll over as in
 * `Date.UTC` (month 13 is January of the next year, day 0 the last day of the month before). A time
 * that a clock change skips comes out an hour later; one it shows twice, the first time.
 */
export function instantOf(w: Partial<WallTime> & Pick<WallTime, 'year' | 'month'>): number {
  const asUtc = Date.UTC(w.year, w.month - 1, w.day ?? 1, w.hour ?? 0, w.minute ?? 0, w.second ?? 0)
  const offsetAt = (ms: number) => {
    const s = wallTime(ms)
    return Date.UTC(s.year, s.month - 1, s.day, s.hour, s.minute, s.second) - Math.floor(ms / 1000) * 1000
  }
  // The zone's offset from UTC before and after the wall time settles it within two tries.
  const first = asUtc - offsetAt(asUtc)
  const second = asUtc - offsetAt(first)
  return second === first ? first : Math.max(first, second)
}

/** "YYYY-MM-DD HH:MM:SS" in the service's zone: the date-time form the client shows and parses. */
export function formatDateTime(ms: number): string {
  const w = wallTime(ms)
  return (
    `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)} ` + `${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`
  )
}

/** "YYYYMMDDHHMMSS" in the service's zone, for order numbers. */
export function compactDateTime(ms: number): string {
  return formatDateTime(ms).replace(/\D/g, '')
}

const DATE_TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

/**
 * The instant of a "YYYY-MM-DD HH:MM:SS" (or "YYYY-MM-DD", midnight) text of the service's zone, as
 * stored and sent; undefined for any other text and for dates that do not exist.
 */
export function parseDateTime(text: string): number | undefined {
  const m = DATE_TIME_TEXT.exec(text)
  if (!m) return undefined
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)))
  if (hour > 23 || minute > 59 || second > 59) return undefined
  const ms = instantOf({ year, month, day, hour, minute, second })
  const w = wallTime(ms)
  // A day that does not exist (02-30) rolls over into another: not a date-time of ours.
  return w.year === year && w.month === month && w.day === day ? ms : undefined
}
