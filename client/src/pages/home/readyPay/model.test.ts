/*
 * Drives the checkout page model through a simulated world in which storage is seeded first and
 * each service or provider answer is given by hand, so a test decides exactly when a request
 * completes. The helpers build on each other: a page is shown, then submitted, then taken to the
 * provider, or its payment answer is lost. Answers must follow the model's own order, because the
 * payment request leaves only from the handler of a successful order answer. Results are read from
 * the page's data, the sent requests, the router log, the toasts and storage.
 */
import { describe, expect, it } from 'vitest'
import { StorageKey } from '@/app/storage-keys'
import { ok, refused } from '../../../../test/envelopes'
import { createWorld, openPage } from '../../../../test/harness'
import { createReadyPayPage, readItems, totalFen, type CheckoutItem } from './model'

/**
 * The defaults describe a purchase from goods detail (shopCartId 0) totalling 99 yuan, so a test
 * that overrides nothing expects money=99.
 */
function item(over: Partial<CheckoutItem> = {}): CheckoutItem {
  return {
    goodsId: 5,
    imgs: 'http://x/File/Fetch/?openId=g5',
    name: '运动鞋',
    price: 99,
    count: 1,
    specName: '40|黑色',
    specId: 51,
    shopCartId: 0,
    ...over,
  }
}

/**
 * The nickname has to be non-empty for the model to accept a stored record. The four place parts
 * are joined without separators into the one line shown on the page.
 */
function address(over: Record<string, unknown> = {}) {
  return { id: 7, nickName: '张三', phone: '13800000000', province: '广东省', city: '深圳市', area: '南山区', address: '科技园1号', state: 1, ...over }
}

/** A checkout opened over stored items with a picked address, unless told otherwise. */
function opened(items: unknown = [item()], picked: unknown = address()) {
  const world = createWorld()
  // sub() frees its lock at once when the client has no token, so the tests of ignored taps depend
  // on one being stored. All seeding comes before onShow, which reads the address and the items.
  world.platform.storage.set(StorageKey.token, 't1')
  world.platform.storage.set(StorageKey.shopCatList, items)
  if (picked !== undefined) world.platform.storage.set(StorageKey.bendiAddress, picked)
  const opened = openPage(createReadyPayPage, world)
  opened.page.onShow()
  return opened
}

/**
 * Leaves /Order/Add sent but unanswered, with the submit lock held. The picked address from
 * opened() is what lets sub() get past its address check.
 */
function submitted(items: unknown = [item()]) {
  const w = opened(items)
  w.page.sub()
  return w
}

/**
 * Carries no payPrice by default, so the model falls back to the page total. Tests add an amount,
 * or blank payOrderNumber, through the overrides.
 */
const created = (over: Record<string, unknown> = {}) => ok({ orderNumber: 'D100', payOrderNumber: 'P100', ...over })

/** The order is created and its payment data has arrived: the provider is asked. */
function paying(items: unknown = [item()], answer = created()) {
  const w = submitted(items)
  // This reply has to come first: /Pay/PayOrder is requested only once placed() has read the order
  // number and the payment number.
  w.service.reply('/Order/Add', answer)
  w.service.reply('/Pay/PayOrder', ok({ Body: 'signed' }))
  return w
}

