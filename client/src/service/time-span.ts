/** A span of time: every count is the span's total in that unit, not a remainder. */
export interface TimeSpan {
  nian: number
  yue: number
  ri: number
  shi: number
  fen: number
  miao: number
  chazhi: number
  text: string
}

/** Service date-times use "-" between the date parts; read them as local time. */
export function parseServiceTime(text: string): number {
  return new Date(String(text).replace(/-/g, '/')).getTime()
}

function emptySpan(): TimeSpan {
  return { nian: 0, yue: 0, ri: 0, shi: 0, fen: 0, miao: 0, chazhi: 0, text: '' }
}

function fillCounts(span: TimeSpan): void {
  span.miao = Math.floor(span.chazhi / 1000)
  span.fen = Math.floor(span.miao / 60)
  span.shi = Math.floor(span.fen / 60)
  span.ri = Math.floor(span.shi / 24)
  span.yue = Math.floor(span.ri / 30)
  span.nian = Math.floor(span.ri / 365)
}

/** The time between two date-times, with a text that reads as time ago. */
export function getTimeOut(a: string, b: string): TimeSpan {
  const span = emptySpan()
  const diff = parseServiceTime(a) - parseServiceTime(b)
  span.chazhi = Number.isNaN(diff) ? 0 : Math.abs(diff)
  fillCounts(span)
  const units: [number, string][] = [
    [span.nian, '年前'],
    [span.yue, '月前'],
    [span.ri, '天前'],
    [span.shi, '时前'],
    [span.fen, '分前'],
    [span.miao, '秒前'],
  ]
  const first = units.find(([n]) => n > 0)
  if (first) span.text = first[0] + first[1]
  return span
}

/** The time left until `start` + `seconds`, with a text of the time left. */
export function OutTime(start: string, seconds: number, now: number = Date.now()): TimeSpan {
  const span = emptySpan()
  const diff = parseServiceTime(start) + seconds * 1000 - now
  span.chazhi = Number.isNaN(diff) ? 0 : diff
  if (!(span.chazhi > 0)) return span
  fillCounts(span)
  // Months are taken 12 to the year although a year counts 365 days; callers rely on these totals.
  const parts: [number, number, string][] = [
    [span.nian, span.nian, '年'],
    [span.yue, span.yue - 12 * span.nian, '月'],
    [span.ri, span.ri - 30 * span.yue, '天'],
    [span.shi, span.shi - 24 * span.ri, '时'],
    [span.fen, span.fen - 60 * span.shi, '分'],
    [span.miao, span.miao - 60 * span.fen, '秒'],
  ]
  span.text = parts
    .filter(([total]) => total > 0)
    .map(([, rest, unit]) => rest + unit)
    .join('')
  return span
}
