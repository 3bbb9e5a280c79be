import { computed, reactive } from 'vue'
import { createUpdateChecker } from '@/app/update-checker/model'
import { PULL_DOWN_STOP_MS, type PageDeps } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { api, pc as productCode } from '@/service/config'
import { createPager, rowsOf } from '@/service/paging'
import type { CategoryRecord, GoodsRow, HeadlineRow, NewMessages } from '@/service/records'
import { GOODS_DETAIL_PATH, goodsDetailFields } from '@/pages/home/goodsInfo/requests'
import { HOME_PAGE_SIZE, HOME_REQUESTS } from './requests'
import type { Requests } from '@verimo/contract'

export const PAGE_SIZE = HOME_PAGE_SIZE

/** The screens a tap here opens, most likely first: their code is fetched once the goods show. */
export const NEXT_SCREENS = [
  '/pages/home/goodsInfo',
  '/pages/home/goodsList',
  '/pages/home/goodsType',
  '/pages/home/news',
  '/pages/bottomMenu/appraisal',
] as const
export const POLL_MS = 3000

/** A box of the category row. */
export interface CategoryBox {
  id: number
  img: string
  name: string
}

// Shown until the service's categories arrive, and kept when they cannot be loaded.
export const PLACEHOLDER_CATEGORIES: readonly CategoryBox[] = [
  { id: 1, img: 'static/home/type-1.png', name: '男士' },
  { id: 2, img: 'static/home/type-2.png', name: '女士' },
  { id: 3, img: 'static/home/type-3.png', name: '儿童' },
  { id: 4, img: 'static/home/type-4.png', name: '新品' },
]

