/*
 * Drives the cart tab's page model through a fake world, with no view mounted, and checks what it
 * shows, sends, stores and opens. A shared opener signs in, sets the refresh flag, runs load and
 * show, and answers the first list request. The tests then call page methods as taps would, answer
 * the pending requests by path, and read the page data, the request log, the toasts and the
 * storage. Requests stay open until a test replies or fails them, so the state between a tap and
 * its answer can be checked too. The order of calls within a test therefore matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { createCatPage, MARKED, UNMARKED, type CartRecord } from './model'

const LIST = '/Goods/GetShopCartList'
/**
 * Serves both edits of a row: a quantity change sends `count`, a size change sends `specDetailId`,
 * each beside the `shopCartId`.
 */
const UPDATE = '/Goods/UpdateShopCart'
const REMOVE_ONE = '/ShopCart/RemoveOne'
const REMOVE_SOME = '/ShopCart/RemoveSome'
const FAVOURITE = '/Action/EditActionRecord'
const DETAIL = '/Goods/GetDetail'
const CHART = '/QEL/GoodsImg'

/**
 * The address the page is expected to build from a picture id. Rows hold bare ids such as `g1`, so
 * a comparison with this also proves that the conversion took place.
 */
const fetchUrl = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

/**
 * The other ids derive from the cart id, so a mix-up shows: row 4 is goods 104 with combination
 * 1004. `specDetailPrice` 0 means no price of its own, so `price` counts, and an empty `specImg`
 * leaves the first id of `imgs` as the picture.
 */
function record(shopCartId: number, over: Partial<CartRecord> = {}): CartRecord {
  return {
    shopCartId,
    id: 100 + shopCartId,
    name: `商品${shopCartId}`,
    imgs: `g${shopCartId},x`,
    specImg: '',
    specName: '37|黑色',
    specDetailId: 1000 + shopCartId,
    specDetailPrice: 0,
    price: 10,
    count: 1,
    specCount: 5,
    ...over,
  }
}

/**
 * `from` is the first cart id, so `records(2, 11)` gives rows 11 and 12, the start of a second
 * page of ten.
 */
function records(n: number, from = 1): CartRecord[] {
  return Array.from({ length: n }, (_, i) => record(from + i))
}

/** The endpoint's own fields of the newest request, without the common ones. */
function own(fields: Record<string, unknown>) {
  // Dropping the common fields lets the tests compare with `toEqual`, which then also fails when
  // the page sends a field too many.
  const { pc: _pc, terminalType: _t, version: _v, token: _token, ...rest } = fields
  return rest
}

/** The cart tab of a signed-in user, opened and answered with `rows`. */
function opened(rows: CartRecord[] = records(3), token = 'token-a') {
  // Token and flag must be in storage before the page loads, because load and show both read from
  // that state. The flag starts at 1 so that show would have a reason to load again if load had
  // not cleared it.
  const world = openPage(createCatPage)
  world.platform.storage.set('token', token)
  world.platform.storage.set('shuaxinCat', 1)
  world.page.onLoad()
  world.page.onShow()
  world.service.reply(LIST, ok(rows))
  // `ids` and `toasts` are functions, so each call reads the state of that moment and not the one
  // right after opening.
  const ids = () => world.page.data.cat.map((r) => r.shopCartId)
  const toasts = () => world.platform.toasts.map((t) => t.title)
  return { ...world, ids, toasts }
}

