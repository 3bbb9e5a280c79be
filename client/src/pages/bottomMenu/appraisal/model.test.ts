/*
 * Checks the appraisal tab: its public case list, categories, unread count and the sign-in checks
 * in front of applying. `opened()` loads and shows the page, then answers the case list and the
 * categories, leaving an unread-count request open when a token was given. Tests change the stored
 * token or refresh flag between shows to imitate what happens on other pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { buildUrl } from '@/runtime/url'
import { createAppraisalTabPage } from './model'

const LIST = '/QEL/GetAppraisal'
const CATEGORIES = '/Category/List'
const MESS = '/QEL/GetMess'

/**
 * The URL expected for a single picture id, written out here so that the tests do not lean on the
 * client's own builder.
 */
const fetchUrl = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

/**
 * Drops the fields common to all requests, so that `toEqual` can check an endpoint's own fields
 * exactly and catch an extra one.
 */
function own(fields: Record<string, unknown>) {
  const { pc: _pc, terminalType: _t, version: _v, token: _token, ...rest } = fields
  return rest
}

/**
 * Two picture ids per case: "c1,d1" for case 1, of which the list shows c1.
 */
function caseRow(n: number, over: Record<string, unknown> = {}) {
  return {
    payNum: `JD${n}`,
    state: 3,
    type: 2060,
    PinLeiName: '球鞋',
    KuanShiName: `款${n}`,
    imgList: `c${n},d${n}`,
    ...over,
  }
}
const cases = (count: number, from = 1) => Array.from({ length: count }, (_, i) => caseRow(from + i))

/** The tab, loaded and shown once, its first answers given. */
function opened({ token = '', rows = cases(3) }: { token?: string; rows?: unknown[] } = {}) {
  const world = openPage(createAppraisalTabPage)
  // Stored before `onShow`, which reads the token to decide whether the unread count is asked for.
  if (token) world.platform.storage.set('token', token)
  world.page.onLoad()
  world.page.onShow()
  world.service.reply(LIST, ok(rows))
  world.service.reply(
    CATEGORIES,
    ok([
      { id: 4, name: '球鞋', file: 'k4' },
      { id: 5, name: '包袋', file: 'k5' },
    ]),
  )
  // Reads the list at each call, so it also sees rows that arrive after opening.
  const payNums = () => world.page.data.jiandingList.map((r) => r.payNum)
  return { ...world, payNums }
}

