/*
 * Drives the goods list model without its view, against a harness that records requests,
 * navigation, toasts and pull-down stops. Requests stay pending until a test answers or fails
 * them, so a test decides the order in which answers arrive. `open` runs `onLoad`, which sends
 * page 1; `loaded` also answers it, and the tests continue from there through `onReachBottom` and
 * `onPullDownRefresh`. Request counts therefore include that first page. Timers are faked because
 * a pull-down is ended by a delay, not by its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import type { GoodsRow } from '@/service/records'
import { createGoodsListPage } from './model'

const LIST = '/Goods/GetList'

/**
 * Two picture names in `imgs` let the picture test see that just the first one reaches the URL.
 */
function goodsRow(over: Partial<GoodsRow> = {}): GoodsRow {
  return { id: 1, name: '经典帆布鞋', imgs: 'f1,f2', price: 299, orginPrice: 399, soldCount: 12, ...over }
}

/**
 * Ids run on from `from`, so `rows(10, 11)` has ids 11 to 20 and continues a first page of
 * `rows(10)` without overlap.
 */
function rows(n: number, from = 1): GoodsRow[] {
  return Array.from({ length: n }, (_, i) => goodsRow({ id: from + i, imgs: `f${from + i}` }))
}

function open(query: Record<string, string> = {}) {
  const world = openPage(createGoodsListPage)
  world.page.onLoad(query)
  /** The endpoint's own fields of the newest request, without the common ones. */
  const sentFields = () => {
    // Taking the common fields out lets `toEqual` check the rest as a whole: a filter field sent
    // by mistake fails the test.
    const { pc: _pc, terminalType: _t, version: _v, token: _token, ...own } = world.service.last(LIST)
    return own
  }
  return { ...world, sentFields }
}

/** Opened, with the first page answered by `n` rows. */
function loaded(n = 10) {
  const world = open({ id: '5', name: '男鞋' })
  world.service.reply(LIST, ok(rows(n)))
  return world
}

