// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref, type App, type Component } from 'vue'
import { appContextKey } from '@/runtime/context'
import type { PageDeps, PageModel } from '@/runtime/page'
import GoodsLikeGrid from '@/components/goods/GoodsLikeGrid.vue'
import HomeView from '@/pages/bottomMenu/home/HomeView.vue'
import { createHomePage } from '@/pages/bottomMenu/home/model'
import GoodsListView from '@/pages/home/goodsList/GoodsListView.vue'
import { createGoodsListPage } from '@/pages/home/goodsList/model'
import GoodsTypeView from '@/pages/home/goodsType/GoodsTypeView.vue'
import { createGoodsTypePage } from '@/pages/home/goodsType/model'
import { ok } from './envelopes'
import { openPage } from './harness'
import { goodsRow, headlineRow } from './records'
import NewsView from '@/pages/home/news/NewsView.vue'
import { createNewsPage } from '@/pages/home/news/model'

// Goods and headline lists keep every row (one may come twice when the list moves between two pages),
// so their views must draw every row, also two equal ones, without Vue mixing them up.

let app: App | null = null
// Unmounting comes before the body is emptied, so Vue takes its nodes out of a tree that is still
// whole. A test that fails before mounting leaves `app` null, hence the optional call.
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

type Opened = ReturnType<typeof openPage>
/** Calls one of the page's handlers by name. */
const call = (w: Opened, name: string, ...args: unknown[]) =>
  (w.page as unknown as Record<string, (...a: unknown[]) => void>)[name](...args)

/**
 * The app is kept in the module's `app` for the clean-up, so a test can mount one view: a second
 * call would drop the first without unmounting it. With `w`, the page's platform, router and pc
 * are provided before mounting, because setup already runs during the mount.
 */
function mountView(view: Component, props: Record<string, unknown>, w?: Opened) {
  app = createApp({ render: () => h(view, props) })
  if (w) app.provide(appContextKey, { platform: w.platform, router: w.router, pc: w.deps.pc })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)
  return root
}

type Make = (id: number, name: string) => object
// The home grid draws its first row first and the rest once that frame has been painted.
const painted = () => new Promise((done) => setTimeout(done, 40)).then(() => nextTick())

const goods: Make = (id, name) => goodsRow({ id, name })
/**
 * The name goes into `title`, so one list of expected names serves the headlines and the goods
 * screens alike.
 */
const headline: Make = (id, name) => headlineRow({ id, title: name })

const firstPage = (make: Make) => Array.from({ length: 10 }, (_, i) => make(i + 1, `鞋${i + 1}`))
// The list moved on by one between the pages: the first row of page 2 is the last of page 1.
const secondPage = (make: Make) => [make(10, '鞋10'), make(11, '鞋11')]
/**
 * Ids 20 down to 12, named 新0 to 新8, then row 10 again: the row that was listed twice must now
 * come out once, among nine new ones.
 */
const freshPage = (make: Make) => [...Array.from({ length: 9 }, (_, i) => make(20 - i, `新${i}`)), make(10, '鞋10')]
const page1 = firstPage(goods)
const page2 = secondPage(goods)
/**
 * Twelve names, with 鞋10 at indexes 9 and 10. Split into columns, the even indexes give 鞋1, 3, 5,
 * 7, 9, 10 and the odd ones 鞋2, 4, 6, 8, 10, 11, so the repeated row stands once in each.
 */
const names = [...page1, ...page2].map((g) => (g as { name: string }).name)

/**
 * Vue reports equal keys among siblings through `console.warn`, with the message as first
 * argument; the spy must be in place before the rows are drawn.
 */
function duplicateKeyWarnings(warn: ReturnType<typeof vi.spyOn>) {
  return warn.mock.calls.filter((c: unknown[]) => String(c[0]).includes('Duplicate keys'))
}

/**
 * What differs between the screens, so that the same two tests can drive them all: how to load
 * page 1, ask for the next page and start over, and which elements hold the names.
 */