describe('appraisal tab', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The exact comparison pins the query: state 3 and a size of 10. The flag is cleared on load, so
  // the show that follows does not ask for the same page twice.
  it('asks for the categories and page 1 of finished cases on load and clears the refresh flag', () => {
    const { page, service, platform } = opened()
    expect(own(service.last(LIST))).toEqual({ type: 0, state: 3, page: 1, size: 10 })
    expect(own(service.last(CATEGORIES))).toEqual({ type: 3, level: 1, size: 20 })
    expect(platform.storage.get('shuaxinApp')).toBe(0)
    expect(page.data.pinletList).toEqual([
      { id: 4, name: '球鞋', file: fetchUrl('k4') },
      { id: 5, name: '包袋', file: fetchUrl('k5') },
    ])
    expect(page.data.jiandingList[0]).toMatchObject({ imgs: fetchUrl('c1'), type: 2060 })
  })

  // The page size is 10, so a full answer of 10 leaves more possible while 9 ends the list. In the
  // full case, four more rows make 14 and end it as well.
  it.each([
    [10, true],
    [9, false],
  ])('a page of %i cases leaves more pages possible: %s', (count, more) => {
    const { page, service, payNums } = opened({ rows: cases(count) })
    expect(page.data.xialajiazai).toBe(more)
    page.onReachBottom()
    // For the short page the test stops here: reaching the bottom must not have added a request to
    // the first one.
    if (!more) return expect(service.all(LIST)).toHaveLength(1)
    expect(own(service.last(LIST))).toMatchObject({ page: 2 })
    service.reply(LIST, ok(cases(4, 11)))
    expect(payNums()).toHaveLength(14)
    expect(page.data.xialajiazai).toBe(false)
    page.onReachBottom()
    expect(service.all(LIST)).toHaveLength(2)
  })

  // A refusal must not use up the page number. The second reach asks for page 2 again, not page 3,
  // so no ten cases are skipped.
  it('keeps the list and asks the failed page again at the next reach of the bottom', () => {
    const { page, service, payNums } = opened({ rows: cases(10) })
    page.onReachBottom()
    service.reply(LIST, refused())
    expect(payNums()).toHaveLength(10)
    page.onReachBottom()
    expect(own(service.last(LIST))).toMatchObject({ page: 2 })
  })

  // The animation ends while the request is still waiting, which shows that it follows the clock
  // and not the answer. The late answer then still replaces the ten rows with its one.
  it('pull-down asks page 1 again, replaces the list, and stops after 1000 ms whatever the answer', () => {
    const { page, service, control, payNums } = opened({ rows: cases(10) })
    page.onPullDownRefresh()
    expect(own(service.last(LIST))).toMatchObject({ page: 1 })
    vi.advanceTimersByTime(999)
    expect(control.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(control.pullDownStops).toBe(1)
    service.reply(LIST, ok([caseRow(50)]))
    expect(payNums()).toEqual(['JD50'])
  })

  // The flag is consumed by the show that acts on it, so the second show finds 0 and adds no
  // request.
  it('a sign-in elsewhere reloads page 1 on the next show only', () => {
    const { page, service, platform } = opened()
    platform.storage.set('shuaxinApp', 1)
    page.onShow()
    expect(service.all(LIST)).toHaveLength(2)
    expect(platform.storage.get('shuaxinApp')).toBe(0)
    page.onShow()
    expect(service.all(LIST)).toHaveLength(2)
  })

  // Signed out, `apply` raises `ret` and leaves `pinlei` alone; answering yes closes the prompt
  // before the login page opens.
  it('signed out: no unread count, no dot, and "鉴定申请" opens the sign-in prompt instead of the categories', () => {
    const { page, service, router } = opened()
    expect(service.all(MESS)).toHaveLength(0)
    expect(page.data.isLogin).toBe(false)
    page.apply()
    expect(page.data).toMatchObject({ ret: true, pinlei: false })
    page.answerRet(true)
    expect(page.data.ret).toBe(false)
    expect(router.last).toEqual({ kind: 'navigateTo', url: buildUrl('/pages/login/login', { type: 1 }) })
  })

  it('"否" closes the sign-in prompt and opens nothing', () => {
    const { page, router } = opened()
    page.apply()
    page.answerRet(false)
    expect(page.data.ret).toBe(false)
    expect(router.log).toEqual([])
  })

  // The second show sets the count to 0 before its answer arrives, so an old dot is not carried
  // over while waiting.
  it('signed in: the unread count sets the dot and starts from 0 on every show', () => {
    const { page, service } = opened({ token: 't1' })
    expect(own(service.last(MESS))).toEqual({ state: 1 })
    service.reply(MESS, ok(null, { count: 3 }))
    expect(page.data.messCount).toBe(3)
    page.onShow()
    expect(page.data.messCount).toBe(0)
    service.reply(MESS, ok(null, { count: 0 }))
    expect(page.data.messCount).toBe(0)
  })

  // The count was asked for with a token and answered without one. The show in between raised the
  // sequence number and set `isLogin` to false, so the 5 belongs to an earlier user and is
  // ignored.
  it('drops a count that answers after a sign-out', () => {
    const { page, service, platform } = opened({ token: 't1' })
    platform.storage.set('token', '')
    page.onShow()
    service.reply(MESS, ok(null, { count: 5 }))
    expect(page.data.messCount).toBe(0)
  })

  // Only the id is passed in; the name in the URL is looked up in the loaded categories.
  it('signed in: a category opens style choice with its id and name', () => {
    const { page, router } = opened({ token: 't1' })
    page.apply()
    expect(page.data.pinlei).toBe(true)
    page.chooseCategory(5)
    expect(page.data.pinlei).toBe(false)
    expect(router.last).toEqual({
      kind: 'navigateTo',
      url: buildUrl('/pages/appraisal/spec', { id: 5, name: '包袋' }),
    })
  })

  // The popup was opened while signed in and no show has run since, so `isLogin` is still true.
  // The choice must read the token itself, or it would open the style page for a signed-out user.
  it('a category tapped after signing out elsewhere goes to sign-in', () => {
    const { page, router, platform } = opened({ token: 't1' })
    page.apply()
    platform.storage.set('token', '')
    page.chooseCategory(4)
    expect(router.last).toEqual({ kind: 'navigateTo', url: buildUrl('/pages/login/login', { type: 1 }) })
  })

  // The limit is inclusive: 359 hides the button and 360 shows it.
  it.each([
    [359, false],
    [360, true],
    [800, true],
  ])('scrolled to %i the floating button shows: %s', (scrollTop, shown) => {
    const { page } = opened()
    page.onPageScroll({ scrollTop })
    expect(page.data.jd).toBe(shown)
  })

  // `type: 1` in the URL is what asks the case view to leave out the certificate.
  it('a case opens its case view without certificate', () => {
    const { page, router } = opened()
    page.openCase('JD2')
    expect(router.last).toEqual({
      kind: 'navigateTo',
      url: buildUrl('/pages/appraisal/appraisalInfo', { payNum: 'JD2', type: 1 }),
    })
  })

  // The second answer brings only category 4. It is matched by id and not added again, while 5
  // stays, since categories are merged and not replaced.
  it('keeps one copy of each category when the list comes twice', () => {
    const { page, service } = opened()
    page.onLoad()
    service.reply(CATEGORIES, ok([{ id: 4, name: '球鞋', file: 'k4' }]))
    expect(page.data.pinletList.map((r) => r.id)).toEqual([4, 5])
  })
})
