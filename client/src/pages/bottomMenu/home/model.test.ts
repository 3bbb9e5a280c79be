/*
 * Checks the home tab's page model without drawing it: what it requests, how answers change its
 * data, and where its actions lead. Each test opens the page in a fake world whose service records
 * requests and holds them until the test replies, refuses or fails them, so the order of answers
 * is under the test's control. Assertions then read the page data, the recorded requests, the
 * router log or the timer control. Where the poll or the pull-down delay matters, fake timers are
 * installed before the page loads, since loading starts the poll's timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorld, openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import type { GoodsRow } from '@/service/records'
import { encodeFields } from '@/platform/web/http'
import { createGoodsInfoPage } from '@/pages/home/goodsInfo/model'
import { createHomePage, NEXT_SCREENS, PLACEHOLDER_CATEGORIES } from './model'

/**
 * The fields expected in every request body here, beside the request's own. Tests that sign in
 * spread this first and then override the token.
 */
const COMMON = { pc: 'qel', terminalType: 'android', version: '1.0.2', token: '' }
const SETTINGS = '/Config/GetCfgParams'
const img = (id: string) => TEST_API + '/File/Fetch/?pc=qel&openId=' + id

/**
 * The default row carries two picture ids joined by a comma, and overrides are spread last so they
 * win over the defaults.
 */
function goodsRow(over: Partial<GoodsRow> = {}): GoodsRow {
  return { id: 1, name: '球鞋', imgs: 'f1,f2', price: 99, orginPrice: 199, soldCount: 3, ...over }
}

/**
 * Builds n rows with consecutive ids and matching picture ids: rows(10, 11) gives ids 11 to 20
 * with pictures g11 to g20, which makes a second page distinguishable from the first.
 */
function rows(n: number, from = 1): GoodsRow[] {
  return Array.from({ length: n }, (_, i) => goodsRow({ id: from + i, imgs: `g${from + i}` }))
}

/** The home tab after its load, with every service-client request still waiting. */
function loaded() {
  const world = openPage(createHomePage)
  world.page.onLoad()
  return world
}

/** The /Info/List request of the carousel or of the ticker. */
function infoList(world: ReturnType<typeof loaded>, type: 1 | 2) {
  // Carousel and ticker share one path, so a reply by path alone could reach the wrong one; the
  // type field tells them apart. Throwing here names the absent request instead of failing later
  // on undefined.
  const req = world.service.pending('/Info/List').find((r) => r.data.type === type)
  if (!req) throw new Error(`no waiting /Info/List of type ${type}`)
  return req
}