const SCREENS: {
  name: string
  create: (deps: PageDeps) => PageModel
  view: Component
  open: (w: Opened) => void
  more: (w: Opened) => void
  again: (w: Opened) => void
  tiles: string
  url?: string
  make?: Make
}[] = [
  {
    name: 'goods list',
    create: createGoodsListPage,
    view: GoodsListView,
    open: (w) => call(w, 'onLoad', { name: '鞋' }),
    more: (w) => call(w, 'onReachBottom'),
    again: (w) => call(w, 'onPullDownRefresh'),
    tiles: '.goods-row__name',
  },
  {
    name: 'category goods',
    create: createGoodsTypePage,
    view: GoodsTypeView,
    // The sub-categories are answered here, before the shared tests answer the goods list.
    open: (w) => {
      call(w, 'onLoad', { id: '5', name: '男士' })
      w.service.reply('/Category/List', ok([{ id: 51, name: '跑鞋', file: 'f', parentId: 5 }]))
    },
    more: (w) => call(w, 'onPaneScroll', { scrollTop: 0, scrollHeight: 0 }),
    // Choosing the sub-category again replaces the pane from page 1.
    again: (w) => call(w, 'chooseCategory', 0),
    tiles: '.goods-tile__name',
  },
  {
    name: 'home goods grid',
    create: createHomePage,
    view: HomeView,
    open: (w) => call(w, 'onLoad'),
    more: (w) => call(w, 'onReachBottom'),
    again: (w) => call(w, 'onPullDownRefresh'),
    tiles: '.home-goods .goods-tile__name',
  },
  {
    name: 'headlines',
    create: createNewsPage,
    view: NewsView,
    open: (w) => call(w, 'onLoad'),
    more: (w) => call(w, 'onReachBottom'),
    again: (w) => call(w, 'onPullDownRefresh'),
    tiles: '.news-lead__title, .news-row__title',
    url: '/Info/List',
    make: headline,
  },
]

// The defaults suit the goods screens; the headlines entry overrides both.
describe.each(SCREENS)('$name', ({ create, view, open, more, again, tiles, url = '/Goods/GetList', make = goods }) => {
  it('draws both pages, the goods that came twice included, in order', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const w = openPage(create)
    open(w)
    // Mounted before any rows are answered, so both pages reach a live view as updates, which is
    // where Vue compares keys.
    const root = mountView(view, { page: w.page }, w)
    w.service.reply(url, ok(firstPage(make)))
    await nextTick()
    more(w)
    w.service.reply(url, ok(secondPage(make)))
    await nextTick()
    await painted()
    const shown = [...root.querySelectorAll(tiles)].map((e) => e.textContent?.trim())
    // The home grid draws even positions in its left column and odd ones in its right.
    const want = tiles.startsWith('.home')
      ? [...names.filter((_, i) => i % 2 === 0), ...names.filter((_, i) => i % 2 === 1)]
      : names
    expect(shown).toEqual(want)
    expect(duplicateKeyWarnings(warn)).toEqual([])
  })

  it('after the goods that came twice, a new first page is drawn and nothing else', async () => {
    const w = openPage(create)
    open(w)
    const root = mountView(view, { page: w.page }, w)
    w.service.reply(url, ok(firstPage(make)))
    await nextTick()
    more(w)
    w.service.reply(url, ok(secondPage(make)))
    await nextTick()
    again(w)
    w.service.reply(url, ok(freshPage(make)))
    await nextTick()
    await painted()
    const shown = [...root.querySelectorAll(tiles)].map((e) => e.textContent?.trim())
    // Sorting both sides leaves the column order out of the comparison, but a leftover or missing
    // row still shows, as exactly ten names must match.
    expect(shown.sort()).toEqual(freshPage(goods).map((g) => (g as { name: string }).name).sort())
  })
})

describe('"猜你喜欢" grid', () => {
  it('draws the same goods twice, and then a new first page in its place, without mixing rows up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const rows = ref([...page1])
    // The render function reads `rows.value`, so assigning a new array updates the mounted grid
    // instead of building another.
    const root = mountView({ render: () => h(GoodsLikeGrid, { goods: rows.value as never }) }, {})
    await nextTick()
    // The first ten rows are the same objects as before; the second 鞋10 is a separate object with
    // equal fields.
    rows.value = [...page1, ...page2]
    await nextTick()
    const shown = [...root.querySelectorAll('.like-grid__name')].map((e) => e.textContent)
    expect(shown).toEqual([...names.filter((_, i) => i % 2 === 0), ...names.filter((_, i) => i % 2 === 1)])
    expect(duplicateKeyWarnings(warn)).toEqual([])
    // A new first page in place of both.
    const fresh = freshPage(goods)
    rows.value = fresh
    await nextTick()
    const again = [...root.querySelectorAll('.like-grid__name')].map((e) => e.textContent)
    expect(again.sort()).toEqual(fresh.map((g) => (g as { name: string }).name).sort())
  })
})
