import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorld, openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { createGoodsInfoPage, rewriteDetail } from './model'

const DETAIL = '/Goods/GetDetail'
const CHART = '/QEL/GoodsImg'
const LIST = '/Goods/GetList'
const ADD = '/Goods/AddShopCart'
const FAVOURITE = '/Action/EditActionRecord'

/**
 * The fetch URL a picture id is expected to become. Comparing with it shows that the model
 * converted the raw id.
 */
const img = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

/**
 * One combination row. Its `name` joins the values with `|` in the order of `specPropertyList`,
 * size before colour, and `storage` is its stock.
 */
function specDetail(name: string, id: number, storage: number, over: Record<string, unknown> = {}) {
  return { id, name, price: 359.9, storage, imgs: '', ...over }
}

/**
 * `over` replaces whole top-level keys, while `goods` is merged field by field. The stocks are
 * chosen for the tests: 37 black 0, 37 white 3, 38 black 5, 38 white 2. The sold-out row stands
 * first, so taking the first row blindly would show.
 */
function detailAnswer(over: Record<string, unknown> = {}, goods: Record<string, unknown> = {}) {
  return {
    attach: { isCollection: 0 },
    goods: {
      imgs: 'g1,g2,g3',
      name: '复古跑鞋',
      price: 299,
      orginPrice: 399,
      soldCount: 12,
      storage: 20,
      detail: '',
      ...goods,
    },
    category: [{ categoryId: 3 }, { categoryId: 7 }],
    specPropertyList: [
      { name: '尺码', value: '37|38' },
      { name: '颜色', value: '黑色|白色' },
    ],
    specDetailList: [
      specDetail('37|黑色', 11, 0, { imgs: 'black' }),
      specDetail('37|白色', 12, 3, { price: 319, imgs: 'white' }),
      specDetail('38|黑色', 13, 5, { price: 329 }),
      specDetail('38|白色', 14, 2),
    ],
    ...over,
  }
}

/**
 * Without options the user is signed in with `tok-1`; an empty `token` stores none at all. The
 * detail and chart requests are still waiting on return.
 */
function open(opts: { token?: string } = {}) {
  const world = createWorld()
  if (opts.token !== '') world.platform.storage.set('token', opts.token ?? 'tok-1')
  const opened = openPage(createGoodsInfoPage, world)
  opened.page.onLoad({ id: '8' })
  const toasts = () => opened.platform.toasts.map((t) => t.title)
  return { ...opened, toasts }
}

/**
 * Answers the goods alone. The size chart stays unanswered, so a test can still reply to it later.
 */
function loaded(
  over: Record<string, unknown> = {},
  goods: Record<string, unknown> = {},
  opts: { token?: string } = {},
) {
  const world = open(opts)
  world.service.reply(DETAIL, ok(detailAnswer(over, goods)))
  return world
}

/** Size 37 and colour 白色 (stock 3) chosen. */
function chosen(opts: { token?: string } = {}) {
  const world = loaded({}, {}, opts)
  // The first argument is the position of the property, the second the value tapped. The pair
  // selects combination 12, at 319 instead of the goods' own 299.
  world.page.specQue(0, '37')
  world.page.specQue(1, '白色')
  return world
}

