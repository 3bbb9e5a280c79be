/*
 * Checks the refund confirmation page through its two lookups, the order detail and the record
 * holding the refund reason. The helper openConfirmation leaves both waiting, so each test chooses
 * which answer comes first and how it turns out, then reads the page data and the toasts.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused } from '../../../../test/envelopes'
import { openPage } from '../../../../test/harness'
import { createRefundPage } from './model'

const DETAIL = '/Order/Detail'
const INFO = '/QEL/GetOrderInfo'

function openConfirmation() {
  const w = openPage(createRefundPage)
  w.platform.storage.set('token', 'tok')
  w.page.onLoad({ number: 'SO7' })
  return w
}

/**
 * The counts 2 and 1 give the sum of 3 expected below, and 99 × 2 + 120 gives the payPrice of 318.
 */
const order = {
  orderNumber: 'SO7',
  state: 6,
  payPrice: 318,
  postPrice: 0,
  goodsList: [
    { goodsName: '篮球鞋', specName: '42|黑', price: 99, count: 2, specImg: '', imgs: 'g1' },
    { goodsName: '卫衣', specName: 'L|白', price: 120, count: 1, specImg: 's2', imgs: 'g2' },
  ],
}

describe('refund confirmation', () => {
  it('asks for the order and its record at once, without an indicator', () => {
    const w = openConfirmation()
    // The list is compared in sending order, so swapping the two requests in getInfo would fail
    // here.
    expect(w.service.pending().map((r) => [r.path, r.data.orderNumber])).toEqual([
      [DETAIL, 'SO7'],
      [INFO, 'SO7'],
    ])
    expect(w.platform.loading.titles).toEqual([])
  })

  it('shows the stored reason exactly, the pieces and the amount, whichever answer comes first', () => {
    const w = openConfirmation()
    // The two answers write separate fields, so coming first costs the reason nothing. Its tags
    // and trailing space must come through untouched.
    w.service.reply(INFO, ok({ returnInfo: '<b>卖家缺货</b> ', goodsName: '篮球鞋' }))
    w.service.reply(DETAIL, ok({ order: [order] }))
    expect(w.page.data.returnInfo.returnInfo).toBe('<b>卖家缺货</b> ')
    expect(w.page.data.goodsInfo).toMatchObject({ sum: 3, payPrice: 318 })
  })

  it.each([
    ['refused', refused('订单不存在')],
    ['answered without a record', ok(null)],
  ])('a record lookup %s leaves the reason empty and the order shown', (_, answer) => {
    const w = openConfirmation()
    w.service.reply(DETAIL, ok({ order: [order] }))
    w.service.reply(INFO, answer)
    expect(w.page.data.returnInfo.returnInfo).toBe('')
    expect(w.page.data.goodsInfo.goodsList).toHaveLength(2)
  })

  it('an order answer without its order keeps the page empty and says the service’s message', () => {
    const w = openConfirmation()
    // No order can be read from an empty list, so goodsInfo stays as it was and msg becomes the
    // toast.
    w.service.reply(DETAIL, ok({ order: [] }, { msg: '订单不存在' }))
    expect(w.page.data.goodsInfo.sum).toBe(0)
    expect(w.platform.toasts.map((t) => t.title)).toEqual(['订单不存在'])
  })
})
