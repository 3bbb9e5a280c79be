/*
 * Checks the submitter's own appraisal list at the level of its page model, with requests answered
 * by hand. `opened` runs the page up to its first filled list; from there the tests follow
 * filtering, paging, opening a card and deleting through the recorded requests and routes. Several
 * leave a request open on purpose, to see what a second tap or a late answer does. Resubmitting a
 * case has its own group at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { buildUrl } from '@/runtime/url'
import { createMyAppraisalPage } from './model'

const LIST = '/QEL/GetAppraisal'
const UPDATE = '/QEL/UpdateAppraisal'

const fetchUrl = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

/**
 * Leaves just the fields the list or the deletion set themselves, so exact comparisons do not
 * depend on the common ones.
 */
function own(fields: Record<string, unknown>) {
  const { pc: _pc, terminalType: _t, version: _v, token: _token, ...rest } = fields
  return rest
}

/**
 * `over` is spread last, so a test can replace any default field of the row.
 */
function row(payNum: string, state: number, type = 0, over: Record<string, unknown> = {}) {
  return {
    payNum,
    state,
    type,
    PinLeiName: '球鞋',
    KuanShiName: 'AJ1',
    KuanShiImg: `s-${payNum}`,
    JianHeadImg: `h-${payNum}`,
    JianNickName: '鉴定师甲',
    imgList: 'a,b,c',
    payPrice: 19.9,
    createTime: '2026-01-02 03:04:05',
    ...over,
  }
}

/**
 * The states matter to the tests: `A` is unpaid and opens the payment screen, the others open the
 * case view. Five rows also make a short page.
 */
const MIXED = [row('A', 1), row('B', 2), row('C', 3, 2060), row('D', 3, 2062), row('E', -1)]

/**
 * The query has to reach `onLoad` before `onShow` sends the list request, or the tab from the
 * route would come too late.
 */
function opened(rows: unknown[] = MIXED, query: Record<string, string> = {}) {
  const world = openPage(createMyAppraisalPage)
  world.platform.storage.set('token', 't1')
  world.page.onLoad(query)
  world.page.onShow()
  world.service.reply(LIST, ok(rows))
  const payNums = () => world.page.data.list.map((r) => r.payNum)
  const toasts = () => world.platform.toasts.map((t) => t.title)
  return { ...world, payNums, toasts }
}