export function createHomePage(deps: PageDeps) {
  const { pc, platform, router, tabBar, page } = deps

  const data = reactive({
    bran: [] as string[],
    msg: [] as string[],
    typelist: PLACEHOLDER_CATEGORIES.map((c) => ({ ...c })) as CategoryBox[],
    // Rows with `imgs` already turned into the fetch URL of the first picture.
    goodsList: [] as GoodsRow[],
    pages: 1,
    xialajiazai: false,
    goodsName: '',
    count: 0,
    kefuOpenId: '',
    timeIndex: '' as number | '',
  })

  // The update checker `config` lives as long as the home tab: once per start of the app. It sits at the
  // end of the page, so its settings request follows the page's content requests.
  const config = createUpdateChecker({
    platform,
    tabBar,
    timers: page.timers,
    api,
    pc: productCode,
    startNow: false,
  })

  const showKefu = computed(() => data.count > 0)
  // Two columns: even positions left, odd right.
  const leftGoods = computed(() => data.goodsList.filter((_, i) => i % 2 === 0))
  const rightGoods = computed(() => data.goodsList.filter((_, i) => i % 2 === 1))

  function loadCarousel() {
    pc.request<HeadlineRow[]>({
      url: api + HOME_REQUESTS.carousel.path,
      showLoad: false,
      data: { ...HOME_REQUESTS.carousel.fields },
      succ: (res) => {
        if (Array.isArray(res.resp)) data.bran = res.resp.map((row) => pc.getImg(row.imgs))
      },
    })
  }

  function loadHeadlines() {
    pc.request<HeadlineRow[]>({
      url: api + HOME_REQUESTS.headlines.path,
      showLoad: false,
      data: { ...HOME_REQUESTS.headlines.fields },
      succ: (res) => {
        if (Array.isArray(res.resp)) data.msg = res.resp.map((row) => String(row.title ?? ''))
      },
    })
  }

  function loadCategories() {
    pc.request<CategoryRecord[]>({
      url: api + HOME_REQUESTS.categories.path,
      showLoad: false,
      data: { ...HOME_REQUESTS.categories.fields },
      succ: (res) => {
        if (!Array.isArray(res.resp)) return
        data.typelist = res.resp.map((row) => ({ id: row.id, img: pc.getImg(row.file), name: row.name }))
      },
    })
  }

  const pager = createPager(data, PAGE_SIZE)
  /** The first goods page was answered, or could not be: the screen is as complete as it gets. */
  const progress = reactive({ firstGoodsSettled: false })
  const firstGoodsSettled = computed(() => progress.firstGoodsSettled)

  function getList() {
    const ticket = pager.begin()
    pc.request<GoodsRow[]>({
      url: api + HOME_REQUESTS.firstGoods.path,
      showLoad: false,
      data: { page: ticket.page, size: PAGE_SIZE },
      succ: (res) => {
        if (!Array.isArray(res.resp)) return ticket.fail()
        const rows = rowsOf<GoodsRow>(res.resp).map((row) => ({ ...row, imgs: pc.getImg(row.imgs) }))
        if (!ticket.accept(rows.length)) return
        data.goodsList = ticket.page === 1 ? rows : [...data.goodsList, ...rows]
      },
      err: ticket.fail,
      error: ticket.fail,
      complete: () => {
        ticket.done()
        progress.firstGoodsSettled = true
      },
    })
  }

  // One poll out at a time: with slow answers, overlapping ticks would pile up and hold the
  // browser's few connections to the service. A tick while one is out does nothing.
  let polling = false

  function getNewMess() {
    if (polling) return
    polling = true
    pc.request<NewMessages>({
      url: api + '/IMMessage/GetNewMess',
      showLoad: false,
      data: {} satisfies Requests['/IMMessage/GetNewMess'],
      succ: (res) => {
        const resp = res.resp
        if (!resp || typeof resp !== 'object') return
        data.count = Number(resp.count) || 0
        data.kefuOpenId = resp.userOpenId == null ? '' : String(resp.userOpenId)
      },
      complete: () => {
        polling = false
      },
    })
  }

  // The handle itself stays out of the reactive state: a timer object (Node, fake timers) read back
  // through `data` would be a proxy that no longer matches the one the timers know.
  let pollTimer: number | '' = ''
  let codeAsked = false

  function startPoll() {
    getNewMess()
    if (data.timeIndex !== '') return
    pollTimer = page.timers.setInterval(getNewMess, POLL_MS)
    data.timeIndex = pollTimer
  }

  function stopPoll() {
    page.timers.clear(pollTimer)
    pollTimer = ''
    data.timeIndex = ''
  }

  return {
    data,
    config,
    showKefu,
    leftGoods,
    rightGoods,
    firstGoodsSettled,
    getList,
    onLoad() {
      loadCarousel()
      loadHeadlines()
      loadCategories()
      getList()
      config.start()
      startPoll()
    },
    onPullDownRefresh() {
      pager.reset()
      getList()
      page.timers.setTimeout(() => page.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
    },
    onReachBottom() {
      if (pager.next()) getList()
    },
    onUnload() {
      stopPoll()
    },
    setGoodsName(text: string) {
      data.goodsName = text
    },
    /** The search icon and the keyboard's "搜索" key. */
    search() {
      if (data.goodsName === '') return
      router.navigateTo(buildUrl('/pages/home/goodsList', { name: data.goodsName }))
    },
    openKefu() {
      pc.kefu()
    },
    openNews() {
      router.navigateTo('/pages/home/news')
    },
    openCategory(box: CategoryBox) {
      router.navigateTo(buildUrl('/pages/home/goodsType', { id: box.id, name: box.name }))
    },
    openAppraisal() {
      router.switchTab('/pages/bottomMenu/appraisal')
    },
    openGoods(id: number) {
      // The detail's request leaves with the tap, not after the page's code has arrived.
      pc.prefetch({ url: api + GOODS_DETAIL_PATH, data: goodsDetailFields(id) })
      router.navigateTo(buildUrl('/pages/home/goodsInfo', { id }))
    },
    /** The first goods have been drawn: the line is free for the next screens' code. */
    onGoodsShown() {
      if (codeAsked) return
      codeAsked = true
      router.preload(NEXT_SCREENS)
    },
    /** The floating bubble: the conversation that has new messages. */
    openChat() {
      router.navigateTo(buildUrl('/pages/user/kefu', { openId: data.kefuOpenId }))
    },
  }
}

export type HomePage = ReturnType<typeof createHomePage>
