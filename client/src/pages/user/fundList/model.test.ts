/*
 * Checks the statement page from its pure helpers up to the paged list. The first suites call the
 * heading, grouping and text functions directly with a fixed year and month; the page suite
 * freezes the clock, opens the page signed in and answers its requests by hand. Income and
 * withdrawals differ in address, in the name of the start field and in where the rows sit in the
 * answer, so several cases run on one or both kinds. Much of the rest is about order: which of
 * several outstanding answers may fill the list, and which page is asked for next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import {
  accountTypeText,
  createFundListPage,
  groupByMonth,
  monthHeading,
  withdrawalStateText,
} from './model'
import { incomeRecord, withdrawalRecord as withdrawal, type IncomeRecord } from '../../../../test/records'

const INCOME = '/UserFund/GetUserFund'
const WITHDRAWALS = '/Wallet/WithdrawalList'
const TOKEN = 'tok-1'

// Statement records carry no id: the tests tell income apart by its `detail`, "A" and a number.
function income(over: Partial<IncomeRecord> & { n?: number } = {}): IncomeRecord {
  // `n` is taken out so that it doesn't end up as a field of the record; `rest` is spread last, so
  // a case can override any default.
  const { n = 1, ...rest } = over
  return incomeRecord({ createTime: '2026-12-20 09:30:15', detail: `A${n}`, changeValue: 12.5, ...rest })
}

/**
 * Gives one number to compare by: income with detail "A7" yields 7, while a withdrawal, having no
 * `detail`, yields its `money`.
 */
const tag = (r: { detail?: string; money?: number }) => (r.detail ? Number(r.detail.slice(1)) : r.money)

/** `n` income records of one day numbered from `from`. */
function incomes(n: number, from = 1, createTime = '2026-12-20 09:30:15'): IncomeRecord[] {
  // `incomes(10, 11)` gives A11 to A20, which continues a first page of `incomes(10)` without
  // overlap.
  return Array.from({ length: n }, (_, i) => income({ n: from + i, createTime }))
}

/**
 * The token must be stored before `onLoad`, which loads page 1 at once; without one nothing would
 * be sent. An undefined `type` leaves the key out of the query altogether.
 */
function opened(type?: string) {
  const world = openPage(createFundListPage)
  world.platform.storage.set('token', TOKEN)
  world.page.onLoad(type === undefined ? {} : { type })
  return world
}

const headings = (page: ReturnType<typeof opened>['page']) => page.data.list.map((g) => g.yue)
/**
 * One inner array per month group, so a test sees both the grouping and the order within it.
 */
const ids = (page: ReturnType<typeof opened>['page']) => page.data.list.map((g) => g.list.map((r) => tag(r)))

describe('statement headings', () => {
  it.each([
    ['this month of this year', '2026-12-03 10:00:00', '本月'],
    ['another month of this year', '2026-11-30 23:59:59', '11月'],
    ['a one-digit month of this year', '2026-03-01 00:00:00', '03月'],
    ['the same month a year earlier', '2025-12-03 10:00:00', '2025年12月'],
    ['another month of another year', '2024-07-15 08:00:00', '2024年07月'],
    ['a later year', '2027-12-01 08:00:00', '2027年12月'],
  ])('%s: %s heads "%s"', (_, createTime, heading) => {
    // Year and month are passed in, so these cases don't depend on the clock. The month is cut
    // from the text and keeps its zero: "2026-03-01" gives "03月", not "3月".
    expect(monthHeading(createTime, 2026, 12)).toBe(heading)
  })
})