describe('checkout items and totals', () => {
  it('two items, 99 × 2 and 120 × 1, make 3 pieces, 318 and two order lines in order', () => {
    // num counts pieces, not rows: 2 + 1 = 3. The sum is 99 × 2 + 120 = 318, and goodsId becomes
    // goodId in the order lines.
    const { page } = opened([item({ count: 2, shopCartId: 11 }), item({ goodsId: 6, specId: 61, price: 120, shopCartId: 12 })])
    expect(page.data.num).toBe(3)
    expect(page.data.sumPrice).toBe(318)
    expect(page.data.goodList).toEqual([
      { shopCartId: 11, goodId: 5, specId: 51, count: 2 },
      { shopCartId: 12, goodId: 6, specId: 61, count: 1 },
    ])
  })

  // Rounding happens per unit price before multiplying: 19.99 becomes 1999 fen, × 7 = 13993, plus
  // 1 × 3 gives 13996. The 1.005 row guards the half-fen case, where 1.005 * 100 falls just below
  // 100.5 in binary and a bare Math.round would give 100.
  it.each([
    [[{ price: 359.9, count: 3 }], 107970],
    [[{ price: 0.1, count: 1 }, { price: 0.2, count: 1 }], 30],
    [[{ price: 1.005, count: 1 }], 101],
    [[{ price: 19.99, count: 7 }, { price: 0.01, count: 3 }], 13996],
  ])('sums %j in whole fen: %i', (lines, fen) => {
    expect(totalFen(lines.map((l) => item(l)))).toBe(fen)
  })

  // The fen total is divided by 100 before formatting, so 107970 becomes 1079.7 and is shown as
  // 1079.70. Free goods are still items, so a zero total does not count as an empty checkout.
  it.each([
    [[item({ price: 359.9, count: 3 })], '1079.70'],
    [[item({ price: 99, count: 2 }), item({ price: 120 })], '318.00'],
    [[item({ price: 0, count: 2 })], '0.00'],
  ])('shows the total with two decimals and no binary noise: %j', (items, shown) => {
    const { page } = opened(items)
    expect(page.totalText()).toBe(shown)
  })

  // readItems answers null for anything that is not a non-empty array. The {} case is the very
  // value a placed order leaves in storage. The onShow inside opened() has already made the switch
  // by the time the log is read.
  it.each([[''], [{}], [[]], [null]])('switches to the home tab when the hand-off holds %j', (value) => {
    const { router, page } = opened(value)
    expect(router.log).toEqual([{ kind: 'switchTab', url: '/pages/bottomMenu/home' }])
    expect(page.data.goodsList).toEqual([])
  })

  it('reads numbers sent as text, and never shows "null" for a missing field', () => {
    expect(readItems([{ goodsId: '5', price: '12.5', count: '2', specId: '9', shopCartId: '3', name: null }])).toEqual([
      { goodsId: 5, imgs: '', name: '', price: 12.5, count: 2, specName: '', specId: 9, shopCartId: 3 },
    ])
  })
})

describe('delivery address', () => {
  it('uses the picked address and asks for no default', () => {
    const { page, service } = opened()
    expect(page.data.addressInfo).toEqual({ addId: 7, name: '张三', phone: '13800000000', address: '广东省深圳市南山区科技园1号' })
    expect(service.all('/PersonInfo/GetDefaultAddress')).toHaveLength(0)
  })

  // An empty record stands for "no pick" here, since passing undefined would bring in the helper's
  // default address. Writing the default back to storage means the next show finds it as a pick
  // and need not ask again.
  it('falls back to the default address and keeps it as the pick', () => {
    const { page, service, platform } = opened([item()], {})
    service.reply('/PersonInfo/GetDefaultAddress', ok({ defaultAddress: address({ id: 9, nickName: '李四' }) }))
    expect(page.data.addressInfo).toMatchObject({ addId: 9, name: '李四' })
    expect(platform.storage.get(StorageKey.bendiAddress)).toMatchObject({ id: 9, nickName: '李四' })
  })

  // addId 0 marks the placeholder, and sub() checks it before taking the lock, so the user can
  // pick an address and tap again.
  it('without a pick and a default shows the placeholder, and "提交订单" asks for an address and sends nothing', () => {
    const { page, service, platform } = opened([item()], {})
    service.reply('/PersonInfo/GetDefaultAddress', ok({ defaultAddress: null }))
    expect(page.data.addressInfo).toEqual({ addId: 0, name: '请选择收货地址', phone: '', address: '点击选择' })
    page.sub()
    expect(platform.lastToast?.title).toBe('请先选择收货地址')
    expect(service.all('/Order/Add')).toHaveLength(0)
  })

  it.each([[refused('服务繁忙')], [ok(null)], [ok({})]])('a default address answer %j leaves the placeholder', (answer) => {
    const { page, service } = opened([item()], {})
    service.reply('/PersonInfo/GetDefaultAddress', answer)
    expect(page.data.addressInfo.addId).toBe(0)
  })

  // The address list hands nothing back directly: storage is the channel, and the page picks up
  // the change because onShow reads it again.
  it('an address picked on the list reaches the page on its next show', () => {
    const { page, platform, router } = opened()
    page.openAddress()
    expect(router.last).toEqual({ kind: 'navigateTo', url: '/pages/address/addressList' })
    platform.storage.set(StorageKey.bendiAddress, address({ id: 8, nickName: '王五' }))
    page.onShow()
    expect(page.data.addressInfo).toMatchObject({ addId: 8, name: '王五' })
  })
})