describe('my appraisals', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads page 1 of every state on show, with pictures as fetch URLs', () => {
    const { page, service } = opened()
    expect(own(service.last(LIST))).toEqual({ page: 1, size: 10, type: 1, state: '', payNum: '' })
    // The rows hold bare ids such as "s-A"; the page must list them as complete addresses.
    expect(page.data.list[0]).toMatchObject({ KuanShiImg: fetchUrl('s-A'), JianHeadImg: fetchUrl('h-A') })
  })

  it.each([
    ['1', 1],
    ['3', 3],
    ['', 0],
    ['9', 0],
    ['x', 0],
  ])('opened with id %j starts on tab %i', (id, state) => {
    // Unlike the appraiser's queue, this list has a tab for state 1, so "1" is kept. "9" and "x"
    // match no tab and leave tab 0, which is sent as the empty text.
    const { service } = opened(MIXED, { id })
    expect(own(service.last(LIST))).toMatchObject({ state: state === 0 ? '' : state })
  })

  it.each([
    [0, ''],
    [1, 1],
    [2, 2],
    [3, 3],
  ])('tab %i sends state %j, the search text as payNum, and starts from page 1', (tab, sent) => {
    // A full page of ten lets `onReachBottom` move to page 2, so the tab change has something to
    // reset.
    const { page, service } = opened(Array.from({ length: 10 }, (_, i) => row(`N${i}`, 2)))
    page.onReachBottom()
    page.inputNumber('JD77')
    page.chooseTab(tab)
    expect(own(service.last(LIST))).toEqual({ page: 1, size: 10, type: 1, state: sent, payNum: 'JD77' })
  })

  it('a stale page-2 answer never lands in a list reloaded for another tab', () => {
    const { page, service, payNums } = opened(Array.from({ length: 10 }, (_, i) => row(`N${i}`, 2)))
    page.onReachBottom()
    page.chooseTab(3)
    // This answers the page-2 request, which was sent before the tab change and no longer counts.
    // The next reply belongs to the reload, so `C` ends up alone in the list.
    service.reply(LIST, ok([row('LATE', 2)]))
    service.reply(LIST, ok([row('C', 3)]))
    expect(payNums()).toEqual(['C'])
  })

  it.each([
    ['A', `/pages/appraisal/subitPay`],
    ['B', `/pages/appraisal/appraisalInfo`],
    ['C', `/pages/appraisal/appraisalInfo`],
    ['E', `/pages/appraisal/appraisalInfo`],
  ])('card %s opens %s with its payNum and no type', (payNum, path) => {
    const { page, router } = opened()
    page.openCard(payNum)
    // Comparing the whole URL also proves that no parameter besides `payNum` is added.
    expect(router.last).toEqual({ kind: 'navigateTo', url: buildUrl(path, { payNum }) })
  })

  it('deletes after "是": only that row leaves, the rest keep their order, nothing is reloaded', () => {
    const { page, service, payNums, toasts } = opened()
    page.askDelete('C')
    expect(page.data.ret).toBe(true)
    page.answerDelete(true)
    expect(page.data.ret).toBe(false)
    expect(own(service.last(UPDATE))).toEqual({ payNum: 'C', del: 2 })
    // The deletion is still under way, so this second "是" must be swallowed.
    page.answerDelete(true)
    expect(service.all(UPDATE)).toHaveLength(1)
    service.reply(UPDATE, ok(null))
    expect(payNums()).toEqual(['A', 'B', 'D', 'E'])
    expect(toasts()).toEqual(['删除成功'])
    // The one list request is that of `opened`; the row was taken out locally.
    expect(service.all(LIST)).toHaveLength(1)
  })

  it('a refused delete keeps the row and shows nothing; "否" sends nothing', () => {
    const { page, service, payNums, toasts } = opened()
    page.askDelete('D')
    // After "否" the guard is still free, which the second round with "是" relies on.
    page.answerDelete(false)
    expect(service.all(UPDATE)).toHaveLength(0)
    page.askDelete('D')
    page.answerDelete(true)
    service.reply(UPDATE, refused('鉴定单不存在'))
    expect(payNums()).toContain('D')
    expect(toasts()).toEqual([])
  })

  it('a page after a deletion starts at the first row not yet listed', () => {
    const { page, service } = opened(Array.from({ length: 10 }, (_, i) => row(`N${i}`, 3)))
    // Removing `N3` leaves nine rows, so the rows behind it move up by one place on the service's
    // side.
    page.askDelete('N3')
    page.answerDelete(true)
    service.reply(UPDATE, ok(null))
    page.onReachBottom()
    // The answer overlaps the list: `N9` is already there and must be skipped, while `N10` is new.
    // The list then ends in `N9`, `N10` with no row twice.
    service.reply(LIST, ok([row('N9', 3), row('N10', 3)]))
    expect(page.data.list.map((r) => r.payNum).slice(-2)).toEqual(['N9', 'N10'])
  })

  it('pull-down reloads page 1 and stops after 1000 ms', () => {
    const { page, service, control } = opened()
    page.onPullDownRefresh()
    expect(own(service.last(LIST))).toMatchObject({ page: 1 })
    // The list request is still open here, so the stop comes from the timer alone.
    vi.advanceTimersByTime(1000)
    expect(control.pullDownStops).toBe(1)
  })

  it('a failed load keeps the list', () => {
    const { page, service, payNums } = opened()
    page.onShow()
    service.reply(LIST, refused())
    expect(payNums()).toHaveLength(5)
    // Index 3 is `D`, so the rows kept their places and contents as well as their number.
    expect(page.data.list[3].state).toBe(3)
  })
})

describe('my appraisals: "重新鉴定"', () => {
  it('opens the supplementary photos screen for the case that could not be judged', () => {
    const { page, router } = opened()
    page.resubmit('D')
    // The whole log is compared, so a second navigation would fail the test too.
    expect(router.log).toEqual([{ kind: 'navigateTo', url: '/pages/appraisal/appraisalSub2?payNum=D' }])
  })
})