describe('goods list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Only an id above 0 becomes the category; 0, -3 and the NaN from 'abc' leave it ''. The name is
  // the title in either case, but it is sent as a search only when there is no category, so '男鞋'
  // with id 5 goes out as an empty name.
  it.each([
    ['a category and its name', { id: '5', name: '男鞋' }, { categoryId: 5, name: '' }, '男鞋'],
    ['a search text only', { name: '手表' }, { categoryId: '', name: '手表' }, '手表'],
    ['category 0 and a name', { id: '0', name: '新品' }, { categoryId: '', name: '新品' }, '新品'],
    ['a negative category', { id: '-3', name: '包' }, { categoryId: '', name: '包' }, '包'],
    ['a category that is not a number', { id: 'abc' }, { categoryId: '', name: '' }, '商品列表'],
    ['nothing', {}, { categoryId: '', name: '' }, '商品列表'],
  ])('opened with %s asks for page 1 with the right filter', (_, query, filter, title) => {
    const { sentFields, page, platform } = open(query)
    expect(sentFields()).toEqual({ page: 1, size: 10, ...filter })
    expect(page.data.name).toBe(title)
    expect(platform.loading.titles).toEqual([])
  })

  it('shows the first picture of every row through its fetch URL', () => {
    const { page } = loaded(1)
    expect(page.data.goodsList[0].imgs).toBe(`${TEST_API}/File/Fetch/?pc=qel&openId=f1`)
  })

  // Ten rows fill a page of PAGE_SIZE, so another may follow. Nine fall short of it, which already
  // marks the last page without a further request.
  it.each([
    [10, true],
    [9, false],
    [0, false],
  ])('a first page of %i rows leaves more pages possible: %s', (n, more) => {
    const { page } = loaded(n)
    expect(page.data.goodsList).toHaveLength(n)
    expect(page.data.xialajiazai).toBe(more)
  })

  // Twenty goods fill two pages exactly, so it takes an empty third page to learn that the list
  // has ended. The last reach must then leave the count at 3.
  it('appends the next pages and stops asking after an empty one', () => {
    const { page, service, sentFields } = loaded(10)
    page.onReachBottom()
    expect(sentFields()).toEqual({ page: 2, size: 10, categoryId: 5, name: '' })
    service.reply(LIST, ok(rows(10, 11)))
    expect(page.data.goodsList.map((g) => g.id)).toEqual(rows(20).map((g) => g.id))
    page.onReachBottom()
    service.reply(LIST, ok([]))
    expect(page.data.xialajiazai).toBe(false)
    expect(page.data.goodsList).toHaveLength(20)
    page.onReachBottom()
    expect(service.all(LIST)).toHaveLength(3)
  })

  // The count of 2 is page 1 plus one page 2; a second request for page 2 would append its rows
  // twice.
  it('asks nothing more while a page is on its way', () => {
    const { page, service } = loaded(10)
    page.onReachBottom()
    page.onReachBottom()
    expect(service.all(LIST)).toHaveLength(2)
  })

  it('shows the empty text only once the first answer came', () => {
    const { page, service } = open({ name: '无此物' })
    expect(page.data.loaded).toBe(false)
    service.reply(LIST, ok([]))
    expect(page.data.loaded).toBe(true)
    expect(page.data.goodsList).toEqual([])
  })

  describe('pull-down', () => {
    // The short page of 3 ends the paging first, so the refresh has to open it again. Without that
    // step `xialajiazai` would be true all along and show nothing about the reset.
    it('asks for page 1 again, which replaces the list, and stops after 1000 ms', () => {
      const { page, service, control, sentFields } = loaded(10)
      page.onReachBottom()
      service.reply(LIST, ok(rows(3, 11)))
      expect(page.data.xialajiazai).toBe(false)

      page.onPullDownRefresh()
      expect(page.data.xialajiazai).toBe(true)
      expect(sentFields()).toEqual({ page: 1, size: 10, categoryId: 5, name: '' })
      // One row with an id not used before tells replacing from appending: appending would leave
      // 14 rows.
      service.reply(LIST, ok([goodsRow({ id: 99 })]))
      expect(page.data.goodsList.map((g) => g.id)).toEqual([99])
      expect(page.data.pages).toBe(1)

      // The delay counts from the pull-down itself, and answering a request does not move the fake
      // clock, so the full 1000 ms are still ahead here.
      vi.advanceTimersByTime(999)
      expect(control.pullDownStops).toBe(0)
      vi.advanceTimersByTime(1)
      expect(control.pullDownStops).toBe(1)
    })

    it('stops after 1000 ms also when no answer comes', () => {
      const { page, control } = loaded(10)
      page.onPullDownRefresh()
      vi.advanceTimersByTime(1000)
      expect(control.pullDownStops).toBe(1)
    })

    // The refresh is answered before the older page 2. If that late answer were accepted, ids 11
    // to 20 would land behind 50 to 59 and the next reach would ask for page 3 instead of 2.
    it('drops a next page that was still on its way', () => {
      const { page, service } = loaded(10)
      page.onReachBottom()
      page.onPullDownRefresh()
      // The skipped first entry is the page 1 request that `loaded` has already answered.
      const [, stalePage2, fresh] = service.all(LIST)
      fresh.respond(ok(rows(10, 50)))
      stalePage2.respond(ok(rows(10, 11)))
      expect(page.data.goodsList.map((g) => g.id)).toEqual(rows(10, 50).map((g) => g.id))
      page.onReachBottom()
      expect(service.last(LIST).page).toBe(2)
    })
  })

  describe.each([
    ['a refusal', (s: ReturnType<typeof loaded>['service']) => s.reply(LIST, refused('服务繁忙'))],
    ['a transport failure', (s: ReturnType<typeof loaded>['service']) => s.failNext(LIST)],
  ])('after %s', (_, fail) => {
    // `toBe` compares the array itself, so even a copy with equal rows would fail. Asking for page
    // 3 after the failure would leave a gap of ten goods in the list.
    it('keeps the list, shows nothing, and asks the failed page again next time', () => {
      const { page, service, platform } = loaded(10)
      const before = page.data.goodsList
      page.onReachBottom()
      fail(service)
      expect(page.data.goodsList).toBe(before)
      expect(page.data.xialajiazai).toBe(true)
      expect(platform.toasts).toEqual([])
      page.onReachBottom()
      expect(service.last(LIST).page).toBe(2)
    })

    // The reset touches the paging, not the rows; they are replaced only when an answer for page 1
    // is accepted.
    it('keeps the list on a failed pull-down', () => {
      const { page, service } = loaded(10)
      const before = page.data.goodsList
      page.onPullDownRefresh()
      fail(service)
      expect(page.data.goodsList).toBe(before)
    })
  })

  // Id 7 is not among the loaded rows: the handler builds the URL from its argument and looks
  // nothing up.
  it('opens the goods detail of a row', () => {
    const { page, router } = loaded(1)
    page.openGoods(7)
    expect(router.log).toEqual([{ kind: 'navigateTo', url: '/pages/home/goodsInfo?id=7' }])
  })
})