describe('placing the order', () => {
  it('sends the lines as JSON, the address, the payment type, the remark and a key', () => {
    const { page, service } = opened([item({ shopCartId: 11 })])
    page.onpayType(2)
    page.setRemark('周末送')
    page.sub()
    const sent = service.last('/Order/Add')
    expect(sent).toMatchObject({ addressId: 7, payType: 2, orderRemark: '周末送' })
    // goodList travels as a JSON string inside the request, so it has to be parsed before
    // comparing. It holds ids and counts but no price.
    expect(JSON.parse(String(sent.goodList))).toEqual([{ shopCartId: 11, goodId: 5, specId: 51, count: 1 }])
    expect(String(sent.orderKey)).toMatch(/^[0-9a-f]{32}$/)
  })

  // The key is made when the page is created, not when it is tapped, so a retry on the same page
  // repeats it and a new page gets another. The lost answer must also free the lock, or the second
  // tap would send nothing.
  it('gives each checkout page a key of its own, and repeats it on a retry after a lost answer', () => {
    const first = submitted()
    first.service.failNext('/Order/Add')
    expect(first.platform.lastToast?.title).toBe('网络不给力，请稍后再试')
    first.page.sub()
    const [a, b] = first.service.all('/Order/Add').map((r) => r.data.orderKey)
    expect(b).toBe(a)
    const second = submitted()
    expect(second.service.last('/Order/Add').orderKey).not.toBe(a)
  })

  it('ignores taps while the order is being created', () => {
    const { page, service } = submitted()
    page.sub()
    page.sub()
    expect(service.all('/Order/Add')).toHaveLength(1)
  })

  it('a refusal toasts its message, removes nothing, starts no payment and unlocks', () => {
    const { page, service, platform } = submitted()
    service.reply('/Order/Add', refused('库存不足'))
    expect(platform.lastToast?.title).toBe('库存不足')
    // Comparing the whole list of sent paths rules out a cart removal as well as a payment
    // request.
    expect(service.sent.map((r) => r.path)).toEqual(['/Order/Add'])
    expect(platform.storage.get(StorageKey.shopCatList)).toHaveLength(1)
    page.sub()
    expect(service.all('/Order/Add')).toHaveLength(2)
  })

  // The service reports success here but names no order, so placed() treats it as a failure. The
  // order number stays empty, which is why the next tap sends /Order/Add again instead of opening
  // a detail page.
  it.each([[ok(null)], [ok({})], [ok({ orderNumber: '' })]])('an answer %j without an order toasts and unlocks', (answer) => {
    const { page, service, platform } = submitted()
    service.reply('/Order/Add', answer)
    expect(platform.lastToast?.title).toBe('下单失败，请稍后再试')
    expect(service.all('/Pay/PayOrder')).toHaveLength(0)
    page.sub()
    expect(service.all('/Order/Add')).toHaveLength(2)
  })

  // Three ids joined with the separator select RemoveSome; a single id contains no separator and
  // goes to RemoveOne. The hand-off becomes {} so that a later show finds no items.
  it('after the order clears the hand-off, flags the cart and asks the payment data without a payment type', () => {
    const { service, platform } = submitted([item({ shopCartId: 11 }), item({ shopCartId: 12 }), item({ shopCartId: 13 })])
    service.reply('/Order/Add', created())
    expect(platform.storage.get(StorageKey.shopCatList)).toEqual({})
    expect(platform.storage.get(StorageKey.shuaxinCat)).toBe(1)
    expect(service.last('/ShopCart/RemoveSome')).toMatchObject({ shopCartIdStr: '11|12|13' })
    const pay = service.last('/Pay/PayOrder')
    expect(pay.payOrderNumber).toBe('P100')
    expect(pay).not.toHaveProperty('payType')
  })

  it('a goods-detail purchase removes the cart row 0, and the payment does not wait for that answer', () => {
    const { service, platform } = submitted([item({ shopCartId: 0 })])
    service.reply('/Order/Add', created())
    expect(service.last('/ShopCart/RemoveOne')).toMatchObject({ shopCartId: 0 })
    // The payment data is answered while RemoveOne is still open, which shows that the two
    // requests run independently. The removal fails only after the provider has been asked.
    service.reply('/Pay/PayOrder', ok({ Body: 'signed' }))
    expect(platform.payments).toHaveLength(1)
    service.failNext('/ShopCart/RemoveOne')
  })

  it('picks the provider from its own payment type', () => {
    const { page, service, platform } = opened()
    page.onpayType(2)
    page.sub()
    service.reply('/Order/Add', created())
    service.reply('/Pay/PayOrder', ok({ timestamp: '1', noncestr: 'n', package: 'p', sign: 's' }))
    expect(platform.payments[0].req).toMatchObject({ provider: 'wxpay', signType: 'MD5', paySign: 's' })
  })
})

