/*
 * Checks the appraiser's case list: what each tab, search text and page sends, how the cards read,
 * and what preview, saving and deleting do. The tests open the page with a stored token and answer
 * its list request by hand, by default with four cases in different states. Fake timers run
 * throughout because the pull-down indicator stops after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { buildUrl } from '@/runtime/url'
import { stateText } from '@/service/appraisal-record'
import { appraisalRow } from '../test-fixtures'
import { createHandleAppraisalPage, feeLabel, morePhotos } from './model'

const LIST = '/QEL/GetAppraisal'
const UPDATE = '/QEL/UpdateAppraisal'
const fetchUrl = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

/**
 * Strips the fields that the page does not set itself, so `toEqual` can compare the rest exactly.
 */
function own(fields: Record<string, unknown>) {
  const { pc: _pc, terminalType: _t, version: _v, token: _token, ...rest } = fields
  return rest
}

/**
 * Builds a comma-separated id list: `photos(3)` gives 'p1,p2,p3'. Another tag makes the photos of
 * a later load distinguishable.
 */
const photos = (n: number, tag = 'p') => Array.from({ length: n }, (_, i) => `${tag}${i + 1}`).join(',')
const row = (payNum: string, state: number, over: Record<string, unknown> = {}) =>
  appraisalRow({ payNum, state, headImg: `u-${payNum}`, nickName: '买家', ...over })

/**
 * Four rows are fewer than the page size of 10, so this list ends after its first load. B carries
 * six photos, two more than a card shows.
 */
const MIXED = [row('A', 1), row('B', 2, { imgList: photos(6) }), row('C', 3, { type: 2061 }), row('E', -1)]

function opened(rows: unknown[] = MIXED, query: Record<string, string> = {}) {
  const world = openPage(createHandleAppraisalPage)
  world.platform.storage.set('token', 't1')
  // The tab must be picked from the query before the show sends the list request with that tab's
  // state.
  world.page.onLoad(query)
  world.page.onShow()
  world.service.reply(LIST, ok(rows))
  const payNums = () => world.page.data.list.map((r) => r.payNum)
  const toasts = () => world.platform.toasts.map((t) => t.title)
  return { ...world, payNums, toasts }
}

