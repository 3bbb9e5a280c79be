/*
 * Runs one paging check against a table of list screens. Each table entry tells how to create and
 * open a page, which endpoint it asks, how to read the shown records and how to tell them apart.
 * The fake service holds every request until the test answers it, so one loop asks for a page,
 * checks its number, answers it and then triggers the next. After the last answer the tags on
 * screen are compared with the tags worked out from the record indexes.
 */
import { describe, expect, it } from 'vitest'
import type { PageDeps } from '@/runtime/page'
import { createCollectionPage } from '@/pages/user/Collection/model'
import { createCatPage } from '@/pages/bottomMenu/cat/model'
import { createOrderPage } from '@/pages/order/order/model'
import { createMyAppraisalPage } from '@/pages/appraisal/myAppraisal/model'
import { createHandleAppraisalPage } from '@/pages/appraisal/handleAppraisal/model'
import { createAppraisalTabPage } from '@/pages/bottomMenu/appraisal/model'
import { createHomePage } from '@/pages/bottomMenu/home/model'
import { createGoodsListPage } from '@/pages/home/goodsList/model'
import { createGoodsTypePage } from '@/pages/home/goodsType/model'
import { createGoodsInfoPage } from '@/pages/home/goodsInfo/model'
import { createPayOutPage } from '@/pages/order/payOut/model'
import { createSubitOutPage } from '@/pages/appraisal/subitOut/model'
import { createAddressListPage } from '@/pages/address/addressList/model'
import { createMessNewPage } from '@/pages/user/messNew/model'
import { createKefuListPage } from '@/pages/user/kefuList/model'
import { createFundListPage } from '@/pages/user/fundList/model'
import { ok } from './envelopes'
import { createWorld, openPage, type World } from './harness'
import {
  addressRecord,
  appraisalRecord,
  cartRow,
  conversationRecord,
  favouriteRecord,
  goodsRow,
  incomeRecord,
  LIST_RECORD_FIELDS,
  messageRecord,
  orderItem,
  orderListRecord,
  withdrawalRecord,
} from './records'

// Every list screen driven through pages of records that carry exactly their contract fields. Each
// page's records are alike in everything but their identity, where the record has one (an order's
// number, a favourite's id); where it has none, some are equal in every field. Every record must be
// shown once, in the service's order.

interface Model {
  /**
   * Screens differ in the hooks they have, so all the hooks are optional and callers use `?.`. A
   * screen lacking the hook that should load more doesn't crash the test; it fails at the check
   * that the next page was asked.
   */
  data: Record<string, unknown>
  onLoad?(query?: Record<string, string>): void
  onShow?(): void
  onReachBottom?(): void
  onPaneScroll?(e: { scrollTop: number; scrollHeight: number }): void
}

/**
 * Ties the two sides of the comparison together: `record(i)` goes into the answers, and `tag`
 * applied to the shown form of that record must equal `tagOf(i)`. Change the three together.
 */
interface Screen {
  name: string
  create: (deps: PageDeps) => Model
  /**
   * Compared with the request's path without host and query, so it must be the bare endpoint path.
   */
  url: keyof typeof LIST_RECORD_FIELDS
  /** Opens the page; answers whatever has to come before the list is asked. */
  open: (page: Model, world: World) => void
  /** The records shown, in order. */
  shown: (page: Model) => Record<string, unknown>[]
  /** The i-th record of the service. */
  record: (i: number) => object
  /** What tells shown records apart (the identity, or a field the test varies). */
  tag: (shown: Record<string, unknown>) => unknown
  /** The i-th record's tag. */
  tagOf: (i: number) => unknown
  /** `resp` of a page answer around its records. */
  answer?: (rows: object[]) => unknown
  /** Reaching the end of the list; the page's reach-bottom unless it scrolls a pane of its own. */
  more?: (page: Model) => void
}

/**
 * Looks the field up on each call, so it still finds the list when the page has replaced the
 * array.
 */
const list = (field: string) => (page: Model) => page.data[field] as Record<string, unknown>[]
/**
 * For screens that show records in groups: joins the groups in order, so the check covers the
 * order across groups but not where one group ends.
 */
const groups = (page: Model) =>
  (page.data.list as { list: Record<string, unknown>[] }[]).flatMap((g) => g.list)
/**
 * Calls the hooks in the order load, then show. The query is bound here, while the page arrives
 * when the test runs.
 */
const onLoad = (query: Record<string, string> = {}) => (page: Model) => {
  page.onLoad?.(query)
  page.onShow?.()
}

