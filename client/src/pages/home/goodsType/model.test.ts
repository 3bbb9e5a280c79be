/*
 * Drives the category page's model through its two chained requests: the sub-categories of a
 * parent, then the goods of the one chosen. The first answer decides the path, since an empty list
 * redirects to the goods list while a filled one selects its first entry and asks for goods. From
 * there `chooseCategory` restarts the right pane at page 1 and `onPaneScroll` asks for further
 * pages. Both use the same paging state, so several tests check that an answer to an older request
 * cannot disturb a newer one. Answers are given by hand, in the order each test needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { parseUrl } from '@/runtime/url'
import type { CategoryRecord, GoodsRow } from '@/service/records'
import { createGoodsTypePage, paneHeight } from './model'

const CATS = '/Category/List'
const LIST = '/Goods/GetList'

function category(over: Partial<CategoryRecord> = {}): CategoryRecord {
  return { id: 11, name: '男鞋', file: 'c11', parentId: 1, ...over }
}

/**
 * Ids 11 to 13 differ from the indexes 0 to 2, so code that mixed up an id and an index would show
 * in the tests.
 */
const SUBS = [
  category(),
  category({ id: 12, name: '男包', file: 'c12' }),
  category({ id: 13, name: '腕表', file: 'c13' }),
]

/**
 * The `,x` is a second picture name, which must not appear in the fetch URLs.
 */
function goods(n: number, from = 1): GoodsRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `商品${from + i}`,
    imgs: `g${from + i},x`,
    price: 100,
    orginPrice: 120,
    soldCount: 1,
  }))
}

function open(query: Record<string, string> = { id: '1', name: '男士' }) {
  const world = openPage(createGoodsTypePage)
  world.page.onLoad(query)
  /** The endpoint's own fields of the newest request to `path`, without the common ones. */
  const sentFields = (path: string) => {
    // This page talks to two endpoints, so the caller names the one whose newest request it wants.
    const { pc: _pc, terminalType: _t, version: _v, token: _token, ...own } = world.service.last(path)
    return own
  }
  return { ...world, sentFields }
}

/** Opened on a category with three sub-categories and the first one's goods page 1 answered. */
function loaded(firstPage = 10) {
  // The order matters: the goods request is sent by the handler of the sub-category answer, so
  // before that answer there is none to reply to.
  const world = open()
  world.service.reply(CATS, ok(SUBS))
  world.service.reply(LIST, ok(goods(firstPage)))
  return world
}

/** The pane scrolled to its end. */
function scrollToEnd(page: ReturnType<typeof loaded>['page'], scrollHeight = 3000) {
  // Puts the pane's lower edge exactly on the content's end. With a height of 774.24 and content
  // of 3000, `scrollTop` is 2225.76 and the sum 3000 passes the threshold of 3000 - 50 = 2950.
  page.onPaneScroll({ scrollTop: scrollHeight - page.data.height, scrollHeight })
}