describe('home tab: load', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for carousel, headlines, categories and goods in this order, then polls, all without indicator', () => {
    const { service, platform } = loaded()
    // The settings request is left out because its place in the sequence has a test of its own
    // below.
    const sent = service.sent.filter((r) => r.path !== SETTINGS)
    expect(sent.map((r) => [r.path, r.method, r.data])).toEqual([
      ['/Info/List', 'POST', { ...COMMON, type: 2, categoryName: '首页轮播图' }],
      ['/Info/List', 'POST', { ...COMMON, type: 1, size: 20 }],
      ['/Category/List', 'POST', { ...COMMON, type: 1, parentId: 0, size: 4 }],
      ['/Goods/GetList', 'POST', { ...COMMON, page: 1, size: 10 }],
      ['/IMMessage/GetNewMess', 'POST', COMMON],
    ])
    expect(platform.loading.titles).toEqual([])
  })

  it('sends the requests together, without waiting for any answer', () => {
    const { service } = loaded()
    // Nothing has been answered yet, so all five are out at once: two info lists, categories,
    // goods and the first poll.
    expect(service.pending().filter((r) => r.path !== SETTINGS)).toHaveLength(5)
  })

  it('asks for the remote settings after its content and before the first poll', () => {
    const { service } = loaded()
    expect(service.sent.map((r) => r.path)).toEqual([
      '/Info/List',
      '/Info/List',
      '/Category/List',
      '/Goods/GetList',
      SETTINGS,
      '/IMMessage/GetNewMess',
    ])
  })

  it('creates the update checker once, with the page', () => {
    const { service, page } = loaded()
    expect(service.all(SETTINGS)).toHaveLength(1)
    expect(page.config.data.updates.dangqian).toBe('1.0.2')
  })

  it('turns carousel rows into picture URLs and headline rows into titles', () => {
    const world = loaded()
    // The second row names two pictures, b2 and b3, and the expected URL list keeps just b2: each
    // carousel row yields one slide, from its first id.
    infoList(world, 2).respond(ok([{ imgs: 'b1' }, { imgs: 'b2,b3' }]))
    infoList(world, 1).respond(
      ok([
        { id: 1, title: '鉴定小知识' },
        { id: 2, title: '新品到货' },
      ]),
    )
    expect(world.page.data.bran).toEqual([img('b1'), img('b2')])
    expect(world.page.data.msg).toEqual(['鉴定小知识', '新品到货'])
  })

  it('starts with the four placeholder categories', () => {
    const { page } = openPage(createHomePage)
    expect(page.data.typelist).toEqual([
      { id: 1, img: 'static/home/type-1.png', name: '男士' },
      { id: 2, img: 'static/home/type-2.png', name: '女士' },
      { id: 3, img: 'static/home/type-3.png', name: '儿童' },
      { id: 4, img: 'static/home/type-4.png', name: '新品' },
    ])
  })

  it("replaces the placeholders by the service's categories", () => {
    const { service, page } = loaded()
    service.reply('/Category/List', ok([{ id: 7, name: '鞋靴', file: 'c7', parentId: 0 }]))
    expect(page.data.typelist).toEqual([{ id: 7, img: img('c7'), name: '鞋靴' }])
  })

  // Each case is a function rather than a prepared answer, because the failure has to be applied
  // to the world that the test itself opens.
  it.each([
    ['a refusal', (w: ReturnType<typeof loaded>) => w.service.reply('/Category/List', refused())],
    ['a transport failure', (w: ReturnType<typeof loaded>) => w.service.failNext('/Category/List')],
  ])('keeps the placeholders after %s', (_, fail) => {
    const world = loaded()
    fail(world)
    expect(world.page.data.typelist).toEqual(PLACEHOLDER_CATEGORIES)
  })

  it('keeps carousel and ticker as they were when they cannot be loaded', () => {
    const world = loaded()
    // One request is refused and the other fails in transport, so both kinds of failure are shown
    // to leave the initial empty lists alone.
    infoList(world, 2).respond(refused())
    infoList(world, 1).fail()
    expect(world.page.data.bran).toEqual([])
    expect(world.page.data.msg).toEqual([])
  })
})

describe('home tab: goods grid', () => {
  it('shows the first picture of each row as a fetch URL, even positions left and odd right', () => {
    const { service, page } = loaded()
    service.reply('/Goods/GetList', ok(rows(3)))
    // Only the picture field is rewritten, to a single fetch URL; the other fields of the row must
    // come through unchanged.
    expect(page.data.goodsList[0]).toEqual(goodsRow({ id: 1, imgs: img('g1') }))
    // Positions count from 0, so ids 1 and 3 sit at positions 0 and 2 on the left, and id 2 at
    // position 1 on the right.
    expect(page.leftGoods.value.map((g) => g.id)).toEqual([1, 3])
    expect(page.rightGoods.value.map((g) => g.id)).toEqual([2])
  })

  // The page size is 10 and the answer carries no total, so a full page is the sign that more may
  // follow; 9 rows already end the list.
  it.each([
    [10, true],
    [9, false],
    [0, false],
  ])('a first page of %i rows leaves more pages possible: %s', (n, more) => {
    const { service, page } = loaded()
    service.reply('/Goods/GetList', ok(rows(n)))
    expect(page.data.xialajiazai).toBe(more)
  })

  it('appends later pages, and an empty next page ends the list', () => {
    const { service, page } = loaded()
    service.reply('/Goods/GetList', ok(rows(10)))
    page.onReachBottom?.()
    expect(service.last('/Goods/GetList')).toEqual({ ...COMMON, page: 2, size: 10 })
    service.reply('/Goods/GetList', ok(rows(10, 11)))
    // Two pages of ten must equal ids 1 to 20 in order, which catches lost, doubled or reordered
    // rows.
    expect(page.data.goodsList.map((g) => g.id)).toEqual(rows(20).map((g) => g.id))

    page.onReachBottom?.()
    service.reply('/Goods/GetList', ok([]))
    expect(page.data.goodsList).toHaveLength(20)
    expect(page.data.xialajiazai).toBe(false)

    // The list has ended, so this reach sends nothing: the count stays at three, for page 1, page
    // 2 and the empty page 3.
    page.onReachBottom?.()
    expect(service.all('/Goods/GetList')).toHaveLength(3)
  })

  it('asks for no next page after a short page', () => {
    const { service, page } = loaded()
    service.reply('/Goods/GetList', ok(rows(4)))
    page.onReachBottom?.()
    expect(service.all('/Goods/GetList')).toHaveLength(1)
    // The page number must not move either when no request goes out.
    expect(page.data.pages).toBe(1)
  })

  it('leaves the grid as it was when a page cannot be loaded', () => {
    const { service, page } = loaded()
    service.reply('/Goods/GetList', ok(rows(10)))
    page.onReachBottom?.()
    service.reply('/Goods/GetList', refused())
    expect(page.data.goodsList).toHaveLength(10)
  })
})