describe('payment outcome', () => {
  // The page total would be 198, but the 188.5 in the order answer takes precedence.
  it('paid opens payment done with the amount the service answered for the order', () => {
    const { service, platform, router } = submitted([item({ price: 99, count: 2 })])
    service.reply('/Order/Add', created({ payPrice: 188.5 }))
    service.reply('/Pay/PayOrder', ok({ Body: 'signed' }))
    platform.payments[0].succeed()
    expect(router.last).toEqual({ kind: 'navigateTo', url: '/pages/order/payOut?type=1&money=188.5&number=D100' })
  })

  it('paid without an amount in the answer opens payment done with the page total', () => {
    const { platform, router } = paying([item({ price: 99, count: 2 }), item({ price: 120 })])
    platform.payments[0].succeed()
    expect(router.last?.url).toBe('/pages/order/payOut?type=1&money=318&number=D100')
  })

  // The order has already emptied the hand-off, and the provider's report has ended the paying
  // state, so this onShow runs in full and finds nothing to check out.
  it('not paid opens the order detail; going back there finds no items and switches home', () => {
    const { page, platform, router } = paying()
    platform.payments[0].fail('cancel')
    expect(router.last).toEqual({ kind: 'navigateTo', url: '/pages/order/orderInfo?number=D100' })
    page.onShow()
    expect(router.last).toEqual({ kind: 'switchTab', url: '/pages/bottomMenu/home' })
  })

  // Storage already holds the spent hand-off at this point. Without the early return in onShow the
  // page would switch home and reset its total, and the later report would open payment done with
  // money=0 instead of 99.
  it('shown again while the provider is up, stays for its report, which then leads on', () => {
    const { page, platform, router } = paying()
    page.onShow()
    expect(router.log).toEqual([])
    platform.payments[0].succeed()
    expect(router.last?.url).toBe('/pages/order/payOut?type=1&money=99&number=D100')
  })

  // A refusal releases the lock but keeps the order number, so later taps get through and lead to
  // the existing order. An empty message falls back to the general text.
  it.each([
    ['with its reason', refused('订单已关闭，无法支付'), '订单已关闭，无法支付'],
    ['without one', refused(''), '支付失败'],
  ])('a refused payment %s toasts it; a further tap opens the order and never creates another', (_, answer, text) => {
    const { page, service, platform, router } = submitted()
    service.reply('/Order/Add', created())
    service.reply('/Pay/PayOrder', answer)
    expect(platform.toasts.map((t) => t.title)).toEqual([text])
    expect(platform.loading.visible).toBe(false)
    expect(router.log).toEqual([])
    page.sub()
    page.sub()
    expect(service.all('/Order/Add')).toHaveLength(1)
    expect(service.all('/Pay/PayOrder')).toHaveLength(1)
    expect(router.last).toEqual({ kind: 'navigateTo', url: '/pages/order/orderInfo?number=D100' })
  })

  // The lock taken for the order is handed on to the payment rather than freed by the order's
  // answer. Otherwise this tap would already open the order while its payment data is still
  // awaited.
  it('ignores taps while the payment is out', () => {
    const { page, service } = submitted()
    service.reply('/Order/Add', created())
    page.sub()
    expect(service.all('/Order/Add')).toHaveLength(1)
    expect(service.all('/Pay/PayOrder')).toHaveLength(1)
  })

  it('an order answered without a payment number opens its detail, which can pay it', () => {
    const { service, router } = submitted()
    service.reply('/Order/Add', created({ payOrderNumber: '' }))
    expect(service.all('/Pay/PayOrder')).toHaveLength(0)
    expect(router.last).toEqual({ kind: 'navigateTo', url: '/pages/order/orderInfo?number=D100' })
  })
})