describe('grouping by month', () => {
  // The given groups carry times already cut to "MM-DD HH:MM", as an earlier page leaves them.
  // Their year is gone by then, so a new record can find its group only by the heading.
  it.each([
    {
      name: 'records of one month make one group, in arrival order, times cut to MM-DD HH:MM',
      groups: [],
      page: [income({ n: 1, createTime: '2026-12-20 09:30:15' }), income({ n: 2, createTime: '2026-12-01 23:05:00' })],
      want: [{ yue: '本月', list: [[1, '12-20 09:30'], [2, '12-01 23:05']] }],
    },
    {
      name: 'a record of the same month a year earlier opens its own group',
      groups: [],
      page: [income({ n: 1, createTime: '2026-12-20 09:30:15' }), income({ n: 2, createTime: '2025-12-20 09:30:15' })],
      want: [
        { yue: '本月', list: [[1, '12-20 09:30']] },
        { yue: '2025年12月', list: [[2, '12-20 09:30']] },
      ],
    },
    {
      name: 'a second page adds to the group of its month wherever it stands',
      groups: [
        { yue: '本月', list: [income({ n: 1, createTime: '12-20 09:30' })] },
        { yue: '11月', list: [income({ n: 2, createTime: '11-02 10:00' })] },
      ],
      page: [income({ n: 3, createTime: '2026-12-01 08:00:00' }), income({ n: 4, createTime: '2026-11-01 07:00:00' })],
      want: [
        { yue: '本月', list: [[1, '12-20 09:30'], [3, '12-01 08:00']] },
        { yue: '11月', list: [[2, '11-02 10:00'], [4, '11-01 07:00']] },
      ],
    },
    {
      name: 'a record of another year after an earlier month of this year goes last',
      groups: [{ yue: '10月', list: [income({ n: 1, createTime: '10-20 09:30' })] }],
      page: [income({ n: 2, createTime: '2024-10-20 09:30:00' }), income({ n: 3, createTime: '2026-10-01 09:30:00' })],
      want: [
        { yue: '10月', list: [[1, '10-20 09:30'], [3, '10-01 09:30']] },
        { yue: '2024年10月', list: [[2, '10-20 09:30']] },
      ],
    },
    {
      name: 'a record equal in every field to one listed is an entry of its own, and is listed',
      groups: [{ yue: '本月', list: [income({ n: 7, createTime: '12-20 09:30' })] }],
      page: [income({ n: 7, createTime: '2026-12-20 09:30:15' }), income({ n: 6, createTime: '2026-12-19 09:30:15' })],
      want: [{ yue: '本月', list: [[7, '12-20 09:30'], [7, '12-20 09:30'], [6, '12-19 09:30']] }],
    },
  ])('$name', ({ groups, page, want }) => {
    // A text snapshot also catches a change deep inside a group, such as a row pushed into a given
    // `list` instead of into its copy.
    const before = JSON.stringify(groups)
    const out = groupByMonth(groups, page, 2026, 12)
    expect(out.map((g) => ({ yue: g.yue, list: g.list.map((r) => [tag(r), r.createTime]) }))).toEqual(want)
    // The groups handed in are left as they were.
    expect(JSON.stringify(groups)).toBe(before)
  })
})

describe('withdrawal row texts', () => {
  it.each([
    [1, '(微信)'],
    [2, '(支付宝)'],
    [3, ''],
    [undefined, ''],
  ])('account type %j shows %j', (type, text) => {
    expect(accountTypeText(type)).toBe(text)
  })

  // Only 0, 1 and 4 have texts of their own; 2 and an unlisted state such as 7 both fall through
  // to "提现中".
  it.each([
    [0, '申请已提交'],
    [1, '提现成功'],
    [2, '提现中'],
    [4, '提现失败'],
    [7, '提现中'],
  ])('state %j shows %j', (state, text) => {
    expect(withdrawalStateText(state)).toBe(text)
  })
})