describe('home tab: pull-down', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for goods page 1 only, replaces the grid, and stops after 1000 ms whatever the answer', () => {
    const world = loaded()
    const { service, page, control } = world
    infoList(world, 2).respond(ok([{ imgs: 'b1' }]))
    infoList(world, 1).respond(ok([{ title: 'T' }]))
    service.reply('/Category/List', ok([{ id: 7, name: '鞋靴', file: 'c7' }]))
    service.reply('/Goods/GetList', ok(rows(10)))
    page.onReachBottom?.()
    service.reply('/Goods/GetList', ok(rows(10, 11)))
    // Marks how many requests had left before the pull, so the slice below holds just those the
    // pull causes.
    const before = service.sent.length

    page.onPullDownRefresh?.()
    // Both fields are reset at once, while the answer is still out: the grid had reached page 2,
    // and paging starts over from page 1.
    expect(page.data.pages).toBe(1)
    expect(page.data.xialajiazai).toBe(true)
    expect(service.sent.slice(before).map((r) => [r.path, r.data])).toEqual([
      ['/Goods/GetList', { ...COMMON, page: 1, size: 10 }],
    ])

    vi.advanceTimersByTime(999)
    expect(control.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(control.pullDownStops).toBe(1)

    // The answer comes after the animation has stopped and still counts. Its two rows replace all
    // twenty, while carousel, ticker and categories keep what the first load gave them.
    service.reply('/Goods/GetList', ok(rows(2, 50)))
    expect(page.data.goodsList.map((g) => g.id)).toEqual([50, 51])
    expect(page.data.bran).toEqual([img('b1')])
    expect(page.data.msg).toEqual(['T'])
    expect(page.data.typelist).toEqual([{ id: 7, img: img('c7'), name: '鞋靴' }])
  })

  it('stops the animation also when the answer never comes', () => {
    const { page, control } = loaded()
    page.onPullDownRefresh?.()
    vi.advanceTimersByTime(1000)
    expect(control.pullDownStops).toBe(1)
  })
})