describe('category page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A parent id that is 0, absent or not a number is sent as '', never as 0 or NaN. The name still
  // sets the title when the route gives one.
  it.each([
    ['a category and a name', { id: '1', name: '男士' }, 1, '男士'],
    ['category 0', { id: '0', name: '全部' }, '', '全部'],
    ['no category', {}, '', '商品列表'],
    ['a category that is not a number', { id: 'x' }, '', '商品列表'],
  ])('opened with %s lists the sub-categories of that parent', (_, query, parentId, title) => {
    const { sentFields, page, platform } = open(query)
    expect(sentFields(CATS)).toEqual({ type: 1, parentId, size: 40 })
    expect(page.data.name).toBe(title)
    expect(platform.loading.titles).toEqual([])
  })

  // The title bar scales with the window's width: at 390 px it takes 88 * 390 / 750 = 45.76 px,
  // which leaves 844 - 45.76 - 24 = 774.24 px. At 750 px one design unit is one pixel, so the full
  // 88 come off.
  it.each([
    [{ windowWidth: 390, windowHeight: 844, statusBarHeight: 24 }, 844 - 45.76 - 24],
    [{ windowWidth: 750, windowHeight: 1334, statusBarHeight: 0 }, 1334 - 88],
    [{ windowWidth: 375, windowHeight: 667, statusBarHeight: 20 }, 667 - 44 - 20],
  ])('gives the panes the height under the title bar: %j -> %d px', (info, height) => {
    // The scaled bar height is a fraction, so an exact comparison could fail on floating-point
    // rounding.
    expect(paneHeight(info)).toBeCloseTo(height, 6)
  })

  it('sizes the panes from the window on load', () => {
    const { page } = open()
    expect(page.data.height).toBeCloseTo(844 - 45.76 - 24, 6)
  })

  // A null list counts as an empty one. The redirect hands on the page's own state, so without a
  // category the id travels as '' and the name is the default title. Returning right after the
  // redirect keeps a goods request from going out for a category that does not exist.
  it.each([
    ['an empty list', { id: '4', name: '新品' }, ok([]), { id: '4', name: '新品' }],
    ['no list at all', { id: '4', name: '新品' }, ok(null), { id: '4', name: '新品' }],
    ['an empty list under no category', {}, ok([]), { id: '', name: '商品列表' }],
  ])('replaces itself by the goods list when the answer is %s', (_, query, answer, target) => {
    const { page, service, router } = open(query)
    service.reply(CATS, answer)
    expect(router.log).toHaveLength(1)
    expect(router.last?.kind).toBe('redirectTo')
    // Comparing the parsed parts keeps the test independent of how the Chinese name is written in
    // the URL text.
    expect(parseUrl(router.last!.url!)).toEqual({ path: 'pages/home/goodsList', query: target })
    expect(service.all(LIST)).toHaveLength(0)
    expect(page.data.categoryList).toEqual([])
  })

  // A failure is not an empty list: redirecting here would treat a category as having no
  // sub-categories just because the request failed.
  it.each([
    ['a refusal', (s: ReturnType<typeof open>['service']) => s.reply(CATS, refused())],
    ['a transport failure', (s: ReturnType<typeof open>['service']) => s.failNext(CATS)],
  ])('stays as it was after %s of the sub-categories', (_, fail) => {
    const { page, service, router, platform } = open()
    fail(service)
    expect(router.log).toEqual([])
    expect(service.all(LIST)).toHaveLength(0)
    expect(page.data.categoryList).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  // The goods request takes its `categoryId` from the first sub-category, 11, and not from the
  // parent id 1 that the page was opened with.
  it("lists the sub-categories and loads the first one's goods", () => {
    const { page, service, sentFields } = open()
    service.reply(CATS, ok(SUBS))
    expect(page.data.categoryList).toEqual([
      { id: 11, name: '男鞋', img: `${TEST_API}/File/Fetch/?pc=qel&openId=c11` },
      { id: 12, name: '男包', img: `${TEST_API}/File/Fetch/?pc=qel&openId=c12` },
      { id: 13, name: '腕表', img: `${TEST_API}/File/Fetch/?pc=qel&openId=c13` },
    ])
    expect(page.data).toMatchObject({ catId: 11, catName: '男鞋', categoryActive: 0 })
    expect(sentFields(LIST)).toEqual({ page: 1, size: 10, categoryId: 11 })
    service.reply(LIST, ok(goods(2)))
    expect(page.data.subCategoryList.map((g) => g.imgs)).toEqual([
      `${TEST_API}/File/Fetch/?pc=qel&openId=g1`,
      `${TEST_API}/File/Fetch/?pc=qel&openId=g2`,
    ])
  })

  describe('choosing a sub-category', () => {
    // Loading page 2 first moves `pages` to 2 and `scrollTop` above 0; otherwise the expected 1
    // and 0 would hold even if nothing were reset.
    it('asks for its page 1, scrolls the pane to the top, and replaces the goods', () => {
      const { page, service, sentFields } = loaded(10)
      scrollToEnd(page)
      service.reply(LIST, ok(goods(10, 11)))
      expect(page.data.pages).toBe(2)
      expect(page.data.scrollTop).toBeGreaterThan(0)

      page.chooseCategory(2)
      expect(page.data).toMatchObject({
        catId: 13,
        catName: '腕表',
        categoryActive: 2,
        pages: 1,
        scrollTop: 0,
      })
      expect(sentFields(LIST)).toEqual({ page: 1, size: 10, categoryId: 13 })
      // Three rows are fewer than a full page, so the new sub-category's paging ends here,
      // whatever the previous one had left.
      service.reply(LIST, ok(goods(3, 100)))
      expect(page.data.subCategoryList.map((g) => g.id)).toEqual([100, 101, 102])
      expect(page.data.xialajiazai).toBe(false)
    })

    // Choosing does not wait for a request on its way, so two can be open at once. The bags'
    // answer comes last and must be dropped, or goods 200 and 201 would stand under the watches.
    it('drops the answer for a sub-category chosen before', () => {
      const { page, service } = loaded(10)
      page.chooseCategory(1)
      page.chooseCategory(2)
      const [, forMenBags, forWatches] = service.all(LIST)
      forWatches.respond(ok(goods(2, 300)))
      forMenBags.respond(ok(goods(2, 200)))
      expect(page.data.subCategoryList.map((g) => g.id)).toEqual([300, 301])
    })

    // The lookup at index 9 finds nothing and the handler returns before it changes any state, so
    // no half-made selection remains.
    it('ignores an index outside the list', () => {
      const { page, service } = loaded(10)
      page.chooseCategory(9)
      expect(page.data.catId).toBe(11)
      expect(service.all(LIST)).toHaveLength(1)
    })
  })

  describe('paging the right pane', () => {
    it('loads the next page at the end while more may exist, and stops after an empty page', () => {
      const { page, service, sentFields } = loaded(10)
      // The lower edge is at 100 + 774.24 = 874.24, far above the threshold of 2950, so nothing is
      // asked.
      page.onPaneScroll({ scrollTop: 100, scrollHeight: 3000 })
      expect(service.all(LIST)).toHaveLength(1)

      scrollToEnd(page)
      expect(sentFields(LIST)).toEqual({ page: 2, size: 10, categoryId: 11 })
      service.reply(LIST, ok(goods(10, 11)))
      expect(page.data.subCategoryList).toHaveLength(20)
      expect(page.data.xialajiazai).toBe(true)

      scrollToEnd(page, 4000)
      service.reply(LIST, ok([]))
      expect(page.data.xialajiazai).toBe(false)
      // The same position that loaded a page before now sends nothing, because the empty page
      // ended the paging.
      scrollToEnd(page, 4000)
      expect(service.all(LIST)).toHaveLength(3)
      expect(page.data.subCategoryList).toHaveLength(20)
    })

    // Content of 400 px lies wholly inside the pane: 0 + 774.24 is already past 400 - 50 = 350.
    // Being near the end is not enough, though. Ten rows allow a page 2, while nine have ended the
    // paging, so the count stays at 1.
    it.each([
      [10, 2],
      [9, 1],
    ])('with a first page of %i rows, content too short to scroll makes %i requests', (n, requests) => {
      const { page, service } = loaded(n)
      page.onPaneScroll({ scrollTop: 0, scrollHeight: 400 })
      expect(service.all(LIST)).toHaveLength(requests)
    })

    // Several scroll events may arrive near the end before an answer does; the first sends page 2
    // and the others are ignored.
    it('asks nothing more while the next page is on its way', () => {
      const { page, service } = loaded(10)
      scrollToEnd(page)
      scrollToEnd(page)
      scrollToEnd(page)
      expect(service.all(LIST)).toHaveLength(2)
    })

    // The failed page must not count as loaded: going on to page 3 would skip ten goods for good.
    it('keeps the pane after a failed page and asks that page again', () => {
      const { page, service, platform } = loaded(10)
      scrollToEnd(page)
      service.failNext(LIST)
      expect(page.data.subCategoryList).toHaveLength(10)
      expect(platform.toasts).toEqual([])
      scrollToEnd(page)
      expect(service.last(LIST).page).toBe(2)
    })
  })

  // The goods of the chosen sub-category are still unanswered here, so the link follows the
  // selection (id 12) and not the tiles shown at that moment.
  it('opens the goods list of the chosen sub-category from a tile', () => {
    const { page, router } = loaded(2)
    page.chooseCategory(1)
    page.openGoods()
    expect(router.last?.kind).toBe('navigateTo')
    expect(parseUrl(router.last!.url!)).toEqual({
      path: 'pages/home/goodsList',
      query: { id: '12', name: '男包' },
    })
  })
})