describe('statement page', () => {
  beforeEach(() => {
    // The clock has to be fixed before a page is opened, since the default range and "本月" are
    // taken from the current date. The fake timers also let the pull-down case step through its
    // 1000 ms.
    vi.useFakeTimers()
    // Months count from 0 in `Date`, so 11 is December: the range opens as 2026-12-01 to
    // 2026-12-24.
    vi.setSystemTime(new Date(2026, 11, 24, 10, 30))
  })
  // Real timers come back after each case, so the frozen date doesn't leak into tests outside this
  // suite.
  afterEach(() => vi.useRealTimers())

  it('opens on income of this month up to today, asking for page 1 of 10 with the loading indicator', () => {
    const { page, service, platform } = opened('1')
    expect(page.data).toMatchObject({ types: 1, staTime: '2026-12-01', endTime: '2026-12-24', benyue: 12, bennian: 2026 })
    expect(service.last(INCOME)).toMatchObject({
      page: 1,
      size: 10,
      type: 1,
      recordType: 1,
      startTime: '2026-12-01 00:00:00',
      endTime: '2026-12-24 23:59:59',
      token: TOKEN,
    })
    expect(platform.loading.titles).toEqual(['加载中'])
  })

  it('with type 3 asks for withdrawals, naming the start beginTime, and groups resp itself', () => {
    const { page, service } = opened('3')
    expect(page.data.types).toBe(3)
    expect(service.last(WITHDRAWALS)).toMatchObject({
      page: 1,
      size: 10,
      recordType: 3,
      beginTime: '2026-12-01 00:00:00',
      endTime: '2026-12-24 23:59:59',
    })
    // The rows are `resp` itself here, where income has them under `resp.list`; reading the wrong
    // place would leave the list empty.
    service.reply(WITHDRAWALS, ok([withdrawal({ money: 5 }), withdrawal({ money: 4, createTime: '2026-02-01 10:00:00' })]))
    expect(headings(page)).toEqual(['本月', '02月'])
  })

  // `Number` turns a missing type and "abc" into NaN and "2" into 2; none equals 3, so each falls
  // back to income.
  it.each([[undefined], ['2'], ['abc']])('type %j leaves the income statement', (type) => {
    const { page, service } = opened(type)
    expect(page.data.types).toBe(1)
    expect(service.all(INCOME)).toHaveLength(1)
    expect(service.all(WITHDRAWALS)).toHaveLength(0)
  })

  // `answer` wraps the rows the way each address does: a bare array for withdrawals, an object
  // with `list` for income.
  it.each([
    ['withdrawals', '3', WITHDRAWALS, (rows: unknown[]) => rows],
    ['income', '1', INCOME, (rows: unknown[]) => ({ list: rows })],
  ] as const)('lists all 14 %s of two pages, records equal in every field included, in order', (_, type, url, answer) => {
    // The fields repeat on purpose: withdrawals 0 and 3 are equal throughout, as are income
    // records 0 and 2. Dropping repeats would lose rows. The month changes at record 7 and the
    // page at record 10, so the second page has to join the November group already shown.
    const make = (i: number) =>
      url === WITHDRAWALS
        ? withdrawal({ money: 100, state: i % 3, createTime: i < 7 ? '2026-12-20 09:30:15' : '2026-11-02 08:00:00' })
        : income({ n: i % 2, createTime: i < 7 ? '2026-12-20 09:30:15' : '2026-11-02 08:00:00' })
    const all = Array.from({ length: 14 }, (_, i) => make(i))
    const { page, service } = opened(type)
    service.reply(url, ok(answer(all.slice(0, 10))))
    page.onReachBottom()
    service.reply(url, ok(answer(all.slice(10))))
    expect(service.all(url).map((r) => r.data.page)).toEqual([1, 2])
    expect(headings(page)).toEqual(['本月', '11月'])
    const shown = page.data.list.flatMap((g) => g.list)
    // Characters 5 to 15 remain of each time: "2026-12-20 09:30:15" is listed as "12-20 09:30".
    expect(shown).toEqual(all.map((r) => ({ ...r, createTime: r.createTime.slice(5, 16) })))
  })

  it('takes income from resp.list, and a second page reached by scrolling joins the groups shown', () => {
    const { page, service } = opened('1')
    service.reply(INCOME, ok({ list: incomes(10), total: 12 }))
    // Ten rows fill a page of `PAGE_SIZE`, so another page may follow.
    expect(page.data.xialajiazai).toBe(true)
    page.onReachBottom()
    expect(service.last(INCOME).page).toBe(2)
    service.reply(INCOME, ok({ list: [income({ n: 11 }), income({ n: 12, createTime: '2025-12-02 08:00:00' })], total: 12 }))
    expect(headings(page)).toEqual(['本月', '2025年12月'])
    // Ten from page 1 and A11 from page 2 share "本月"; A12 is from December 2025 and opens a group
    // of its own.
    expect(ids(page)[0]).toHaveLength(11)
    // Two rows are fewer than a full page, which ends the list: the next scroll sends nothing and
    // the count stays at two requests.
    expect(page.data.xialajiazai).toBe(false)
    page.onReachBottom()
    expect(service.all(INCOME)).toHaveLength(2)
  })

  // `total` is 30 in both cases, so the answer's row count decides and not the total: 9 rows end
  // the list although 30 are announced.
  it.each([
    [10, true],
    [9, false],
  ])('a first page of %i records leaves more pages possible: %s', (n, more) => {
    const { page, service } = opened('1')
    service.reply(INCOME, ok({ list: incomes(n), total: 30 }))
    expect(page.data.xialajiazai).toBe(more)
  })

  it.each([
    ['a refusal', (s: ReturnType<typeof opened>['service']) => s.reply(INCOME, refused('服务繁忙'))],
    ['no answer', (s: ReturnType<typeof opened>['service']) => s.failNext(INCOME)],
    ['an answer without a list', (s: ReturnType<typeof opened>['service']) => s.reply(INCOME, ok(null))],
  ])('%s of a next page keeps the list, shows nothing, and the next scroll asks again', (_, fail) => {
    const { page, service, platform } = opened('1')
    service.reply(INCOME, ok({ list: incomes(10) }))
    page.onReachBottom()
    fail(service)
    expect(ids(page)[0]).toHaveLength(10)
    // A failed next page is silent, without even the refusal's own message.
    expect(platform.toasts).toEqual([])
    page.onReachBottom()
    // The failed page doesn't use up its number: the list still wants page 2, since going on to
    // page 3 would leave a gap of ten records.
    expect(service.last(INCOME).page).toBe(2)
  })

  it('a picked start date reloads page 1 of the new range and replaces the list', () => {
    const { page, service } = opened('1')
    service.reply(INCOME, ok({ list: incomes(10) }))
    page.onReachBottom()
    // Two pages are listed before the range changes, so the reload has to return to page 1 and
    // discard twenty rows, not just continue.
    service.reply(INCOME, ok({ list: incomes(10, 11) }))
    page.openPicker('sta')
    expect(page.data.picker).toBe('sta')
    page.pickStart('2025-01-01')
    expect(page.data.picker).toBe('')
    expect(service.last(INCOME)).toMatchObject({ page: 1, startTime: '2025-01-01 00:00:00', endTime: '2026-12-24 23:59:59' })
    service.reply(INCOME, ok({ list: [income({ n: 90, createTime: '2025-06-01 10:00:00' })] }))
    expect(headings(page)).toEqual(['2025年06月'])
    expect(ids(page)).toEqual([[90]])
  })

  it('a picked end date reloads with that end, also when it lies before the start', () => {
    const { page, service } = opened('3')
    // The two dates aren't compared: the range goes out as picked, from 2026-12-01 to 2026-11-15.
    page.pickEnd('2026-11-15')
    expect(service.last(WITHDRAWALS)).toMatchObject({ page: 1, beginTime: '2026-12-01 00:00:00', endTime: '2026-11-15 23:59:59' })
  })

  it("an older range's answer coming after the newer one's never joins the list", () => {
    const { page, service } = opened('1')
    // The request from `onLoad` is still unanswered here, so two requests for page 1 with
    // different starts are out at once.
    page.pickStart('2026-01-01')
    // The newer range answers first, then the first range's page 1 arrives late.
    const [first, second] = service.pending(INCOME)
    expect(first.data.startTime).toBe('2026-12-01 00:00:00')
    second.respond(ok({ list: [income({ n: 20, createTime: '2026-01-05 10:00:00' })] }))
    first.respond(ok({ list: incomes(10, 1) }))
    expect(ids(page)).toEqual([[20]])
    // The newer answer's single row ended the list; the stale answer has a full ten rows and would
    // set this back to true if it counted.
    expect(page.data.xialajiazai).toBe(false)
  })

  it("a next page of the older range arriving after the new range's page 1 is dropped", () => {
    const { page, service } = opened('1')
    service.reply(INCOME, ok({ list: incomes(10) }))
    page.onReachBottom()
    page.pickStart('2026-06-01')
    // The old range's page 2 and the new range's page 1 are both out; page numbers alone couldn't
    // tell which range an answer belongs to.
    const [olderPage2, newPage1] = service.pending(INCOME)
    expect(olderPage2.data.page).toBe(2)
    newPage1.respond(ok({ list: incomes(10, 100) }))
    olderPage2.respond(ok({ list: incomes(10, 11) }))
    expect(ids(page).flat()).toEqual(incomes(10, 100).map(tag))
    // The new range's list goes on from its own page 2.
    page.onReachBottom()
    // Had the dropped page 2 moved the counter, this scroll would ask for page 3 and skip ten
    // records of the new range.
    expect(service.last(INCOME)).toMatchObject({ page: 2, startTime: '2026-06-01 00:00:00' })
  })

  it('an older pull-down answering last changes nothing; the animation stops 1000 ms after each pull', () => {
    const { page, service, control } = opened('1')
    service.reply(INCOME, ok({ list: incomes(3) }))
    page.onPullDownRefresh()
    page.onPullDownRefresh()
    // The opening load was answered above, so just the two pulls are pending, in the order they
    // were made.
    const [older, newer] = service.pending(INCOME)
    newer.respond(ok({ list: incomes(2, 50) }))
    older.respond(ok({ list: incomes(4, 60) }))
    expect(ids(page)).toEqual([[50, 51]])
    vi.advanceTimersByTime(999)
    expect(control.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    // Both pulls happened at the same frozen instant, so their two stops fall due together at 1000
    // ms.
    expect(control.pullDownStops).toBe(2)
  })

  it('查看订单 replaces the statement with the appraiser’s queue', () => {
    const { page, router } = opened('1')
    page.openOrders()
    // `redirectTo` and not `navigateTo`: the queue takes the statement's place, so going back
    // doesn't return to it.
    expect(router.log).toEqual([{ kind: 'redirectTo', url: '/pages/appraisal/handleAppraisal' }])
  })

  it('without a sign-in nothing goes out, and a later sign-in and pull-down loads again', () => {
    // `opened` isn't used here because it would store a token first.
    const world = openPage(createFundListPage)
    world.page.onLoad({ type: '1' })
    expect(world.service.all(INCOME)).toHaveLength(0)
    world.platform.storage.set('token', TOKEN)
    world.page.onPullDownRefresh()
    // The pull-down sends page 1 itself, so a user who signs in later needn't open the page again.
    expect(world.service.all(INCOME)).toHaveLength(1)
  })
})