describe('a payment whose answer was lost', () => {
  // Failing the request means no answer at all, unlike a refusal, so the model goes on to ask
  // /Order/Detail. The page total is 198, which lets tests tell it apart from an amount the
  // service stored.
  function lost() {
    const w = submitted([item({ price: 99, count: 2 })])
    w.service.reply('/Order/Add', created())
    w.service.failNext('/Pay/PayOrder')
    return w
  }

  // State 2 counts as paid, so the provider is not asked again. The stored 197 is above zero and
  // therefore wins over the page total of 198.
  it('asks the service for the order, and a paid order opens payment done with its stored amount', () => {
    const { service, router, platform } = lost()
    expect(service.last('/Order/Detail')).toMatchObject({ orderNumber: 'D100' })
    service.reply('/Order/Detail', ok({ order: [{ orderNumber: 'D100', state: 2, payPrice: 197 }] }))
    expect(platform.payments).toHaveLength(0)
    expect(router.last?.url).toBe('/pages/order/payOut?type=1&money=197&number=D100')
  })

  // The first three answers arrive as successes without a paid order and share the general text;
  // the refusal brings its own message. In each case the order number survives, so the next tap
  // opens that order.
  it.each([
    ['unpaid', ok({ order: [{ orderNumber: 'D100', state: 1, payPrice: 198 }] }), '网络不给力，请稍后再试'],
    ['an empty order list', ok({ order: [] }), '网络不给力，请稍后再试'],
    ['a null answer', ok(null), '网络不给力，请稍后再试'],
    ['a refusal', refused('订单不存在'), '订单不存在'],
  ])('%s reports no success and unlocks; a further tap opens the order', (_, answer, toast) => {
    const { page, service, router, platform } = lost()
    service.reply('/Order/Detail', answer)
    expect(platform.lastToast?.title).toBe(toast)
    expect(router.log).toEqual([])
    page.sub()
    expect(service.all('/Order/Add')).toHaveLength(1)
    expect(router.last?.url).toBe('/pages/order/orderInfo?number=D100')
  })

  it('a lost look-up too leaves the page unlocked and says so', () => {
    const { page, service, router, platform } = lost()
    service.failNext('/Order/Detail')
    expect(platform.lastToast?.title).toBe('网络不给力，请稍后再试')
    page.sub()
    expect(router.last?.url).toBe('/pages/order/orderInfo?number=D100')
  })
})

describe('a page that has unloaded', () => {
  // Unloading does not cancel the payment. Its report still arrives, and only the navigation is
  // suppressed.
  it('opens nothing when the payment reports later', () => {
    const { page, platform, router } = paying()
    page.onUnload()
    platform.payments[0].succeed()
    expect(router.log).toEqual([])
  })

  // The order exists even though the page is gone, so the hand-off is cleared before the model
  // checks for unloading. Left in storage, the same items would fill the next checkout page, which
  // would order them under a new key.
  it('starts no payment when the order answers later, yet still clears the cart', () => {
    const { page, service, platform } = submitted()
    page.onUnload()
    service.reply('/Order/Add', created())
    expect(service.all('/Pay/PayOrder')).toHaveLength(0)
    expect(platform.storage.get(StorageKey.shopCatList)).toEqual({})
  })
})
