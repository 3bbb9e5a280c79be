/*
 * Checks the texts and counts of both time spans: time left until a deadline, and time between two
 * moments. The current time is passed in as an argument, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest'
import { getTimeOut, OutTime, parseServiceTime } from './time-span'

const START = '2026-03-01 08:00:00'
const at = (text: string) => parseServiceTime(text)

describe('OutTime', () => {
  it.each([
    ['one day, hour, minute and second left', 86400 + 3661, '1天1时1分1秒'],
    ['60 seconds left', 60, '1分0秒'],
    ['one hour left', 3600, '1时0分0秒'],
    ['365 days left', 365 * 86400, '1年0月5天0时0分0秒'],
  ])('%s reads %s', (_, seconds, text) => {
    // 365 days count as 12 months of 30 days plus 5 days, so the text has "0月5天". A unit is
    // dropped only when its total is 0, which is why zero remainders still show.
    expect(OutTime(START, seconds, at(START)).text).toBe(text)
  })

  it('keeps totals, not remainders', () => {
    const span = OutTime(START, 90 * 60, at(START))
    expect(span).toMatchObject({ shi: 1, fen: 90, miao: 5400, chazhi: 5400000 })
  })

  it('a deadline already past gives zero counts and an empty text', () => {
    const span = OutTime(START, 10, at('2026-03-01 08:00:11'))
    // The deadline is 10 s after the start and now is 11 s after it; the negative difference is
    // kept while the counts stay 0.
    expect(span).toMatchObject({ nian: 0, yue: 0, ri: 0, shi: 0, fen: 0, miao: 0, text: '' })
    expect(span.chazhi).toBe(-1000)
  })
})

describe('getTimeOut', () => {
  it.each([
    ['2026-03-01 08:00:00', '2026-04-15 08:00:00', '1月前'],
    ['2026-04-15 08:00:00', '2026-03-01 08:00:00', '1月前'],
    ['2026-03-01 08:00:00', '2026-03-01 08:00:00', ''],
    ['2026-03-01 08:00:00', '2026-03-01 08:00:59', '59秒前'],
    ['2024-01-01 00:00:00', '2026-01-01 00:00:00', '2年前'],
  ])('between %s and %s reads %j', (a, b, text) => {
    // The order of the two moments does not matter, and only the largest unit above 0 is named: 45
    // days read as one month.
    expect(getTimeOut(a, b).text).toBe(text)
  })
})