describe('appraiser queue', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for the own queue (type 2) of every state on show, pictures as fetch URLs', () => {
    const { page, service } = opened()
    expect(own(service.last(LIST))).toEqual({ page: 1, size: 10, type: 2, state: '', payNum: '' })
    expect(page.data.list[1]).toMatchObject({
      headImg: fetchUrl('u-B'),
      jiandingtu: ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map(fetchUrl),
    })
  })

  it('"全部" lists unpaid and refunded cases with the appraiser\'s texts', () => {
    const { page } = opened()
    expect(page.data.list.map((r) => stateText(r, 'appraiser'))).toEqual([
      '待支付',
      '待鉴定',
      '已鉴定',
      '已退款',
    ])
  })

  it.each([
    ['2', 2],
    ['3', 3],
    ['1', ''],
    ['', ''],
    ['x', ''],
  ])('opened with id %j asks for state %j', (id, state) => {
    // An id without a tab falls back to "全部" and its empty state; that includes '1', because
    // unpaid cases have no tab of their own.
    const { service } = opened(MIXED, { id })
    expect(own(service.last(LIST))).toMatchObject({ state })
  })

  it.each([
    [0, ''],
    [2, 2],
    [3, 3],
  ])('tab %i sends state %j with the search text, from page 1', (tab, sent) => {
    // Ten rows make a full page, so reaching the bottom asks for page 2. That request is still
    // unanswered when the tab is tapped, and the new one must start at page 1 again.
    const { page, service } = opened(Array.from({ length: 10 }, (_, i) => row(`N${i}`, 2)))
    page.onReachBottom()
    expect(own(service.last(LIST))).toMatchObject({ page: 2 })
    // Typing only stores the text; it travels with the next list request.
    page.inputNumber('JD77')
    page.chooseTab(tab)
    expect(own(service.last(LIST))).toEqual({ page: 1, size: 10, type: 2, state: sent, payNum: 'JD77' })
  })

  it('a short page ends the paging; a full one lets the next one come', () => {
    const { page, service } = opened()
    page.onReachBottom()
    expect(service.all(LIST)).toHaveLength(1)
  })

  it.each([
    [6, 2],
    [5, 1],
    [4, 0],
    [0, 0],
  ])('a card with %i photos shows the mark +%i', (n, more) => {
    const { page } = opened([row('A', 2, { imgList: photos(n) })])
    // Four thumbnails are shown, so 6 photos leave 2. Exactly 4 leave 0, and with none the
    // negative difference is raised to 0.
    expect(morePhotos(page.data.list[0])).toBe(more)
  })

  it.each([
    ['A', '待支付：'],
    ['B', '已支付：'],
    ['C', '已支付：'],
    ['E', '已支付：'],
  ])('card %s labels its fee %j: an unpaid case reads as not paid', (payNum, label) => {
    const { page } = opened()
    expect(feeLabel(page.data.list.find((r) => r.payNum === payNum)!)).toBe(label)
  })

  it('the third thumbnail opens the preview there; a long press on the fifth saves the fifth', () => {
    const { page, platform, toasts } = opened()
    page.preview('B', 2)
    const preview = platform.previews[0]
    expect(preview).toMatchObject({ urls: ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map(fetchUrl), current: 2 })
    expect(preview.longPressActions?.itemList).toEqual(['保存图片'])
    // The first argument is the chosen menu entry, the second the pressed photo: index 4 is p5,
    // although the preview opened at index 2.
    preview.longPressActions?.success(0, 4)
    expect(platform.saves.map((s) => s.req)).toEqual([fetchUrl('p5')])
    platform.saves[0].succeed()
    expect(toasts()).toEqual(['保存成功'])
  })

  it('a failed save says why, and a reload meanwhile does not change what the open preview saves', () => {
    const { page, platform, service, toasts } = opened()
    page.preview('B', 0)
    page.onShow()
    // The reloaded row now has q1 to q6, while the open preview must go on saving from the p
    // photos it was given.
    service.reply(LIST, ok([row('B', 2, { imgList: photos(6, 'q') })]))
    platform.previews[0].longPressActions?.success(0, 1)
    expect(platform.saves[0].req).toBe(fetchUrl('p2'))
    platform.saves[0].fail('saveImageToPhotosAlbum:fail HTTP 404')
    // The toast drops the call name and "fail" from the platform's message and keeps only the
    // reason.
    expect(toasts()).toEqual(['保存失败：HTTP 404'])
  })

  it.each(['A', 'B', 'C', 'E'])('card %s opens the case view with its payNum', (payNum) => {
    const { page, router } = opened()
    page.openCase(payNum)
    expect(router.last).toEqual({
      kind: 'navigateTo',
      url: buildUrl('/pages/appraisal/JianDingInfo', { payNum }),
    })
  })

  it('deletes as the appraiser (del 3) after "是"; only that row leaves', () => {
    const { page, service, payNums, toasts } = opened()
    page.askDelete('C')
    expect(page.data.ret).toBe(true)
    page.answerDelete(true)
    // The dialog closes on the tap itself, before the service has answered.
    expect(page.data.ret).toBe(false)
    expect(own(service.last(UPDATE))).toEqual({ payNum: 'C', del: 3 })
    // A second "是" while the first delete is unanswered must not send another one.
    page.answerDelete(true)
    expect(service.all(UPDATE)).toHaveLength(1)
    service.reply(UPDATE, ok(null))
    // The row is taken out of the loaded list; no new list answer is needed.
    expect(payNums()).toEqual(['A', 'B', 'E'])
    expect(toasts()).toEqual(['删除成功'])
  })

  it('a refused delete keeps the card silently; "否" sends nothing', () => {
    const { page, service, payNums, toasts } = opened()
    page.askDelete('C')
    page.answerDelete(false)
    expect(service.all(UPDATE)).toHaveLength(0)
    page.askDelete('C')
    page.answerDelete(true)
    service.reply(UPDATE, refused('无权操作'))
    expect(payNums()).toContain('C')
    expect(toasts()).toEqual([])
  })

  it('an empty answer empties the list; a failed load keeps it', () => {
    const { page, service, payNums } = opened()
    page.onShow()
    // A refusal carries no rows, so the four on screen stay; the successful empty answer below
    // does replace them.
    service.reply(LIST, refused())
    expect(payNums()).toHaveLength(4)
    page.onShow()
    service.reply(LIST, ok([]))
    expect(payNums()).toEqual([])
  })

  it('pull-down reloads page 1 and stops after 1000 ms', () => {
    const { page, service, control } = opened()
    page.onPullDownRefresh()
    expect(own(service.last(LIST))).toMatchObject({ page: 1 })
    // The list request is left unanswered, so the stop depends on the time alone: not yet at 999
    // ms, once at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(control.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(control.pullDownStops).toBe(1)
  })
})