/**
 * Builds the entry for a screen that lists goods from the shared endpoint; only opening, the field
 * holding the list and the way to load more vary.
 */
const goodsScreen = (
  name: string,
  create: Screen['create'],
  open: Screen['open'],
  field = 'goodsList',
  more?: Screen['more'],
): Screen => ({
  name,
  more,
  create,
  url: '/Goods/GetList',
  open,
  shown: list(field),
  // Goods rows are told apart by nothing but their id, and a list may show one goods twice.
  record: (i) => goodsRow({ id: i % 12 }),
  tag: (r) => r.id,
  // Records 0 to 11 carry ids 0 to 11, and 12 to 22 repeat ids 0 to 10. A page that dropped
  // repeated ids would show 12 records instead of 23.
  tagOf: (i) => i % 12,
})

/**
 * An endpoint or a page model may occur in several entries; the query or the model then makes the
 * difference, so the name has to tell them apart in the test report.
 */
const SCREENS: Screen[] = [
  {
    name: 'withdrawal statement (fundList type 3)',
    create: createFundListPage,
    url: '/Wallet/WithdrawalList',
    open: onLoad({ type: '3' }),
    shown: groups,
    // Statement records have no identity: pairs equal in every field.
    record: (i) => withdrawalRecord({ money: Math.floor(i / 2) }),
    tag: (r) => r.money,
    // Gives 0, 0, 1, 1 and so on up to a single 11 for record 22. Pages start at even indexes, so
    // both halves of a pair arrive in the same answer.
    tagOf: (i) => Math.floor(i / 2),
  },
  {
    name: 'income statement (fundList type 1)',
    create: createFundListPage,
    url: '/UserFund/GetUserFund',
    open: onLoad({ type: '1' }),
    shown: groups,
    record: (i) => incomeRecord({ changeValue: Math.floor(i / 2) }),
    tag: (r) => r.changeValue,
    tagOf: (i) => Math.floor(i / 2),
    // This endpoint's records sit under `list` in the answer instead of being the bare array.
    answer: (rows) => ({ list: rows }),
  },
  {
    name: 'service messages (messNew)',
    create: createMessNewPage,
    url: '/QEL/GetMess',
    open: onLoad(),
    shown: list('list'),
    record: (i) => messageRecord({ number: `D${Math.floor(i / 2)}` }),
    tag: (r) => r.number,
    tagOf: (i) => `D${Math.floor(i / 2)}`,
  },
  {
    name: 'conversations (kefuList)',
    create: createKefuListPage,
    url: '/IMMessage/GetMsgList',
    open: onLoad(),
    shown: list('list'),
    record: (i) => conversationRecord({ userOpenId: `u${i}` }),
    tag: (r) => r.userOpenId,
    tagOf: (i) => `u${i}`,
  },
  {
    name: 'favourites (Collection)',
    create: createCollectionPage,
    url: '/Action/GetActionGodos',
    open: onLoad(),
    shown: list('cat'),
    record: (i) => favouriteRecord({ id: i + 1 }),
    tag: (r) => r.id,
    tagOf: (i) => i + 1,
  },
  {
    name: 'cart (cat)',
    create: createCatPage,
    url: '/Goods/GetShopCartList',
    open: onLoad(),
    shown: list('cat'),
    record: (i) => cartRow({ shopCartId: i + 1 }),
    tag: (r) => r.shopCartId,
    tagOf: (i) => i + 1,
  },
  {
    name: 'orders (order)',
    create: createOrderPage,
    url: '/Order/List',
    open: onLoad(),
    shown: list('list'),
    // Two items per order, yet the order counts as one record: 23 entries are expected, not 46.
    record: (i) => orderListRecord({ orderNumber: `D${i}`, detail: [orderItem(), orderItem({ count: 2 })] }),
    tag: (r) => r.orderNumber,
    tagOf: (i) => `D${i}`,
  },
  {
    name: 'my appraisals (myAppraisal)',
    create: createMyAppraisalPage,
    url: '/QEL/GetAppraisal',
    open: onLoad(),
    shown: list('list'),
    record: (i) => appraisalRecord({ payNum: `JD${i}` }),
    tag: (r) => r.payNum,
    tagOf: (i) => `JD${i}`,
  },
  {
    name: "the appraiser's queue (handleAppraisal)",
    create: createHandleAppraisalPage,
    url: '/QEL/GetAppraisal',
    open: onLoad(),
    shown: list('list'),
    record: (i) => appraisalRecord({ payNum: `JD${i}` }),
    tag: (r) => r.payNum,
    tagOf: (i) => `JD${i}`,
  },
  {
    name: 'finished appraisals (appraisal tab)',
    create: createAppraisalTabPage,
    url: '/QEL/GetAppraisal',
    open: onLoad(),
    shown: list('jiandingList'),
    // `state` and `type` are the same for all 23 records, so `payNum` alone tells them apart.
    record: (i) => appraisalRecord({ payNum: `JD${i}`, state: 3, type: 2060 }),
    tag: (r) => r.payNum,
    tagOf: (i) => `JD${i}`,
  },
  {
    name: 'delivery addresses (addressList)',
    create: createAddressListPage,
    url: '/PersonInfo/GetAddressList',
    open: onLoad(),
    shown: list('list'),
    record: (i) => addressRecord({ id: i + 1 }),
    tag: (r) => r.id,
    tagOf: (i) => i + 1,
    answer: (rows) => ({ addressList: rows }),
  },
  goodsScreen('goods grid (home tab)', createHomePage, onLoad()),
  goodsScreen('goods list (goodsList)', createGoodsListPage, onLoad({ name: '鞋' })),
  goodsScreen(
    'category goods (goodsType)',
    createGoodsTypePage,
    (page, w) => {
      page.onLoad?.({ id: '5', name: '男士' })
      // `reply` throws when no such request waits, so loading must already have asked for the
      // categories. The answered category's `parentId` 5 matches the id the page was opened with.
      w.service.reply('/Category/List', ok([{ id: 51, name: '跑鞋', file: 'f', parentId: 5 }]))
    },
    'subCategoryList',
    // The right pane scrolled to its end.
    (page) => page.onPaneScroll?.({ scrollTop: 0, scrollHeight: 0 }),
  ),
  goodsScreen('more goods (goodsInfo)', createGoodsInfoPage, (page, w) => {
    page.onLoad?.({ id: '8' })
    // The detail has to be requested by `onLoad` before this answer. The single `specDetailList`
    // name, 37|黑色, joins the values of the two properties with a bar.
    w.service.reply(
      '/Goods/GetDetail',
      ok({
        attach: { isCollection: 0 },
        goods: { imgs: 'g1', name: '跑鞋', price: 299, orginPrice: 399, soldCount: 1, storage: 3, detail: '' },
        category: [{ categoryId: 3 }],
        specPropertyList: [
          { name: '尺码', value: '37' },
          { name: '颜色', value: '黑色' },
        ],
        specDetailList: [{ id: 1, name: '37|黑色', price: 299, storage: 3, imgs: '' }],
      }),
    )
  }),
  goodsScreen('goods after payment (payOut)', createPayOutPage, onLoad()),
  goodsScreen('goods after publishing (subitOut)', createSubitOutPage, onLoad({ payNum: 'JD1' })),
]

