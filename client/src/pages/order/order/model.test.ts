/*
 * Drives the order list page against a fake service and checks the requests it sends, the rows it
 * keeps and the toasts it shows. Each test goes through opened(), which builds the page, shows it
 * and answers the first list request; from there a test calls page methods and decides when and
 * how the service answers. Leaving a request unanswered is how the tests reach the states in
 * between, such as a second tap or a late reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { buildUrl } from '@/runtime/url'
import { createOrderPage } from './model'
import { listOrder, own } from '../test-fixtures'

const LIST = '/Order/List'
const DEL = '/Order/DelOrder'
const fetchUrl = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

/**
 * Four rows are fewer than the page size of 10, so a list opened with these has no next page;
 * tests that page further use full().
 */
const MIXED = [listOrder('A', 1), listOrder('B', 3), listOrder('C', 4), listOrder('D', 6)]

/**
 * The token is stored before the page loads because the list is created with signedIn: true.
 * onLoad picks the tab and onShow sends the request that the reply answers, so later request
 * counts already include this one.
 */
function opened(rows: unknown[] = MIXED, query: Record<string, string> = {}) {
  const world = openPage(createOrderPage)
  world.platform.storage.set('token', 't1')
  world.page.onLoad(query)
  world.page.onShow()
  world.service.reply(LIST, ok(rows))
  const numbers = () => world.page.data.list.map((o) => o.orderNumber)
  const toasts = () => world.platform.toasts.map((t) => t.title)
  return { ...world, numbers, toasts }
}

/**
 * Exactly one page of 10 rows. The prefix keeps order numbers distinct between pages, which
 * matters because the list uses the order number as its key.
 */
const full = (prefix: string) => Array.from({ length: 10 }, (_, i) => listOrder(`${prefix}${i}`, 2))

