/*
 * Drives the order detail page through the harness: the tests open it on order SO1, call its
 * handlers as the screen would, and feed service, clipboard and payment outcomes back by hand. A
 * request stays unanswered until the test replies, so the time between sending and answering can
 * be checked too. opened brings the page to an answered first load, and paying goes on from there
 * to a payment request in flight. The clock is faked at NOW, which makes the closing countdown and
 * the delayed move home exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { buildUrl } from '@/runtime/url'
import { createOrderInfoPage } from './model'
import { detailOrder, own } from '../test-fixtures'

const DETAIL = '/Order/Detail'
const DEL = '/Order/DelOrder'
const RECEIVE = '/Order/ConfirmReceive'
const PAY = '/Pay/PayOrder'

// Local time, as service date-times are read.
const NOW = new Date(2026, 2, 2, 12, 0, 0)
/**
 * Formats the moment ms before NOW in the service's form: ago(2 * HOUR) gives "2026-03-02
 * 10:00:00". UTC getters here would shift the order's age by the zone offset.
 */
const ago = (ms: number) => {
  const d = new Date(NOW.getTime() - ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
const HOUR = 3600_000
const MINUTE = 60_000

/**
 * Leaves the page with its first detail request answered, so later DETAIL replies belong to
 * reloads. The default order is unpaid with 22 hours left; the fixture's own createTime lies 26
 * hours before NOW, past the closing time. Passing null answers with an empty list.
 */
function opened(order: unknown = detailOrder('SO1', 1, { createTime: ago(2 * HOUR) })) {
  const world = openPage(createOrderInfoPage)
  world.platform.storage.set('token', 't1')
  world.page.onLoad({ number: 'SO1' })
  world.page.onShow()
  world.service.reply(DETAIL, ok({ order: order === null ? [] : [order] }))
  const toasts = () => world.platform.toasts.map((t) => t.title)
  return { ...world, toasts }
}

describe('order detail', () => {
  // The page reads Date.now() and runs timers, so both are faked before it opens.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  it('asks for the order by number with the loading indicator, and offers nothing before it arrives', () => {
    const world = openPage(createOrderInfoPage)
    world.platform.storage.set('token', 't1')
    world.page.onLoad({ number: 'SO1' })
    world.page.onShow()
    expect(own(world.service.last(DETAIL))).toEqual({ orderNumber: 'SO1' })
    expect(world.platform.loading.titles).toEqual(['加载中'])
    expect(world.page.data.orderState).toBeNull()
    // orderState is still null, so neither handler may open its popup.
    world.page.openPay()
    world.page.askCancel()
    expect(world.page.data).toMatchObject({ pinlei: false, ret: false })
  })

  it('shows the order with its pieces and the state block', () => {
    const { page } = opened(detailOrder('SO1', 3))
    expect(page.data.orderState).toBe(3)
    // The fixture has two lines with counts 2 and 1: sum counts pieces, not lines.
    expect(page.data.goodsInfo.sum).toBe(3)
    expect(page.data.typeInfo).toEqual({ title: '订单详情', img: 'shipped', top: '已发货', bot: '等待买家签收~' })
  })

  // An unpaid order closes 24 hours after creation: at 2 hours, 22 remain; at 23.5 hours, 30
  // minutes; a minute past the limit the line rests at zero instead of going negative.
  it.each([
    [2 * HOUR, '剩22小时0分自动关闭~'],
    [23 * HOUR + 30 * MINUTE, '剩0小时30分自动关闭~'],
    [24 * HOUR + MINUTE, '剩0秒自动关闭~'],
  ])('an unpaid order created %i ms ago reads "%s"', (age, line) => {
    const { page } = opened(detailOrder('SO1', 1, { createTime: ago(age) }))
    expect(page.data.typeInfo).toMatchObject({ title: '等待支付', top: '等待买家付款', bot: line })
  })

  it('the countdown follows the clock while the page is open, and stops when the page goes', () => {
    const { page, control } = opened(detailOrder('SO1', 1, { createTime: ago(23 * HOUR + 30 * MINUTE) }))
    vi.advanceTimersByTime(MINUTE)
    expect(page.data.typeInfo.bot).toBe('剩0小时29分自动关闭~')
    vi.advanceTimersByTime(29 * MINUTE)
    expect(page.data.typeInfo.bot).toBe('剩0秒自动关闭~')
    // The tick that finds no time left clears its own interval.
    expect(control.timers.active.size).toBe(0)
  })

  // The first two bodies arrive as successes without a readable order, the third through the error
  // callback; all three must leave state 2 on screen.
  it.each([
    ['an empty order list', ok({ order: [] }, { msg: '订单不存在' })],
    ['a null resp', ok(null, { msg: '订单不存在' })],
    ['a refusal', refused('订单不存在')],
  ])('%s keeps what is shown and says the message', (_name, body) => {
    const { page, service, toasts } = opened(detailOrder('SO1', 2))
    page.onShow()
    service.reply(DETAIL, body)
    expect(toasts()).toEqual(['订单不存在'])
    expect(page.data.orderState).toBe(2)
  })

  it('"修改地址" opens the address list for this order', () => {
    // openAddress acts on unpaid orders only, which the default order is.
    const { page, router } = opened()
    page.openAddress()
    expect(router.last).toEqual({
      kind: 'navigateTo',
      url: buildUrl('/pages/address/addressList', { number: 'SO1' }),
    })
  })

  it.each([
    ['openRefund', '/pages/order/returnPrice'],
    ['openLogistics', '/pages/order/logistics'],
  ] as const)('%s opens %s with the number', (handler, path) => {
    const { page, router } = opened(detailOrder('SO1', 3))
    page[handler]()
    expect(router.last).toEqual({ kind: 'navigateTo', url: buildUrl(path, { number: 'SO1' }) })
  })

  it.each([
    ['askCancel', 41, '是否确定取消订单？'],
    ['askDelete', 44, '是否确定删除订单？'],
  ] as const)('%s sends /Order/DelOrder state %i once, says "完成" and goes home 1000 ms later', (ask, state, q) => {
    const { page, service, router, toasts } = opened(detailOrder('SO1', state === 41 ? 1 : 4))
    page[ask]()
    expect(page.data.dels).toBe(q)
    page.answer()
    // The dialog stays open while the request is out, so it is the submit guard that drops this
    // second answer.
    page.answer()
    expect(service.all(DEL).map((r) => own(r.data))).toEqual([{ number: 'SO1', state }])
    service.reply(DEL, ok(null))
    expect(toasts()).toContain('完成')
    // Success closed the dialog but keeps the guard held: the question can open again, yet
    // answering it sends nothing.
    page.askDelete()
    page.answer()
    expect(service.all(DEL)).toHaveLength(1)
    vi.advanceTimersByTime(999)
    expect(router.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(router.last).toEqual({ kind: 'switchTab', url: '/pages/bottomMenu/home' })
  })

  it('a page closed before the 1000 ms goes nowhere', () => {
    const { page, service, router } = opened()
    page.askCancel()
    page.answer()
    service.reply(DEL, ok(null))
    page.onUnload()
    // The timer's callback checks whether the page is gone before it switches tabs.
    vi.advanceTimersByTime(1000)
    expect(router.log).toEqual([])
  })

  it('"确认收货" sends the number, says "完成" and loads the order again', () => {
    const { page, service, toasts } = opened(detailOrder('SO1', 3))
    page.askReceive()
    expect(page.data.dels).toBe('是否确定收货？')
    page.answer()
    expect(own(service.last(RECEIVE))).toEqual({ orderNumber: 'SO1' })
    service.reply(RECEIVE, ok(null))
    expect(toasts()).toContain('完成')
    // Confirming receipt stays on the page: its success sent a new detail request, which this
    // reply answers.
    service.reply(DETAIL, ok({ order: [detailOrder('SO1', 4)] }))
    expect(page.data.typeInfo.top).toBe('交易成功')
  })

  it('a refused cancel says why and shows the order as it is now', () => {
    const { page, service, toasts } = opened()
    page.askCancel()
    page.answer()
    service.reply(DEL, refused('订单状态已变化'))
    expect(toasts()).toContain('订单状态已变化')
    expect(page.data.ret).toBe(false)
    // The refusal also started a reload, and its answer moves the page from state 1 to 2.
    service.reply(DETAIL, ok({ order: [detailOrder('SO1', 2)] }))
    expect(page.data.orderState).toBe(2)
  })

  it('"复制" says "已复制" only when the clipboard took the number', () => {
    const { page, platform, toasts } = opened()
    page.copy()
    expect(platform.clipboardWrites[0].req).toBe('SO1')
    platform.clipboardWrites[0].fail()
    expect(toasts()).toEqual(['复制失败'])
    page.copy()
    platform.clipboardWrites[1].succeed()
    expect(toasts()).toEqual(['复制失败', '已复制'])
  })

  describe('paying', () => {
    // Returns with the payment request sent but unanswered, so the paying guard is held.
    function paying(zhifu: 1 | 2 = 1) {
      const world = opened()
      world.page.openPay()
      world.page.setZhifu(zhifu)
      world.page.pay()
      return world
    }

    it.each([1, 2] as const)('with payType %i pays the order\'s payment once and opens payment done', (zhifu) => {
      const { page, service, platform, router } = paying(zhifu)
      page.pay()
      // PSO1 is the order's payOrderNumber, not its order number. The second pay() was dropped by
      // the guard.
      expect(service.all(PAY).map((r) => own(r.data))).toEqual([{ payOrderNumber: 'PSO1', payType: zhifu }])
      service.reply(PAY, ok({ Body: 'signed' }))
      // The chooser closes once the payment data arrives, before the platform reports a result.
      expect(page.data.pinlei).toBe(false)
      platform.payments[0].succeed()
      expect(router.last).toEqual({
        kind: 'navigateTo',
        url: buildUrl('/pages/order/payOut', { type: zhifu, money: 318, number: 'SO1' }),
      })
      // The order was not reloaded and still counts as unpaid; the guard, kept held after a
      // success, is what stops a second payment.
      page.openPay()
      page.pay()
      expect(service.all(PAY)).toHaveLength(1)
    })

    it('not paid says "支付失败" and lets the user try again', () => {
      const { page, service, platform, toasts } = paying()
      service.reply(PAY, ok({ Body: 'signed' }))
      platform.payments[0].fail()
      expect(toasts()).toContain('支付失败')
      // pay() checks the order and the guard, not whether the chooser is open, so it works again
      // once the failure has released the guard.
      page.pay()
      expect(service.all(PAY)).toHaveLength(2)
    })

    it('a stale "付款" is refused with the message, and the order shows its state now', () => {
      const { page, service, toasts } = paying()
      service.reply(PAY, refused('订单已取消，无法支付'))
      expect(toasts()).toContain('订单已取消，无法支付')
      expect(page.data.pinlei).toBe(false)
      service.reply(DETAIL, ok({ order: [detailOrder('SO1', 41)] }))
      expect(page.data.orderState).toBe(41)
      // The refusal freed the guard, so state 41 is what blocks this payment.
      page.pay()
      expect(service.all(PAY)).toHaveLength(1)
    })

    it('no answer asks the service for the order and frees the button', () => {
      const { page, service } = paying()
      service.failNext(PAY)
      // The first detail request was answered in opened, so the pending one is the reload. Until
      // it is answered the order still counts as unpaid, and the next pay() goes out.
      expect(service.pending(DETAIL)).toHaveLength(1)
      page.pay()
      expect(service.all(PAY)).toHaveLength(2)
    })

    it('a payment that reports after the page closed opens nothing', () => {
      const { page, service, platform, router } = paying()
      service.reply(PAY, ok({ Body: 'signed' }))
      page.onUnload()
      // The success still reaches the page's callback, which must not navigate after onUnload.
      platform.payments[0].succeed()
      expect(router.log).toEqual([])
    })
  })
})
