/*
 * Drives the published screen's model through a test harness that records requests, navigation and
 * toasts, and lets a test answer each request by hand. `opened()` loads the page with number JD1,
 * which leaves the appraisal look-up and the first goods page waiting; a test then replies to
 * those it cares about. Because answers come only on demand, late and refused ones can be played
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused } from '../../../../test/envelopes'
import { openPage } from '../../../../test/harness'
import { appraisalRow, goodsRow } from '../test-fixtures'
import { createSubitOutPage } from './model'

// The clock is faked before a page is opened, so the pull-down delay can be stepped by the
// millisecond.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A goods answer with `n` consecutive ids: `goodsPage(11, 4)` holds 11 to 14.
 */
const goodsPage = (from: number, n: number) => ok(Array.from({ length: n }, (_, i) => goodsRow(from + i)))

function opened() {
  const world = openPage(createSubitOutPage)
  world.page.onLoad({ payNum: 'JD1' })
  return world
}

describe('published screen', () => {
  it('looks the appraisal up by its number and shows its pictures as fetch URLs', () => {
    const { page, service } = opened()
    expect(service.last('/QEL/GetAppraisal')).toMatchObject({ payNum: 'JD1' })
    service.reply('/QEL/GetAppraisal', ok([appraisalRow()]))
    expect(page.data.appraisalInfo).toMatchObject({
      KuanShiImg: expect.stringContaining('openId=k1'),
      JianHeadImg: expect.stringContaining('openId=j1'),
      jiandingtu: [expect.stringContaining('openId=p1'), expect.stringContaining('openId=p2'), expect.stringContaining('openId=p3')],
    })
  })

  it('a refused look-up toasts its message and leaves the screen empty', () => {
    const { page, service, platform } = opened()
    service.reply('/QEL/GetAppraisal', refused('鉴定单不存在'))
    expect(platform.lastToast?.title).toBe('鉴定单不存在')
    expect(page.data.appraisalInfo).toEqual({})
  })

  // Ten rows equal the page size, so reaching the bottom asks page 2. Its four rows bring the list
  // to 14 and end paging, so the next reach leaves the request count at 2.
  it('pages the goods: a full page allows the next, a short one ends', () => {
    const { page, service } = opened()
    expect(service.last('/Goods/GetList')).toMatchObject({ page: 1, size: 10 })
    service.reply('/Goods/GetList', goodsPage(1, 10))
    expect(page.data.goodsList[0].imgs).toContain('openId=g1')
    page.onReachBottom()
    expect(service.last('/Goods/GetList')).toMatchObject({ page: 2 })
    service.reply('/Goods/GetList', goodsPage(11, 4))
    expect(page.data.goodsList).toHaveLength(14)
    page.onReachBottom()
    expect(service.all('/Goods/GetList')).toHaveLength(2)
  })

  // Ids 50 and 51 replace the ten rows of before instead of following them, and the look-up count
  // stays at 1. The checks at 999 and 1000 ms pin the delay from both sides.
  it('pull-down reloads only the goods and stops its animation 1000 ms later', () => {
    const { page, service, control } = opened()
    service.reply('/QEL/GetAppraisal', ok([appraisalRow()]))
    service.reply('/Goods/GetList', goodsPage(1, 10))
    page.onPullDownRefresh()
    service.reply('/Goods/GetList', goodsPage(50, 2))
    expect(page.data.goodsList.map((g) => g.id)).toEqual([50, 51])
    expect(service.all('/QEL/GetAppraisal')).toHaveLength(1)
    vi.advanceTimersByTime(999)
    expect(control.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(control.pullDownStops).toBe(1)
  })

  it.each([
    ['goHome', { kind: 'switchTab', url: '/pages/bottomMenu/appraisal' }],
    ['goInfo', { kind: 'redirectTo', url: '/pages/appraisal/appraisalInfo?payNum=JD1' }],
  ] as const)('%s navigates as %j', (handler, nav) => {
    const { page, router } = opened()
    page[handler]()
    expect(router.log).toEqual([nav])
  })

  it('a goods of the list replaces the screen with its detail', () => {
    const { page, router } = opened()
    page.goGoods(7)
    expect(router.last).toEqual({ kind: 'redirectTo', url: '/pages/home/goodsInfo?id=7' })
  })

  // The look-up is still waiting when `onUnload` runs, so its answer meets the closed-screen flag
  // and the record stays empty.
  it('a look-up answering after the screen closed changes nothing', () => {
    const { page, service } = opened()
    page.onUnload()
    service.reply('/QEL/GetAppraisal', ok([appraisalRow()]))
    expect(page.data.appraisalInfo).toEqual({})
  })
})