/** The pages of the service: 10, 10 and 3 records. */
const PAGES = [
  [0, 10],
  [10, 20],
  [20, 23],
]

describe.each(SCREENS)('$name', (screen) => {
  it('shows every record of three pages once, in order', () => {
    const world = createWorld()
    // Stored before the page is created, so that the token is there from the page's first read.
    world.platform.storage.set('token', 'tok')
    const { page, service } = openPage(screen.create, world)
    screen.open(page, world)
    for (const [index, [from, to]] of PAGES.entries()) {
      // Opening the screen has already asked for the first page, so only later rounds reach for
      // the end of the list.
      if (index > 0) (screen.more ?? ((p: Model) => p.onReachBottom?.()))(page)
      // Takes the newest waiting request of this endpoint; requests to other paths may stay
      // unanswered. Without one, `asked` is undefined and the next check fails naming the page,
      // before `asked!` is used.
      const asked = service.pending(screen.url).at(-1)
      expect(asked?.data.page, `page ${index + 1} asked`).toBe(index + 1)
      // The third round runs from 20 to 23 and builds records 20, 21 and 22.
      const rows = Array.from({ length: to - from }, (_, i) => screen.record(from + i))
      asked!.respond(ok(screen.answer ? screen.answer(rows) : rows))
    }
    const shown = screen.shown(page)
    // Comparing whole arrays catches a lost, doubled or misplaced record alike.
    expect(shown.map(screen.tag)).toEqual(Array.from({ length: 23 }, (_, i) => screen.tagOf(i)))
    // Checked only after the third answer, which is shorter than the others: 3 records against 10.
    expect(page.data.xialajiazai).toBe(false)
  })
})