describe('cart tab', () => {
  // Fake timers let the pull-down test step to an exact millisecond; real ones are put back after
  // each test so nothing leaks into the next.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads page 1 once on load, clears the refresh flag, and shows each row unmarked with its picture', () => {
    const { page, service, platform } = opened([record(1), record(2, { specImg: 's2' })])
    // Both load and show have run by now. A second request from show would appear as a second
    // entry here.
    expect(service.all(LIST).map((r) => own(r.data))).toEqual([{ page: 1, size: 10 }])
    expect(platform.storage.get('shuaxinCat')).toBe(0)
    // Row 1 has no picture of its own and falls back to `g1`, the first id in `g1,x`; row 2 shows
    // its own `s2`.
    expect(page.data.cat.map((r) => [r.imgs, r.sel])).toEqual([
      [fetchUrl('g1'), UNMARKED],
      [fetchUrl('s2'), UNMARKED],
    ])
    expect(page.data.isall).toBe(false)
  })

  // The first case is 99 × 2 + 120 × 1 = 318: the second row's own price wins over its goods price
  // of 10. The last one guards against binary fractions, since 0.1 + 0.2 is 0.30000000000000004 in
  // plain numbers and `toBe` compares exactly.
  it.each([
    ['own and goods prices', [record(1, { price: 99, count: 2 }), record(2, { specDetailPrice: 120 })], 318],
    ['decimal prices', [record(1, { specDetailPrice: 359.9, count: 3 })], 1079.7],
    ['cents that add up', [record(1, { price: 0.1 }), record(2, { price: 0.2 })], 0.3],
  ])('totals the marked rows: %s', (_, rows, total) => {
    // Row 9 stays unmarked, so its 500 would show up in the total if unmarked rows were counted.
    const { page } = opened([...rows, record(9, { price: 500 })])
    for (const row of rows) page.selet(row.shopCartId)
    expect(page.data.sumMoney).toBe(total)
  })

  it('marking every row turns select-all on; another page turns it off; select-all flips them all', () => {
    const { page, service } = opened(records(10))
    for (let id = 1; id <= 9; id++) page.selet(id)
    expect(page.data.isall).toBe(false)
    page.selet(10)
    expect(page.data.isall).toBe(true)
    page.onReachBottom()
    expect(own(service.last(LIST))).toEqual({ page: 2, size: 10 })
    // The two new rows arrive unmarked, so ten marks out of twelve rows no longer make a full
    // selection.
    service.reply(LIST, ok(records(2, 11)))
    expect(page.data.isall).toBe(false)
    // With a partial selection the first tap marks the rest instead of clearing: 12 rows at 10
    // give 120. The second tap, from a full selection, clears them.
    page.allsel()
    expect(page.data.cat.every((r) => r.sel === MARKED)).toBe(true)
    expect(page.data.sumMoney).toBe(120)
    page.allsel()
    expect(page.data.cat.every((r) => r.sel === UNMARKED)).toBe(true)
    expect(page.data.sumMoney).toBe(0)
  })

  describe('quantity', () => {
    // In the third case 3 − 1 = 2 would be a valid count by itself, but a stock of 0 leaves no
    // count that could be sent.
    it.each([
      ['minus at 1', 'jian', { count: 1 }, '不能再少了'],
      ['plus at the stock', 'jia', { count: 5, specCount: 5 }, '库存不够了'],
      ['minus with the stock gone', 'jian', { count: 3, specCount: 0 }, '库存不够了'],
    ] as const)('%s toasts and sends nothing', (_, control, over, message) => {
      const { page, service, toasts } = opened([record(1, over)])
      page[control](1)
      expect(toasts()).toEqual([message])
      expect(service.all(UPDATE)).toHaveLength(0)
    })

    // The stock caps a decrease as well: 9 − 1 = 8 is still above 4, so 4 is sent.
    it.each([
      ['minus', 'jian', { count: 3 }, 2],
      ['minus above the stock', 'jian', { count: 9, specCount: 4 }, 4],
      ['plus', 'jia', { count: 3 }, 4],
    ] as const)('%s sends the new count', (_, control, over, count) => {
      const { page, service } = opened([record(1, over)])
      page[control](1)
      expect(own(service.last(UPDATE))).toEqual({ shopCartId: 1, count })
    })

    // Text that is not plain digits after trimming counts as 1. `2e1` shows this best: read as a
    // number it would be 20 and end at the stock of 5. Digits above the stock, however long, are
    // cut to 5.
    it.each([
      ['0', 1],
      ['', 1],
      ['1.5', 1],
      ['2e1', 1],
      ['-', 1],
      [' 3 ', 3],
      ['99', 5],
      ['99999999999999999999', 5],
    ])('typed %j sends %i when the field is left', (typed, count) => {
      const { page, service } = opened([record(1, { count: 2, specCount: 5 })])
      // Typing only changes the field; leaving it is what sends the request.
      page.inputCount(1, typed)
      page.shiqujiaodian(1)
      expect(own(service.last(UPDATE))).toEqual({ shopCartId: 1, count })
      // No answer has come yet, so the field shows the corrected count as soon as it is left.
      expect(page.data.cat[0].countText).toBe(String(count))
    })

    it('with the stock at 0 a typed count is not sent', () => {
      const { page, service, toasts } = opened([record(1, { count: 2, specCount: 0 })])
      page.inputCount(1, '1')
      page.shiqujiaodian(1)
      expect(service.all(UPDATE)).toHaveLength(0)
      expect(toasts()).toEqual(['库存不够了'])
      // With nothing to send, the field goes back to the confirmed count of 2 instead of keeping
      // the typed 1.
      expect(page.data.cat[0].countText).toBe('2')
    })

    it('the total follows the count the service confirms, on the row it names, and keeps the mark', () => {
      const { page, service } = opened([record(1, { price: 20 }), record(2, { price: 7 })])
      page.selet(1)
      page.jia(1)
      // Both updates are open at once, so an answer has to be matched to its row by the id it
      // carries.
      page.jia(2)
      service.reply(UPDATE, ok(record(1, { price: 20, count: 2, specImg: 'new' })))
      // The answer holds no mark, so the page must carry `sel` over when it replaces the row. The
      // total becomes 20 × 2 = 40.
      expect(page.data.cat[0]).toMatchObject({ count: 2, countText: '2', sel: MARKED, imgs: fetchUrl('new') })
      expect(page.data.sumMoney).toBe(40)
      service.reply(UPDATE, ok(record(2, { price: 7, count: 2 })))
      expect(page.data.cat[1]).toMatchObject({ count: 2, sel: UNMARKED })
      // Row 2 now costs 14 but is unmarked, so the total stays at 40.
      expect(page.data.sumMoney).toBe(40)
    })

    it('a refused typed count stays in its field; totals and checkout keep the confirmed count', () => {
      const { page, service, toasts, platform } = opened([record(1, { price: 20, count: 2, specCount: 50 })])
      page.selet(1)
      page.inputCount(1, '30')
      // The typed 30 would make 600; the total is built from `count`, not from `countText`.
      expect(page.data.sumMoney).toBe(40)
      page.shiqujiaodian(1)
      service.reply(UPDATE, refused('库存不足'))
      expect(toasts()).toEqual(['库存不足'])
      expect(page.data.cat[0]).toMatchObject({ count: 2, countText: '30' })
      expect(page.data.sumMoney).toBe(40)
      page.toPay()
      expect(platform.storage.get('shopCatList')).toMatchObject([{ count: 2 }])
    })

    it('an answer for a row no longer listed changes nothing', () => {
      const { page, service } = opened([record(1)])
      page.jia(1)
      // Row 7 is not in the cart. The answer must neither add it nor be written to row 1, which
      // would then show 3.
      service.reply(UPDATE, ok(record(7, { count: 3 })))
      expect(page.data.cat.map((r) => r.count)).toEqual([1])
    })
  })

  describe('removal', () => {
    it('a swiped row goes alone; the marked rows stay marked and counted', () => {
      const { page, service, ids, toasts } = opened(records(3))
      page.selet(1)
      page.selet(3)
      // The second argument is the swiped button: 1 removes, 0 adds to the favourites. Removal
      // waits for the dialog, hence `ret`.
      page.bindClick(2, 1)
      expect(page.data.ret).toBe(true)
      page.retOK()
      // A second tap while the first removal is unanswered must not send another request.
      page.retOK()
      expect(service.all(REMOVE_ONE).map((r) => own(r.data))).toEqual([{ shopCartId: '2' }])
      service.reply(REMOVE_ONE, ok(null))
      expect(ids()).toEqual([1, 3])
      expect(page.data.cat.map((r) => r.sel)).toEqual([MARKED, MARKED])
      // The removed row was the only unmarked one, so the two rows left make a full selection.
      expect(page.data.isall).toBe(true)
      expect(page.data.sumMoney).toBe(20)
      expect(page.data.ret).toBe(false)
      expect(toasts()).toEqual(['购物车商品已删除'])
    })

    // One id goes to the single endpoint as a string, several go joined with `|` to the other. A
    // null path stands for the case where no request and no dialog are expected.
    it.each([
      ['no row', [], null, null, '请选择需要删除的商品'],
      ['one row', [2], REMOVE_ONE, { shopCartId: '2' }, '购物车商品已删除'],
      ['two rows', [1, 3], REMOVE_SOME, { shopCartIdStr: '1|3' }, '购物车商品已删除'],
    ])('manage mode with %s marked', (_, marked, path, fields, message) => {
      const { page, service, ids, toasts } = opened(records(3))
      page.onClickRight()
      expect(page.data.state).toBe(2)
      for (const id of marked) page.selet(id)
      page.dele()
      if (!path) {
        expect(page.data.ret).toBe(false)
        expect(toasts()).toEqual([message])
        return
      }
      page.retOK()
      expect(own(service.last(path))).toEqual(fields)
      service.reply(path, ok(null))
      expect(ids()).toEqual([1, 2, 3].filter((id) => !marked.includes(id)))
      expect(toasts()).toEqual([message])
    })

    it('a refused removal closes the dialog, toasts and keeps the list', () => {
      const { page, service, ids, toasts } = opened(records(3))
      page.bindClick(1, 1)
      page.retOK()
      service.reply(REMOVE_ONE, refused('购物车商品不存在'))
      expect(page.data.ret).toBe(false)
      expect(toasts()).toEqual(['购物车商品不存在'])
      expect(ids()).toEqual([1, 2, 3])
      page.bindClick(1, 1)
      page.retOK()
      // The second confirmation gets through, so a refusal has to release the lock that blocks
      // repeated taps.
      expect(service.all(REMOVE_ONE)).toHaveLength(2)
    })

    it('after removals the next page starts at the first unseen row and lists no row twice', () => {
      const { page, service, ids } = opened(records(10))
      page.onReachBottom()
      service.reply(LIST, ok(records(10, 11)))
      for (const id of [2, 4, 6]) page.selet(id)
      page.dele()
      page.retOK()
      service.reply(REMOVE_SOME, ok(null))
      // Removal moved the later rows up by three places on the service. Asking for page 3 would
      // skip the three that slipped into page 2, so the page number comes from the rows listed: 17
      // rows hold one full page, and page 2 is next.
      page.onReachBottom()
      // 17 rows remain listed: the service's page 2 now holds its rows 11..20, of which 18..20 are new.
      expect(own(service.last(LIST))).toEqual({ page: 2, size: 10 })
      // Ids 18 to 20 are listed already and must be dropped; 21 to 27 are added, which makes 17 +
      // 7 = 24 rows.
      service.reply(LIST, ok([...records(3, 18), ...records(7, 21)]))
      const expected = Array.from({ length: 27 }, (_, i) => i + 1).filter((id) => ![2, 4, 6].includes(id))
      expect(ids()).toEqual(expected)
    })
  })

  describe('favourite by swipe', () => {
    // The service's reason is shown as it came, with a fallback when it is empty. An ended
    // sign-in, code -1, gives no toast.
    it.each([
      ['accepted', ok(null), ['收藏成功']],
      ['refused as marked already', refused('已收藏'), ['已收藏']],
      // Not a favourite after all: the reason, never "已收藏".
      ['refused for goods off sale', refused('商品已下架'), ['商品已下架']],
      ['refused without a reason', refused(''), ['收藏失败']],
      ['refused for an ended sign-in', refused('请先登录', -1), []],
    ])('%s', (_, answer, messages) => {
      const { page, service, toasts } = opened([record(4)])
      page.bindClick(4, 0)
      // `to` is the goods id, 104, and not the cart id 4 that the swipe passes in.
      expect(own(service.last(FAVOURITE))).toEqual({ actionType: 1, type: 1, to: 104 })
      service.reply(FAVOURITE, answer)
      expect(toasts()).toEqual(messages)
    })

    it('without an answer says so', () => {
      const { page, service, toasts } = opened([record(4)])
      page.bindClick(4, 0)
      service.failNext(FAVOURITE)
      expect(toasts()).toEqual(['网络不给力，请稍后再试'])
    })
  })

  describe('checkout', () => {
    it('with nothing marked toasts and opens nothing', () => {
      const { page, router, platform, toasts } = opened()
      page.toPay()
      expect(toasts()).toEqual(['请选择商品'])
      expect(router.log).toEqual([])
      // The fake storage reads a key that was not set as an empty string, so this proves nothing
      // was handed over.
      expect(platform.storage.get('shopCatList')).toBe('')
    })

    it('hands the marked rows, in list order, to checkout', () => {
      const { page, router, platform } = opened([
        record(1, { specDetailPrice: 120, specImg: 's1' }),
        record(2),
        record(3, { price: 99, count: 2 }),
      ])
      // Marked in reverse on purpose: the order of tapping must not reach checkout.
      page.selet(3)
      page.selet(1)
      page.toPay()
      // `price` is already resolved here: 120 is row 1's own price, 99 is row 3's goods price
      // because its own is 0.
      expect(platform.storage.get('shopCatList')).toEqual([
        { goodsId: 101, imgs: fetchUrl('s1'), name: '商品1', price: 120, count: 1, specName: '37|黑色', specId: 1001, shopCartId: 1 },
        { goodsId: 103, imgs: fetchUrl('g3'), name: '商品3', price: 99, count: 2, specName: '37|黑色', specId: 1003, shopCartId: 3 },
      ])
      expect(router.last).toEqual({ kind: 'navigateTo', url: '/pages/home/readyPay' })
    })
  })

  describe('showing the tab again', () => {
    it('keeps marks and mode without a reason to reload', () => {
      const { page, service } = opened()
      page.selet(1)
      page.onClickRight()
      page.onShow()
      // Opening left the flag at 0 and the token is the same, so show has nothing to reload for.
      expect(service.all(LIST)).toHaveLength(1)
      expect(page.data.cat[0].sel).toBe(MARKED)
      expect(page.data.state).toBe(2)
    })

    it('reloads from page 1 after goods were added', () => {
      const { page, service, platform } = opened(records(10))
      page.onReachBottom()
      service.reply(LIST, ok(records(2, 11)))
      platform.storage.set('shuaxinCat', 1)
      page.onShow()
      expect(own(service.last(LIST))).toEqual({ page: 1, size: 10 })
      expect(platform.storage.get('shuaxinCat')).toBe(0)
      service.reply(LIST, ok(records(1, 50)))
      // The answer replaces the twelve rows of before; a reload does not append.
      expect(page.data.cat.map((r) => r.shopCartId)).toEqual([50])
    })

    // The refresh flag stays at 0 here, so the changed token alone must trigger the reload.
    it.each([
      ['another account signed in', 'token-b'],
      ['signed out', ''],
    ])('%s: the rows of before go at once and the list reloads', (_, token) => {
      const { page, service, platform } = opened(records(3))
      page.selet(1)
      page.onClickRight()
      platform.storage.set('token', token)
      page.onShow()
      // Checked before any reply: waiting for the answer would leave one account's rows on screen
      // for another.
      expect(page.data.cat).toEqual([])
      expect(page.data.sumMoney).toBe(0)
      expect(page.data.state).toBe(1)
      expect(own(service.last(LIST))).toEqual({ page: 1, size: 10 })
      expect(service.last(LIST).token).toBe(token)
    })

    it('a refused or failed load keeps what was listed', () => {
      const { page, service, ids } = opened(records(10))
      page.onReachBottom()
      service.reply(LIST, refused('服务繁忙'))
      expect(ids()).toHaveLength(10)
      page.onReachBottom()
      // The refused page is asked for again, so a failure must not move the page number on.
      expect(own(service.last(LIST))).toEqual({ page: 2, size: 10 })
      service.failNext(LIST)
      expect(ids()).toHaveLength(10)
    })

    it('a pull-down reloads page 1 and stops after 1000 ms', () => {
      const { page, service, control } = opened()
      page.onPullDownRefresh()
      expect(own(service.last(LIST))).toEqual({ page: 1, size: 10 })
      // The list request is still unanswered, so it is the timer that ends the pull-down.
      vi.advanceTimersByTime(999)
      expect(control.pullDownStops).toBe(0)
      vi.advanceTimersByTime(1)
      expect(control.pullDownStops).toBe(1)
    })
  })

  describe('size popup', () => {
    // The gaps matter: 38|黑色 is sold out, 37|白色 does not exist, and 37|红色 has no picture of its
    // own.
    const detail = {
      goods: { price: 199, storage: 12 },
      specPropertyList: [
        { name: '尺码', value: '37|38' },
        { name: '颜色', value: '黑色|红色|白色' },
      ],
      specDetailList: [
        { id: 11, name: '37|黑色', price: 199, storage: 3, imgs: 'black' },
        { id: 12, name: '38|黑色', price: 209, storage: 0, imgs: '' },
        { id: 13, name: '38|红色', price: 219, storage: 2, imgs: 'red' },
        { id: 14, name: '37|红色', price: 205, storage: 1, imgs: '' },
        { id: 15, name: '38|白色', price: 230, storage: 9, imgs: '' },
      ],
    }

    function withPopup() {
      const world = opened([record(1, { specName: '37|黑色', specDetailId: 11, specImg: 'black' }), record(2)])
      world.page.specSel(1)
      world.service.reply(CHART, ok({ img: 'chart1', type: 1 }))
      world.service.reply(DETAIL, ok(detail))
      return world
    }

    it('opens with the row choice and its goods combinations', () => {
      const { page, service } = withPopup()
      expect(own(service.last(DETAIL))).toEqual({ id: 101 })
      expect(own(service.last(CHART))).toEqual({ goodsId: 101 })
      // On opening, `specCount` is the stock of the goods as a whole, 12, and not the 3 of
      // combination 11. It changes to a combination's stock once another one is chosen.
      expect(page.data).toMatchObject({
        isspec: true,
        shopCatId: 1,
        specId: 11,
        specName: '37|黑色',
        specNameArr: ['37', '黑色'],
        specPrice: 199,
        specCount: 12,
        specImg: fetchUrl('black'),
        gImg: 'chart1',
        chima: { us: 6, eu: 37, cm: 23 },
      })
      expect(page.data.specPropertyList.map((g) => g.list.map((v) => v.name))).toEqual([
        ['37', '38'],
        ['黑色', '红色', '白色'],
      ])
    })

    it('a sold-out pair toasts and keeps the choice; a pair in stock is sent on "确定"', () => {
      const { page, service, toasts } = withPopup()
      page.specQue(0, '38')
      expect(toasts()).toEqual(['该规格没有剩余了，请选择别的规格吧~'])
      expect(page.data.specId).toBe(11)
      // The size strip follows the tapped size even though the choice itself was turned down.
      expect(page.data.chima.eu).toBe(38)
      page.specQue(1, '白色')
      // 37|白色 has no combination: nothing changes.
      expect(page.data).toMatchObject({ specId: 11, specName: '37|黑色', specNameArr: ['37', '黑色'] })
      page.specQue(1, '红色')
      // Combination 14 has no picture, so the one of the same colour, from combination 13, is
      // shown.
      expect(page.data).toMatchObject({ specId: 14, specName: '37|红色', specPrice: 205, specImg: fetchUrl('red') })
      page.specQue(0, '38')
      expect(page.data).toMatchObject({ specId: 13, specName: '38|红色', specPrice: 219, specCount: 2, specImg: fetchUrl('red') })
      // 1 confirms and 0 only closes. The popup closes at once, while the row changes when the
      // answer arrives.
      page.specColse(1)
      expect(page.data.isspec).toBe(false)
      expect(own(service.last(UPDATE))).toEqual({ shopCartId: 1, specDetailId: 13 })
      service.reply(UPDATE, ok(record(1, { specName: '38|红色', specDetailId: 13, specDetailPrice: 219, specImg: 'red' })))
      expect(page.data.cat[0]).toMatchObject({ specName: '38|红色', specDetailId: 13, imgs: fetchUrl('red') })
    })

    // The conversion needs the row's size and the chart's type, which come from separate requests.
    // Either order of answers must give the same strip.
    it.each([
      ['before', true],
      ['after', false],
    ])('a baby shoe row with a children\'s chart (answered %s the goods) converts its size on the children\'s half', (_, chartFirst) => {
      const { page, service } = opened([record(1, { specName: '20|黑色' })])
      page.specSel(1)
      const chart = () => service.reply(CHART, ok({ img: 'chart1', type: 3 }))
      if (chartFirst) chart()
      service.reply(DETAIL, ok(detail))
      if (!chartFirst) chart()
      expect(page.hasStrip()).toBe(true)
      expect(page.data.chima).toEqual({ us: 5, eu: 20, cm: 12 })
    })

    it('a clothing chart shows its link and no strip', () => {
      const { page, service } = opened([record(1)])
      page.specSel(1)
      service.reply(CHART, ok({ img: 'chart1', type: 4 }))
      service.reply(DETAIL, ok(detail))
      expect(page.data.gImg).toBe('chart1')
      // A chart picture alone is not enough for the strip; the chart's type decides.
      expect(page.hasStrip()).toBe(false)
    })

    it('the close icon sends nothing', () => {
      const { page, service } = withPopup()
      page.specColse(0)
      expect(page.data.isspec).toBe(false)
      expect(service.all(UPDATE)).toHaveLength(0)
    })

    it("another row's popup shows no size chart of the first, nor its late answers", () => {
      const { page, service } = opened([record(1), record(2)])
      page.specSel(1)
      page.specSel(2)
      expect(page.data.gImg).toBe('')
      // These two replies belong to row 1, whose requests were still open when row 2 was tapped.
      // The price of 1 would give a mix-up away, as row 2's goods cost 199.
      service.reply(CHART, ok({ img: 'chart-of-1' }))
      service.reply(DETAIL, ok({ ...detail, goods: { price: 1, storage: 1 } }))
      expect(page.data.gImg).toBe('')
      expect(page.data.isspec).toBe(false)
      service.reply(CHART, ok({ img: '' }))
      service.reply(DETAIL, ok(detail))
      expect(page.data).toMatchObject({ gImg: '', shopCatId: 2, specPrice: 199, isspec: true })
    })

    it('a refused goods detail leaves the popup closed', () => {
      const { page, service } = opened([record(1)])
      page.specSel(1)
      service.reply(DETAIL, refused('商品已下架'))
      // The popup opens on the goods answer and not on the tap, so a refusal leaves nothing to
      // close.
      expect(page.data.isspec).toBe(false)
    })

    it('"查看尺码" previews the chart; its long-press saves it', () => {
      const { page, platform, toasts } = withPopup()
      page.lookGoodsImg()
      const preview = platform.previews[0]
      expect(preview.urls).toEqual([fetchUrl('chart1')])
      // Plays the long-press choice by hand; the save then waits until the test lets it succeed,
      // and the toast comes after that.
      preview.longPressActions!.success(0, 0)
      platform.saves[0].succeed()
      expect(toasts()).toEqual(['保存成功'])
      expect(platform.toasts[0].icon).toBe('success')
    })
  })

  it('"去逛逛" switches to the home tab; a picture opens the goods', () => {
    // An empty cart is enough, since `openGoods` takes the goods id itself and looks up no row.
    const { page, router } = opened([])
    page.goShopping()
    page.openGoods(101)
    expect(router.log).toEqual([
      { kind: 'switchTab', url: '/pages/bottomMenu/home' },
      { kind: 'navigateTo', url: '/pages/home/goodsInfo?id=101' },
    ])
  })
})