describe('home tab: customer-service poll', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const POLL = '/IMMessage/GetNewMess'

  it('polls once on load and then every 3000 ms', () => {
    const { service, page } = loaded()
    expect(service.all(POLL)).toHaveLength(1)
    // The field holds the running timer's handle; an empty string means that no timer runs, as the
    // unload test shows.
    expect(page.data.timeIndex).not.toBe('')
    // Each poll is answered before the next tick, because a tick skips its turn while a poll is
    // out. The four requests leave at 0, 3000, 6000 and 9000 ms.
    service.reply(POLL, ok({ count: 0, userOpenId: '' }))
    vi.advanceTimersByTime(2999)
    expect(service.all(POLL)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(service.all(POLL)).toHaveLength(2)
    service.reply(POLL, ok({ count: 0, userOpenId: '' }))
    vi.advanceTimersByTime(3000)
    service.reply(POLL, ok({ count: 0, userOpenId: '' }))
    vi.advanceTimersByTime(3000)
    expect(service.all(POLL)).toHaveLength(4)
  })

  it('starts no second timer while one runs', () => {
    const { service, page, control } = loaded()
    // The first poll is answered before the second load; left open, it could hold back that load's
    // immediate poll and change the count below.
    service.reply(POLL, ok({ count: 0, userOpenId: '' }))
    page.onLoad()
    expect(control.timers.active.size).toBe(1)
    service.reply(POLL, ok({ count: 0, userOpenId: '' }))
    vi.advanceTimersByTime(3000)
    // Two immediate polls from the two loads, then one per tick.
    expect(service.all(POLL)).toHaveLength(3)
  })

  it('a tick while the last poll is still out asks nothing; the first tick after its answer asks again', () => {
    const { service, page } = loaded()
    // Ticks fall at 3000, 6000 and 9000 ms and all three are skipped, since the load's poll is
    // unanswered. The answer itself triggers no request; the next one leaves at 12000 ms.
    vi.advanceTimersByTime(9000)
    expect(service.all(POLL)).toHaveLength(1)
    service.reply(POLL, ok({ count: 4, userOpenId: 'kf-3' }))
    expect(page.data.count).toBe(4)
    vi.advanceTimersByTime(2999)
    expect(service.all(POLL)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(service.all(POLL)).toHaveLength(2)
  })

  // However a poll ends, it must free the way for the next one, otherwise a single failure would
  // silence polling for good. The last case answers with plain text and status 502 instead of the
  // usual envelope.
  it.each([
    ['a refusal', (s: ReturnType<typeof loaded>['service']) => s.reply(POLL, refused('请先登录', -1))],
    ['a transport failure', (s: ReturnType<typeof loaded>['service']) => s.failNext(POLL)],
    ['a body that is no envelope', (s: ReturnType<typeof loaded>['service']) => s.reply(POLL, 'Bad Gateway', 502)],
  ])('after %s the next tick polls again', (_, end) => {
    const { service } = loaded()
    end(service)
    vi.advanceTimersByTime(3000)
    expect(service.all(POLL)).toHaveLength(2)
    // One waiting request out of two sent: the failed poll is finished, and the one still open
    // belongs to the new tick.
    expect(service.pending(POLL)).toHaveLength(1)
  })

  it('stops on unload', () => {
    const { service, page, control } = loaded()
    page.onUnload?.()
    expect(page.data.timeIndex).toBe('')
    // The load's poll is still unanswered and would hold back ticks by itself, so the cleared
    // handle and the empty timer set are what show that the timer is gone.
    expect(control.timers.active.size).toBe(0)
    vi.advanceTimersByTime(9000)
    expect(service.all(POLL)).toHaveLength(1)
  })

  it('takes the count and the conversation from the answer', () => {
    const { service, page } = loaded()
    service.reply(POLL, ok({ count: 3, userOpenId: 'kf-1' }))
    expect(page.data.count).toBe(3)
    expect(page.data.kefuOpenId).toBe('kf-1')
  })

  it.each([
    ['a refusal', refused('请先登录', -1)],
    ['an answer without resp', ok(null)],
  ])('after %s leaves count and bubble as they were', (_, body) => {
    const { service, page, router } = loaded()
    service.reply(POLL, ok({ count: 2, userOpenId: 'kf-1' }))
    // The second answer needs a second poll to belong to, and that one leaves only with the tick
    // at 3000 ms.
    vi.advanceTimersByTime(3000)
    service.reply(POLL, body)
    expect(page.data.count).toBe(2)
    expect(page.data.kefuOpenId).toBe('kf-1')
    expect(page.showKefu.value).toBe(true)
    // A refusal with code -1 concerns sign-in, yet a background poll must not move the user to
    // another page.
    expect(router.log).toEqual([])
  })

  it('leaves count as it was after a transport failure', () => {
    const { service, page } = loaded()
    service.reply(POLL, ok({ count: 2, userOpenId: 'kf-1' }))
    vi.advanceTimersByTime(3000)
    service.failNext(POLL)
    expect(page.data.count).toBe(2)
  })

  it.each([
    [0, false],
    [3, true],
  ])('with a count of %i the bubble shows: %s', (count, shows) => {
    const { service, page } = loaded()
    service.reply(POLL, ok({ count, userOpenId: 'kf-1' }))
    expect(page.showKefu.value).toBe(shows)
  })
})

describe('home tab: navigation', () => {
  // The name is percent-encoded, so the ampersand in the second case becomes %26 and stays part of
  // the value instead of starting a new parameter. An empty search opens nothing.
  it.each([
    ['男鞋', [{ kind: 'navigateTo', url: '/pages/home/goodsList?name=%E7%94%B7%E9%9E%8B' }]],
    ['a&b', [{ kind: 'navigateTo', url: '/pages/home/goodsList?name=a%26b' }]],
    ['', []],
  ])('search for %j opens %j', (text, log) => {
    const { page, router } = openPage(createHomePage)
    page.data.goodsName = text
    page.search()
    expect(router.log).toEqual(log)
  })

  it('opens a category with its id and name, and the appraisal box switches tab', () => {
    const { page, router } = openPage(createHomePage)
    // The page was opened but not loaded, so entry 1 is the second placeholder, with id 2.
    page.openCategory(page.data.typelist[1])
    page.openAppraisal()
    expect(router.log).toEqual([
      { kind: 'navigateTo', url: '/pages/home/goodsType?id=2&name=%E5%A5%B3%E5%A3%AB' },
      { kind: 'switchTab', url: '/pages/bottomMenu/appraisal' },
    ])
  })

  it('opens goods detail, the headlines, and the chat of the bubble without a type', () => {
    const { page, router, service } = loaded()
    // The poll's answer has to come first: it supplies the conversation id that openChat puts into
    // the address.
    service.reply('/IMMessage/GetNewMess', ok({ count: 1, userOpenId: 'kf-9' }))
    page.openGoods(42)
    page.openNews()
    page.openChat()
    expect(router.log).toEqual([
      { kind: 'navigateTo', url: '/pages/home/goodsInfo?id=42' },
      { kind: 'navigateTo', url: '/pages/home/news' },
      { kind: 'navigateTo', url: '/pages/user/kefu?openId=kf-9' },
    ])
  })

  it('the customer-service icon asks the service for the chat and opens it without a type', () => {
    const { page, router, service, platform } = openPage(createHomePage)
    platform.storage.set('token', 'tok')
    page.openKefu()
    expect(service.last('/QEL/GetKeFu')).toEqual({ ...COMMON, token: 'tok' })
    // Here the answer's payload is the bare conversation id, not an object as in the poll, and no
    // poll has run to supply one.
    service.reply('/QEL/GetKeFu', ok('kf-2'))
    expect(router.last).toEqual({ kind: 'navigateTo', url: '/pages/user/kefu?openId=kf-2' })
  })
})

describe('home tab: the next screen before the tap, and its request with the tap', () => {
  it("sends goods detail's request at the tap, before the page is opened, exactly as that page will ask", () => {
    // Given the home tab, signed in
    const world = createWorld()
    world.platform.storage.set('token', 't-7')
    const home = openPage(createHomePage, world).page
    home.onLoad()
    const prefetchedAtNavigation: number[] = []
    // The original method is bound before it is replaced, so the wrapper can note how many
    // prefetches exist at that moment and then navigate as usual. A prefetch sent after navigation
    // would be recorded as 0.
    const navigate = world.router.navigateTo.bind(world.router)
    world.router.navigateTo = (url) => {
      prefetchedAtNavigation.push(world.platform.prefetches.length)
      navigate(url)
    }
    // When a goods tile is tapped
    home.openGoods(42)
    // Then the detail request has left before the page's code is asked for
    expect(prefetchedAtNavigation).toEqual([1])
    const ahead = world.platform.prefetches[0]
    expect(ahead.url).toBe(TEST_API + '/Goods/GetDetail')
    // And goods detail, once its code has come, asks with the very same fields and address
    openPage(createGoodsInfoPage, world).page.onLoad({ id: '42' })
    const own = world.service.all('/Goods/GetDetail')[0]
    expect(own.url).toBe(ahead.url)
    // Compared in encoded form, since that is what a request body consists of; a difference in
    // field order would therefore fail as well. The page receives its id as the text '42', while
    // the tap passes the number 42.
    expect(encodeFields(own.data)).toBe(encodeFields(ahead.data))
    expect(ahead.data).toEqual({ id: 42, ...COMMON, token: 't-7' })
  })

  it("a tap on another goods sends that one's request", () => {
    const { page, platform } = loaded()
    page.openGoods(42)
    page.openGoods(43)
    // A second tap is not held back by the first one's prefetch: both requests leave, in the order
    // of the taps.
    expect(platform.prefetches.map((r) => r.data.id)).toEqual([42, 43])
  })

  it("asks for the next screens' code once the goods have shown, goods detail first, and only once", () => {
    const { page, router } = loaded()
    expect(router.preloads).toEqual([])
    // Called directly because no view is mounted here to report that the goods are drawn. The
    // repeated call must not ask for the code again.
    page.onGoodsShown()
    page.onGoodsShown()
    expect(router.preloads).toEqual([...NEXT_SCREENS])
    expect(router.preloads[0]).toBe('/pages/home/goodsInfo')
  })
})
