/*
 * Runs the payment-done page model against a fake world, with no view mounted. The helper opened
 * stores a token and calls onLoad, so with an order number in the query both the order lookup and
 * the goods request are waiting when a test starts. Tests then answer a request by its path and
 * read the page data, its text methods, the router log or the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StorageKey } from '@/app/storage-keys'
import type { Query } from '@/runtime/page'
import { ok, refused } from '../../../../test/envelopes'
import { createWorld, openPage } from '../../../../test/harness'
import { createPayOutPage } from './model'

// The pull-down stop is scheduled with a delay, so the clock has to be faked before the page sets
// its timer.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * imgs holds two parts split by a comma; the paging test expects the picture address of row 1 to
 * carry the first, g1.
 */
const goodsRow = (id: number) => ({ id, name: `鞋${id}`, imgs: `g${id},x`, price: 10, orginPrice: 20, soldCount: 3 })
/**
 * Ids run on from the start value: goodsPage(11, 4) gives 11 to 14. Whether n reaches the page
 * size of 10 decides if another page may follow.
 */
const goodsPage = (from: number, n: number) => ok(Array.from({ length: n }, (_, i) => goodsRow(from + i)))
const detail = (order: Record<string, unknown>) => ok({ order: [{ orderNumber: 'D100', state: 2, ...order }] })

function opened(query: Query = { type: '1', money: '318', number: 'D100' }) {
  const world = createWorld()
  // The token must be stored before onLoad, which asks for the order only when it has both a
  // number and a token.
  world.platform.storage.set(StorageKey.token, 't1')
  const opened = openPage(createPayOutPage, world)
  opened.page.onLoad(query)
  return opened
}

describe('payment done', () => {
  // Type 0 is not positive, so payType keeps its default of 1 and names 支付宝. Amounts arrive as
  // text and gain two decimals: '1079.7' becomes 1079.70.
  it.each([
    [{ type: '2', money: '318', number: 'D1' }, '微信', '318.00'],
    [{ type: '1', money: '1079.7', number: 'D1' }, '支付宝', '1079.70'],
    [{ type: '0', money: '5', number: 'D1' }, '支付宝', '5.00'],
  ])('opened with %j names %s and the amount %s', (query, provider, amount) => {
    const { page } = opened(query)
    expect(page.providerText()).toBe(provider)
    expect(page.moneyText()).toBe(amount)
  })

  it('shows the amount the service stored for the order, not the one it was opened with', () => {
    const { page, service } = opened({ type: '1', money: '318', number: 'D100' })
    expect(service.last('/Order/Detail')).toMatchObject({ orderNumber: 'D100' })
    service.reply('/Order/Detail', detail({ payPrice: 299.9 }))
    expect(page.moneyText()).toBe('299.90')
  })

  // A refusal, a null body, an empty order list and a price of 0 all fail to give an order with
  // payPrice above 0, so the 318 from the query stands.
  it.each([[refused('订单不存在')], [ok(null)], [ok({ order: [] })], [detail({ payPrice: 0 })]])(
    'keeps the amount it was opened with when the order answers %j, and says nothing',
    (answer) => {
      const { page, service, platform } = opened()
      service.reply('/Order/Detail', answer)
      expect(page.moneyText()).toBe('318.00')
      expect(platform.toasts).toHaveLength(0)
    },
  )

  // '0', '-3', 'abc' (NaN) and a missing amount all become 0 in positive, so money keeps its
  // initial 0 and moneyText returns an empty string.
  it.each([[{ money: '0' }], [{ money: '-3' }], [{ money: 'abc' }], [{}]])(
    'without an amount above 0 (%j) shows none until the service names it',
    (query) => {
      const { page, service } = opened({ type: '1', number: 'D100', ...query })
      expect(page.moneyText()).toBe('')
      service.reply('/Order/Detail', detail({ payPrice: 120 }))
      expect(page.moneyText()).toBe('120.00')
    },
  )

  it('an order answer after the page closed changes nothing', () => {
    const { page, service } = opened()
    // onUnload sets isGone, which the order answer checks before writing, so the price of 1 is
    // dropped.
    page.onUnload()
    service.reply('/Order/Detail', detail({ payPrice: 1 }))
    expect(page.data.money).toBe(318)
  })

  it('pages the goods: a full page allows the next, a short one ends', () => {
    const { page, service } = opened()
    expect(service.last('/Goods/GetList')).toMatchObject({ page: 1, size: 10 })
    service.reply('/Goods/GetList', goodsPage(1, 10))
    expect(page.data.goodsList[0].imgs).toContain('openId=g1')
    page.onReachBottom()
    expect(service.last('/Goods/GetList')).toMatchObject({ page: 2 })
    // Four rows are fewer than 10, which ends the list: the next onReachBottom sends nothing and
    // the request count stays at 2.
    service.reply('/Goods/GetList', goodsPage(11, 4))
    expect(page.data.goodsList).toHaveLength(14)
    page.onReachBottom()
    expect(service.all('/Goods/GetList')).toHaveLength(2)
  })

  it.each([[ok(null)], [refused('服务繁忙')]])('an empty or refused goods page (%j) leaves the grid empty', (answer) => {
    const { page, service } = opened()
    service.reply('/Goods/GetList', answer)
    expect(page.data.goodsList).toEqual([])
  })

  it('pull-down reloads page 1 of the goods and stops its animation 1000 ms later', () => {
    const { page, service, control } = opened()
    service.reply('/Goods/GetList', goodsPage(1, 10))
    // The pager is reset first, so this answer replaces the ten rows instead of being appended to
    // them.
    page.onPullDownRefresh()
    service.reply('/Goods/GetList', goodsPage(50, 2))
    expect(page.data.goodsList.map((g) => g.id)).toEqual([50, 51])
    vi.advanceTimersByTime(999)
    expect(control.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(control.pullDownStops).toBe(1)
  })

  // The const assertion keeps the handler names as literals, which lets page[handler] be typed as
  // a call to a page method.
  it.each([
    ['goHome', { kind: 'switchTab', url: '/pages/bottomMenu/home' }],
    ['goOrder', { kind: 'redirectTo', url: '/pages/order/orderInfo?number=D100' }],
  ] as const)('%s navigates as %j', (handler, nav) => {
    const { page, router } = opened()
    page[handler]()
    expect(router.log).toEqual([nav])
  })

  it('"查看订单" without an order number opens the order list', () => {
    // With no number onLoad skips the order lookup, and goOrder has nothing to put in the detail
    // address, so it falls back to the list.
    const { page, router, service } = opened({ type: '1', money: '3' })
    expect(service.all('/Order/Detail')).toHaveLength(0)
    page.goOrder()
    expect(router.last).toEqual({ kind: 'redirectTo', url: '/pages/order/order' })
  })

  it('a goods of the list replaces the screen with its detail', () => {
    const { page, router } = opened()
    page.goGoods(7)
    expect(router.last).toEqual({ kind: 'redirectTo', url: '/pages/home/goodsInfo?id=7' })
  })
})