describe('goods detail', () => {
  // With fake timers the delayed move to sign-in can be reached by advancing the clock instead of
  // waiting.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe('loading', () => {
    it('asks for the goods with the loading indicator and for the size chart without, at once', () => {
      const { service, platform } = open()
      expect(service.pending().map((r) => r.path)).toEqual([DETAIL, CHART])
      expect(service.last(DETAIL)).toMatchObject({ id: '8' })
      expect(service.last(CHART)).toMatchObject({ goodsId: '8' })
      expect(platform.loading.titles).toEqual(['加载中'])
      // Related goods need the category ids from the detail answer, so their request cannot be out
      // yet.
      expect(service.all(LIST)).toHaveLength(0)
    })

    it('shows the goods, its pictures through fetch URLs and asks for related goods of both categories', () => {
      const { page, service } = loaded()
      // Before a choice `specName` holds the property names as placeholders and `specId` is 0. The
      // category ids 3 and 7 are joined with a comma after each one, the last included.
      expect(page.data).toMatchObject({
        name: '复古跑鞋',
        price: 299,
        orginPrice: 399,
        soldCount: 12,
        imgList: [img('g1'), img('g2'), img('g3')],
        imgNum: { index: 1, num: 3 },
        catId: '3,7,',
        specName: '尺码|颜色',
        specId: 0,
      })
      expect(service.last(LIST)).toMatchObject({ page: 1, size: 10, categoryId: '3,7,' })
    })

    it('asks for related goods with the empty text when the goods has no category', () => {
      const { service } = loaded({ category: undefined })
      expect(service.last(LIST)).toMatchObject({ categoryId: '' })
    })

    // In the first case 37 black has stock 0 and is passed over, so 37 white gives 319, 3 and its
    // own picture. In the second the sole combination is sold out, and the goods' 299, 20 and
    // first picture are shown.
    it.each([
      [
        'the first combination in stock, with its own picture',
        undefined,
        { specPrice: 319, specCount: 3, specImg: img('white') },
      ],
      [
        'the goods and its first picture when none is in stock',
        [specDetail('37|黑色', 11, 0, { imgs: 'black' })],
        { specPrice: 299, specCount: 20, specImg: img('g1') },
      ],
    ])('before a choice the popup shows %s', (_, details, want) => {
      const { page } = loaded(details ? { specDetailList: details } : {})
      expect(page.data).toMatchObject(want)
    })

    // `actionType` is what the next tap will send, not the present state: 1 adds and 2 removes. A
    // goods already collected therefore gives 2, and a missing `attach` counts as not collected.
    it.each([
      [1, 2],
      [0, 1],
      [undefined, 1],
    ])('isCollection %s makes the favourite action %i', (isCollection, actionType) => {
      const { page } = loaded({ attach: isCollection === undefined ? undefined : { isCollection } })
      expect(page.data.actionType).toBe(actionType)
    })

    it('keeps its initial look, toasts the reason and loads no related goods when the goods is refused', () => {
      const { page, service, toasts } = open()
      service.reply(DETAIL, refused('商品已下架'))
      // `QEL` is the name the model starts with, so seeing it here shows that the refusal wrote
      // nothing.
      expect(page.data).toMatchObject({ name: 'QEL', price: 0, imgList: [], specPropertyList: [] })
      expect(toasts()).toEqual(['商品已下架'])
      expect(service.all(LIST)).toHaveLength(0)
    })

    // `gImg` keeps the raw picture id, unlike `imgList`, which holds URLs. The empty text means no
    // chart, whatever the reason.
    it.each([
      ['a chart', ok({ img: 'chart-1', type: 2 }), 'chart-1'],
      ['an empty picture', ok({ img: '', type: 1 }), ''],
      ['no record', ok(null), ''],
      ['a refusal', refused(), ''],
    ])('the size chart answer with %s leaves gImg %j', (_, answer, gImg) => {
      const { page, service } = open()
      service.reply(CHART, answer)
      expect(page.data.gImg).toBe(gImg)
    })
  })

  // `rewriteDetail` is called directly, with a made-up service address, so no page is needed. A
  // picture whose path starts at the root gets that address in front; one with a host of its own
  // must not get a second.
  describe('description', () => {
    const API = 'https://svc.example'
    it.each([
      ['plain text stays as it is', '<p>好鞋</p>', '<p>好鞋</p>'],
      [
        'pictures fill the width',
        '<img src="x.png"><img src="y.png">',
        '<img style="width:100%;" src="x.png"><img style="width:100%;" src="y.png">',
      ],
      [
        'root file links get the service address',
        '<img src="/File/Fetch?openId=a">',
        `<img style="width:100%;" src="${API}/File/Fetch?openId=a">`,
      ],
      [
        'full file addresses are left alone',
        '<img src="https://cdn.example/File/Fetch?openId=a">',
        '<img style="width:100%;" src="https://cdn.example/File/Fetch?openId=a">',
      ],
      ['nothing gives the empty text', null, ''],
    ])('%s', (_, html, want) => {
      expect(rewriteDetail(html, API)).toBe(want)
    })
  })

  describe('choosing', () => {
    it('a size alone leaves no combination, so adding to the cart asks for a choice and sends nothing', () => {
      const { page, service, toasts } = loaded()
      page.specQue(0, '37')
      // The chosen size takes the place of its placeholder while the colour's stays, so the name
      // matches no combination yet.
      expect(page.data.specName).toBe('37|颜色')
      page.addCat()
      page.toPay()
      expect(toasts()).toEqual(['请先选择规格', '请先选择规格'])
      expect(service.all(ADD)).toHaveLength(0)
    })

    it('dims the colours sold out with the chosen size', () => {
      const { page } = loaded()
      page.specQue(0, '37')
      // `count` is a flag here, not the stock: with 37 chosen, black has 0 left and gives 0, while
      // white has 3 left and gives 1.
      expect(page.data.specPropertyList[1].list.map((v) => v.count)).toEqual([0, 1])
    })

    // Size 38 with black is combination 13. Tapping 37 would make 37 black, which has stock 0, so
    // name, id and price stay with 38 while the strip moves to 37.
    it('a sold-out pair toasts and keeps the previous choice, while the strip follows the tap', () => {
      const { page, toasts } = loaded()
      page.specQue(0, '38')
      page.specQue(1, '黑色')
      page.specQue(0, '37')
      expect(toasts()).toEqual(['该规格没有剩余了，请选择别的规格吧~'])
      expect(page.data).toMatchObject({ specName: '38|黑色', specId: 13, specPrice: 329 })
      expect(page.data.chima).toEqual({ us: 6, eu: 37, cm: 23 })
      page.specQue(0, '38')
      expect(page.data.chima).toEqual({ us: 7, eu: 38, cm: 24 })
    })

    // A single colour, with every size in stock, so that the size alone decides what the strip
    // shows.
    const babyShoe = {
      specPropertyList: [
        { name: '尺码', value: '19|20|21' },
        { name: '颜色', value: '黑色' },
      ],
      specDetailList: [specDetail('19|黑色', 21, 2), specDetail('20|黑色', 22, 2), specDetail('21|黑色', 23, 2)],
    }

    // The goods and the chart are separate requests and either may be answered first. The starting
    // size needs both, the sizes from one and the type from the other, so both orders must end at
    // size 19.
    it.each([
      ['before', true],
      ['after', false],
    ])('a baby shoe with a children\'s chart (answered %s the goods) starts the strip at its first size', (_, chartFirst) => {
      const { page, service } = open()
      const chart = () => service.reply(CHART, ok({ img: 'chart-1', type: 3 }))
      if (chartFirst) chart()
      service.reply(DETAIL, ok(detailAnswer(babyShoe)))
      if (!chartFirst) chart()
      expect(page.hasStrip()).toBe(true)
      expect(page.data.chima).toEqual({ us: 4, eu: 19, cm: 11.5 })
      page.specQue(0, '21')
      expect(page.data.chima).toEqual({ us: 5.5, eu: 21, cm: 12.5 })
    })

    it('a chart answer after a size was tapped leaves the strip on that size', () => {
      const { page, service } = open()
      service.reply(DETAIL, ok(detailAnswer(babyShoe)))
      page.specQue(0, '20')
      service.reply(CHART, ok({ img: 'chart-1', type: 3 }))
      page.specQue(0, '20')
      // The values belong to size 20. A strip restarted by the late chart would show the row of
      // size 19, with 4 and 11.5.
      expect(page.data.chima).toEqual({ us: 5, eu: 20, cm: 12 })
    })

    // The expected strip is the same in all three cases, so `hasStrip` is what sets clothing
    // apart: the values stay in `data` but are not to be shown.
    it.each([
      ['women\'s shoes (1) in 37 and 38 keep the starting strip', 1, true, { us: 6, eu: 37, cm: 23 }],
      ['clothing (4) shows no strip of shoe sizes', 4, false, { us: 6, eu: 37, cm: 23 }],
      ['an unknown type keeps the first half', 9, true, { us: 6, eu: 37, cm: 23 }],
    ])('a chart of %s', (_, type, strip, chima) => {
      const { page, service } = open()
      service.reply(CHART, ok({ img: 'chart-1', type }))
      service.reply(DETAIL, ok(detailAnswer()))
      expect(page.hasStrip()).toBe(strip)
      expect(page.data.gImg).toBe('chart-1')
      expect(page.data.chima).toEqual(chima)
    })

    // The chart type chooses which half of the size table converts a size. Size 41 gives 8 and 26
    // here, and the tap on 42 gives 9 and 27.
    it('men\'s shoes (chart type 2) start the strip at their first size and convert on the second half', () => {
      const { page, service } = open()
      service.reply(CHART, ok({ img: 'chart-1', type: 2 }))
      service.reply(
        DETAIL,
        ok(
          detailAnswer({
            specPropertyList: [
              { name: '尺码', value: '41|42' },
              { name: '颜色', value: '黑色' },
            ],
            specDetailList: [specDetail('41|黑色', 31, 2), specDetail('42|黑色', 32, 2)],
          }),
        ),
      )
      expect(page.data.chima).toEqual({ us: 8, eu: 41, cm: 26 })
      page.specQue(0, '42')
      expect(page.data.chima).toEqual({ us: 9, eu: 42, cm: 27 })
    })

    it('lowers a quantity above the stock of a newly chosen combination', () => {
      const { page } = loaded()
      page.specQue(0, '38')
      page.specQue(1, '黑色')
      // Four taps take the count from 1 to 5, the whole stock of 38 black. White in the same size
      // has 2, so the count must drop to 2 with the new choice.
      for (let i = 0; i < 4; i++) page.jia()
      expect(page.data.count).toBe(5)
      page.specQue(1, '白色')
      expect(page.data).toMatchObject({ specId: 14, specCount: 2, count: 2 })
    })
  })

  describe('quantity', () => {
    it('the minus control stops at 1 and the plus control at the stock', () => {
      const { page } = chosen()
      page.jian()
      expect(page.data.count).toBe(1)
      // Three taps from 1 would reach 4; the stock of 37 white stops them at 3.
      page.jia()
      page.jia()
      page.jia()
      expect(page.data.count).toBe(3)
    })

    // Text that is not plain digits falls back to 1, and numbers are held between 1 and the stock
    // of 3. The case `2e1` tells the two rules apart: read as the number 20 it would be lowered to
    // 3, not 1.
    it.each([
      ['0', 1],
      ['9', 3],
      ['', 1],
      ['1.5', 1],
      ['2e1', 1],
      ['-', 1],
      ['2', 2],
    ])('typed %j becomes %i when the field is left', (typed, want) => {
      const { page } = chosen()
      page.onCountInput(typed)
      // While typing, the raw text is kept, so the field can be empty for a moment without jumping
      // to 1.
      expect(page.data.count).toBe(typed)
      page.shiqujiaodian()
      expect(page.data.count).toBe(want)
    })

    // The tap has to settle the text itself, because leaving the field is not certain to come
    // first.
    it('sends a settled count also when the field was not left before the tap', () => {
      const { page, service } = chosen()
      page.onCountInput('2e1')
      page.addCat()
      expect(service.last(ADD)).toMatchObject({ count: 1 })
    })

    it('refuses to send when the chosen combination has no stock', () => {
      const { page, service, toasts } = chosen()
      // Set by hand, because choosing a sold-out combination is refused earlier and would never
      // lead to this check.
      page.data.specCount = 0
      page.addCat()
      page.toPay()
      expect(toasts()).toEqual(['库存不够了', '库存不够了'])
      expect(service.all(ADD)).toHaveLength(0)
    })
  })

  describe('adding to the cart', () => {
    it('sends the combination, count, goods id and the plain product, then flags the cart', () => {
      const { page, service, platform } = chosen()
      page.jia()
      page.jia()
      page.addCat()
      // Two taps on plus make 3 pieces. The sum uses the combination's price, 319 times 3 or 957,
      // not the 299 of the goods.
      expect(service.last(ADD)).toMatchObject({ specDetailId: 12, count: 3, goodId: '8', sumPrice: 319 * 3 })
      expect(platform.loading.visible).toBe(true)
      service.reply(ADD, ok(null))
      // The flag is written on success; the refusal test below finds it still unset.
      expect(platform.storage.get('shuaxinCat')).toBe(1)
      expect(platform.toasts.at(-1)).toMatchObject({ title: '成功加入购物车', icon: 'success' })
      expect(page.data).toMatchObject({ specName: '37|白色', count: 3 })
    })

    // A second tap before the answer must not add the goods twice. The third tap gets through,
    // because the refusal has released the guard.
    it('sends once while the add is out, and again after a refusal, which flags nothing', () => {
      const { page, service, platform } = chosen()
      page.addCat()
      page.addCat()
      expect(service.all(ADD)).toHaveLength(1)
      service.reply(ADD, refused('库存不足'))
      expect(platform.storage.get('shuaxinCat')).toBe('')
      page.addCat()
      expect(service.all(ADD)).toHaveLength(2)
    })

    // The service's reason is shown word for word, and an empty one is replaced by the page's own
    // text.
    it.each([
      ['a refusal with its reason', refused('库存不足'), '库存不足'],
      ['a refusal without one', refused(''), '加入购物车失败'],
      ['the most pieces one order may hold', refused('每个规格最多购买10件'), '每个规格最多购买10件'],
    ])('%s toasts it and leaves the choice and the button usable', (_, answer, text) => {
      const { page, service, platform } = chosen()
      page.addCat()
      service.reply(ADD, answer)
      expect(platform.loading.visible).toBe(false)
      expect(platform.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
      expect(page.data).toMatchObject({ specName: '37|白色', specId: 12 })
      // A second request going out is the proof that the guard was released; the toast alone would
      // not show it.
      page.addCat()
      expect(service.all(ADD)).toHaveLength(2)
    })

    // A request that gets no answer ends on another path than a refusal, and that path must
    // release the guard as well.
    it('an add without an answer says so and frees the button', () => {
      const { page, service, platform } = chosen()
      page.addCat()
      service.failNext(ADD)
      expect(platform.toasts.at(-1)).toMatchObject({ title: '网络不给力，请稍后再试' })
      page.addCat()
      expect(service.all(ADD)).toHaveLength(2)
    })

    // The toast comes first and the move to sign-in follows within the 2000 ms advanced here. The
    // attempt must not leave the guard set, or the tap after signing in would do nothing.
    it('signed out sends nothing, goes to sign-in, and takes the next tap after signing in', () => {
      const { page, service, platform, router, toasts } = chosen({ token: '' })
      page.addCat()
      expect(toasts()).toEqual(['请先登录吧'])
      vi.advanceTimersByTime(2000)
      expect(router.last).toEqual({ kind: 'navigateTo', url: '/pages/login/login?type=1' })
      // Stored without loading the page again, so the token has to be looked up at the time of the
      // tap.
      platform.storage.set('token', 'tok-2')
      page.addCat()
      expect(service.all(ADD)).toHaveLength(1)
    })
  })

  describe('buying now', () => {
    it('hands one checkout item to checkout', () => {
      const { page, platform, router } = chosen()
      page.jia()
      page.toPay()
      // Checkout takes its goods from storage, as a list even for one item. Price, picture and id
      // are those of the combination, and the count is 2 after one tap on plus.
      expect(platform.storage.get('shopCatList')).toEqual([
        {
          goodsId: '8',
          imgs: img('white'),
          name: '复古跑鞋',
          price: 319,
          count: 2,
          specName: '37|白色',
          specId: 12,
          shopCartId: 0,
        },
      ])
      expect(router.last).toEqual({ kind: 'navigateTo', url: '/pages/home/readyPay' })
    })

    it('signed out opens sign-in and writes nothing', () => {
      const { page, platform, router } = chosen({ token: '' })
      page.toPay()
      // Here sign-in opens at once, without the wait of adding to the cart: no timer is advanced
      // before this check.
      expect(router.last).toEqual({ kind: 'navigateTo', url: '/pages/login/login?type=1' })
      // Looks at the stored keys themselves, since reading an absent key gives an empty text.
      expect(platform.storage.map.has('shopCatList')).toBe(false)
    })
  })

  describe('favourite', () => {
    // The action flips when the answer arrives, not at the tap, so the second tap sends 2 only
    // because the first was answered.
    it('two taps add and remove it, with their toasts', () => {
      const { page, service, toasts } = loaded()
      page.Collection()
      expect(service.last(FAVOURITE)).toMatchObject({ actionType: 1, type: 1, to: '8' })
      service.reply(FAVOURITE, ok(null))
      expect(page.data.actionType).toBe(2)
      page.Collection()
      expect(service.last(FAVOURITE)).toMatchObject({ actionType: 2 })
      service.reply(FAVOURITE, ok(null))
      expect(page.data.actionType).toBe(1)
      expect(toasts()).toEqual(['收藏成功', '已取消收藏'])
    })

    it('sends once while a change is out; a refusal changes nothing and shows nothing', () => {
      const { page, service, toasts } = loaded()
      page.Collection()
      page.Collection()
      expect(service.all(FAVOURITE)).toHaveLength(1)
      service.reply(FAVOURITE, refused('失败'))
      expect(page.data.actionType).toBe(1)
      // No toast at all, unlike a refused add to the cart, where the reason is shown.
      expect(toasts()).toEqual([])
    })
  })

  describe('related goods', () => {
    // Makes `n` rows with ids counting up from `from`. The number of rows matters, as a page
    // shorter than the requested size ends the list.
    const rows = (n: number, from = 1) =>
      Array.from({ length: n }, (_, i) => ({
        id: from + i,
        name: `g${from + i}`,
        imgs: `p${from + i}`,
        price: 9,
        soldCount: 1,
      }))

    // Ten rows fill a page of size 10, so reaching the bottom asks for page 2 with the same
    // categories. Its 3 rows are added behind the first ten and end the list, so the next reach
    // sends nothing and the total stays at 2 requests.
    it('pages on reaching the bottom while pages are full', () => {
      const { page, service } = loaded()
      service.reply(LIST, ok(rows(10)))
      expect(page.data.goodsList[0].imgs).toBe(img('p1'))
      page.onReachBottom()
      expect(service.last(LIST)).toMatchObject({ page: 2, categoryId: '3,7,' })
      service.reply(LIST, ok(rows(3, 11)))
      expect(page.data.goodsList.map((g) => g.id)).toEqual(rows(13).map((g) => g.id))
      page.onReachBottom()
      expect(service.all(LIST)).toHaveLength(2)
    })

    it('a related goods replaces this page', () => {
      const { page, router } = loaded()
      page.openGoods(31)
      // `redirectTo` puts the new detail in place of this one, so going from goods to goods does
      // not pile up pages.
      expect(router.last).toEqual({ kind: 'redirectTo', url: '/pages/home/goodsInfo?id=31' })
    })
  })

  describe('pictures and the rest', () => {
    it('the counter follows the carousel', () => {
      const { page } = loaded()
      // The carousel counts from 0 and the counter from 1, so position 2 is shown as 3 of 3.
      page.onSwipeChange(2)
      expect(page.data.imgNum).toEqual({ index: 3, num: 3 })
    })

    it('previews every picture from the one tapped and saves the long-pressed one', () => {
      const { page, platform } = loaded()
      page.lookImg(1)
      const preview = platform.previews[0]
      expect(preview).toMatchObject({ urls: [img('g1'), img('g2'), img('g3')], current: 1 })
      expect(preview.longPressActions?.itemList).toEqual(['保存图片'])
      // The arguments are the position in the action list and that of the picture pressed. Picture
      // 2 is saved although the preview was opened on 1, as the user may have swiped in between.
      preview.longPressActions?.success(0, 2)
      expect(platform.saves[0].req).toBe(img('g3'))
      // The save has to be completed by hand before the success toast may appear.
      platform.saves[0].succeed()
      expect(platform.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    })

    it('previews the size chart alone, and nothing without one', () => {
      const { page, platform, service } = loaded()
      // The chart request is still unanswered here, so there is no picture to open.
      page.lookGoodsImg()
      expect(platform.previews).toHaveLength(0)
      service.reply(CHART, ok({ img: 'chart-1', type: 1 }))
      page.lookGoodsImg()
      expect(platform.previews[0]).toMatchObject({ urls: [img('chart-1')], current: 0 })
    })

    it('stores the goods for the chat and asks for customer service', () => {
      const { page, platform, service } = loaded()
      page.kefu()
      // The chat gets the first picture as a URL together with the name, passed on through
      // storage.
      expect(platform.storage.get('kefuGoodsInfo')).toEqual({ img: img('g1'), name: '复古跑鞋' })
      expect(service.all('/QEL/GetKeFu')).toHaveLength(1)
    })

    it('the popup opens on "选择" and keeps the choice when closed', () => {
      const { page } = chosen()
      page.specSel()
      expect(page.data.isspec).toBe(true)
      // Closing hides the popup and nothing more; the chosen combination must still be there for
      // the cart and for checkout.
      page.specColse(0)
      expect(page.data).toMatchObject({ isspec: false, specName: '37|白色', specId: 12 })
    })
  })
})
