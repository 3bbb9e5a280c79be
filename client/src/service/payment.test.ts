/*
 * Follows a payment from the order request to the outcome the caller hears, with a test world
 * standing in for the service and the phone. `payOrder` sends its request, the test answers it by
 * path, and only a successful answer reaches the platform's payments, where the test then plays
 * the provider's success or failure. Every callback writes a word into `outcomes`, so both the
 * choice of callback and the order of calls are checked.
 */
import { describe, expect, it } from 'vitest'
import { createWorld } from '../../test/harness'
import { ok, refused } from '../../test/envelopes'
import { payOrder, type PayType } from './payment'

/**
 * Leaves `onNoAnswer` out, so tests using this helper also cover a caller that does not listen for
 * it.
 */
function pay(payType: PayType, sendPayType = true) {
  const world = createWorld()
  world.platform.storage.set('token', 'tok')
  const outcomes: string[] = []
  payOrder(world.deps.pc, world.platform, {
    payOrderNumber: 'P2026001',
    payType,
    sendPayType,
    onPayData: () => outcomes.push('chooser closed'),
    onPaid: () => outcomes.push('paid'),
    onNotPaid: () => outcomes.push('not paid'),
    onRefused: (res) => outcomes.push(`refused ${res.msg}`),
  })
  return { ...world, outcomes }
}

const wechat = { appid: 'wx1', prepayid: 'pp', timestamp: '1700000000', noncestr: 'n0', package: 'Sign=WXPay', sign: 'S1' }

describe('payment hand-off', () => {
  it('Alipay passes the signed order text and reports paid', () => {
    const { service, platform, outcomes } = pay(1)
    expect(service.last('/Pay/PayOrder')).toMatchObject({ payOrderNumber: 'P2026001', payType: 1 })
    expect(platform.loading.titles).toEqual(['加载中'])
    service.reply('/Pay/PayOrder', ok({ Body: 'out_trade_no=P2026001&sign=x' }))
    expect(platform.payments.map((p) => p.req)).toEqual([{ provider: 'alipay', orderInfo: 'out_trade_no=P2026001&sign=x' }])
    platform.payments[0].succeed()
    // The chooser closes as soon as the payment data arrives, before the provider is called, so it
    // comes first whatever the provider reports.
    expect(outcomes).toEqual(['chooser closed', 'paid'])
  })

  it('WeChat Pay passes the whole answer as order information, the four values and sign type MD5', () => {
    const { service, platform, outcomes } = pay(2)
    service.reply('/Pay/PayOrder', ok(wechat))
    // `nonceStr` and `paySign` come from the answer's `noncestr` and `sign`; the provider's names
    // differ from the service's.
    expect(platform.payments[0].req).toEqual({
      provider: 'wxpay',
      orderInfo: JSON.stringify(wechat),
      timeStamp: '1700000000',
      nonceStr: 'n0',
      package: 'Sign=WXPay',
      signType: 'MD5',
      paySign: 'S1',
    })
    // A cancelled payment takes the same path as a failed one: the caller hears only that nothing
    // was paid.
    platform.payments[0].fail('cancel')
    expect(outcomes).toEqual(['chooser closed', 'not paid'])
  })

  it('checkout sends the number only, yet picks the provider from its own type', () => {
    const { service, platform } = pay(2, false)
    // The provider is chosen from the hand-off's `payType`, not from the request data, so leaving
    // it out of the request changes nothing on the phone.
    expect(service.last('/Pay/PayOrder')).not.toHaveProperty('payType')
    service.reply('/Pay/PayOrder', ok(wechat))
    expect(platform.payments[0].req.provider).toBe('wxpay')
  })

  it('a refusal reaches the caller with its envelope and starts no payment', () => {
    const { service, platform, outcomes } = pay(1)
    service.reply('/Pay/PayOrder', refused('订单已支付'))
    expect(outcomes).toEqual(['refused 订单已支付'])
    expect(platform.payments).toHaveLength(0)
    expect(platform.toasts).toHaveLength(0)
  })

  it('no answer is reported to a caller that listens for it, and starts no payment', () => {
    const world = createWorld()
    world.platform.storage.set('token', 'tok')
    const outcomes: string[] = []
    // Built by hand because `pay` passes no `onNoAnswer`.
    payOrder(world.deps.pc, world.platform, {
      payOrderNumber: 'P2026001',
      payType: 1,
      sendPayType: true,
      onPaid: () => outcomes.push('paid'),
      onNotPaid: () => outcomes.push('not paid'),
      onRefused: () => outcomes.push('refused'),
      onNoAnswer: () => outcomes.push('no answer'),
    })
    world.service.failNext('/Pay/PayOrder')
    expect(outcomes).toEqual(['no answer'])
    expect(world.platform.payments).toHaveLength(0)
  })

  it('no answer reports nothing and closes the indicator', () => {
    const { service, platform, outcomes } = pay(1)
    service.failNext('/Pay/PayOrder')
    expect(outcomes).toEqual([])
    expect(platform.loading.visible).toBe(false)
  })
})