describe('order list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads page 1 of all orders on show, without the loading indicator, pictures and pieces filled in', () => {
    const { page, service, platform } = opened()
    expect(own(service.last(LIST))).toEqual({ page: 1, size: 10, state: 0, number: '' })
    expect(platform.loading.titles).toEqual([])
    const first = page.data.list[0]
    expect(first.sum).toBe(3)
    // The combination's picture when it has one, else the first goods picture.
    expect(first.goodsList.map((l) => l.img)).toEqual([fetchUrl('spec-1'), fetchUrl('goods-1')])
  })

  it.each([
    ['1', 1],
    ['2', 2],
    ['3', 3],
    ['', 0],
    ['7', 0],
    ['x', 0],
  ])('opened with id %j asks for tab %i', (id, state) => {
    const { service } = opened(MIXED, { id })
    expect(own(service.last(LIST))).toMatchObject({ state })
  })

  it.each([0, 1, 2, 3])('tab %i sends its state with the search text, from page 1', (tab) => {
    const { page, service } = opened(full('N'), { id: '2' })
    // Page 2 is still out when the tab changes, so the next request must go back to page 1 by
    // itself.
    page.onReachBottom()
    page.setSelNumber('SO2026')
    page.getState(tab)
    expect(own(service.last(LIST))).toEqual({ page: 1, size: 10, state: tab, number: 'SO2026' })
  })

  it('a search keeps the tab and starts from page 1', () => {
    const { page, service } = opened(full('N'), { id: '3' })
    page.onReachBottom()
    service.reply(LIST, ok(full('M')))
    page.setSelNumber('M1')
    page.select()
    expect(own(service.last(LIST))).toEqual({ page: 1, size: 10, state: 3, number: 'M1' })
  })

  it('a full page lets the bottom ask for the next one, which is appended; a short one ends the list', () => {
    const { page, service, numbers } = opened(full('N'))
    page.onReachBottom()
    expect(own(service.last(LIST))).toMatchObject({ page: 2 })
    service.reply(LIST, ok([listOrder('Z', 2)]))
    // 10 rows plus 1 appended. That second page is short, so reaching the bottom again sends
    // nothing and the count stays at 2.
    expect(numbers()).toHaveLength(11)
    page.onReachBottom()
    expect(service.all(LIST)).toHaveLength(2)
  })

  // Fullness is judged by the 10 rows that arrived, not by the 9 that could be read as orders;
  // otherwise one bad row would end the list early.
  it('a full page with an entry that is no order still lets the bottom ask for the next page', () => {
    const { page, service, numbers } = opened([...full('N').slice(0, 9), null])
    expect(numbers()).toHaveLength(9)
    page.onReachBottom()
    expect(own(service.last(LIST))).toMatchObject({ page: 2 })
  })

  it('an older page 1 answering after a newer one is ignored', () => {
    const { page, service, numbers } = opened()
    page.getState(1)
    page.getState(2)
    // Both requests are still out, the older one first. Answering them in reverse would leave OLD
    // on screen if the last answer to arrive simply won.
    const [older, newer] = service.pending(LIST)
    newer.respond(ok([listOrder('NEW', 2)]))
    older.respond(ok([listOrder('OLD', 1)]))
    expect(numbers()).toEqual(['NEW'])
  })

  // The null resp is a successful answer, yet rowsIn returns null for it, so it must leave the
  // rows alone just as the two failures do.
  it.each([
    ['a refusal', (s: ReturnType<typeof opened>['service']) => s.reply(LIST, refused('忙'))],
    ['no answer', (s: ReturnType<typeof opened>['service']) => s.failNext(LIST)],
    ['a null resp', (s: ReturnType<typeof opened>['service']) => s.reply(LIST, ok(null))],
  ])('%s on a reload keeps what the list had', (_name, answer) => {
    const { page, service, numbers } = opened()
    page.select()
    answer(service)
    expect(numbers()).toEqual(['A', 'B', 'C', 'D'])
  })

  it('an answer without a list says the service\'s message; an empty list empties it', () => {
    const { page, service, numbers, toasts } = opened()
    page.select()
    service.reply(LIST, ok(null, { msg: '暂无数据' }))
    expect(toasts()).toEqual(['暂无数据'])
    page.select()
    service.reply(LIST, ok([]))
    expect(numbers()).toEqual([])
  })

  it('pull-down reloads page 1 and stops the animation 1000 ms later', () => {
    const { page, service, control } = opened()
    // The reload stays unanswered here, so the animation's stop depends on the timer and not on
    // the service.
    page.onPullDownRefresh()
    expect(own(service.last(LIST))).toMatchObject({ page: 1 })
    vi.advanceTimersByTime(999)
    expect(control.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(control.pullDownStops).toBe(1)
  })

  it('an order opens its detail and "查看物流" its tracking, by number', () => {
    const { page, router } = opened()
    page.openInfo('A&1')
    expect(router.last).toEqual({ kind: 'navigateTo', url: buildUrl('/pages/order/orderInfo', { number: 'A&1' }) })
    page.openLogistics('C')
    expect(router.last).toEqual({ kind: 'navigateTo', url: buildUrl('/pages/order/logistics', { number: 'C' }) })
  })

  it('cancelling asks first, sends state 41 once however often "是" is tapped, then says "完成" and reloads', () => {
    const { page, service, toasts } = opened()
    page.askCancel('A')
    expect(page.data).toMatchObject({ ret: true, number: 'A', deltype: 41, dels: '是否确定取消订单？' })
    page.answer()
    // The dialog is still open, as it closes on the answer, so data.ret lets this second tap
    // through and the row action itself has to drop it.
    page.answer()
    expect(service.all(DEL)).toHaveLength(1)
    expect(own(service.last(DEL))).toEqual({ number: 'A', state: 41 })
    service.reply(DEL, ok(null))
    expect(toasts()).toContain('完成')
    expect(page.data.ret).toBe(false)
    // The opening load plus the reload after the cancel.
    expect(service.all(LIST)).toHaveLength(2)
    expect(own(service.last(LIST))).toMatchObject({ page: 1 })
  })

  it('deleting removes the order at once without reloading', () => {
    const { page, service, numbers, toasts } = opened()
    page.askDelete('C')
    expect(page.data.dels).toBe('是否确定删除订单？')
    page.answer()
    expect(own(service.last(DEL))).toEqual({ number: 'C', state: 44 })
    service.reply(DEL, ok(null))
    expect(numbers()).toEqual(['A', 'B', 'D'])
    expect(toasts()).toContain('完成')
    // Still just the opening load: the row was removed locally by its order number.
    expect(service.all(LIST)).toHaveLength(1)
  })

  it('"否" closes the dialog and sends nothing', () => {
    const { page, service } = opened()
    page.askDelete('C')
    page.closeDialog()
    // Closing cleared data.ret, so answer() returns before anything is sent.
    page.answer()
    expect(page.data.ret).toBe(false)
    expect(service.all(DEL)).toHaveLength(0)
  })

  it('a refused cancel says why, frees "是" and shows the orders as they are now', () => {
    const { page, service, toasts } = opened()
    page.askCancel('A')
    page.answer()
    service.reply(DEL, refused('订单状态已变化'))
    expect(toasts()).toContain('订单状态已变化')
    // A refusal reloads too, since the order may have changed state in the meantime.
    expect(service.all(LIST)).toHaveLength(2)
    page.askCancel('A')
    page.answer()
    expect(service.all(DEL)).toHaveLength(2)
  })

  it('a cancel without an answer frees "是" for another try', () => {
    const { page, service } = opened()
    page.askCancel('A')
    page.answer()
    service.failNext(DEL)
    // There is no second askCancel: the dialog stayed open with its order number, so the same tap
    // can be repeated.
    page.answer()
    expect(service.all(DEL)).toHaveLength(2)
  })
})
