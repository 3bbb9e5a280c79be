import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import { createPager, rowsOf } from '@/service/paging'
import type { CategoryRecord, GoodsRow } from '@/service/records'
import type { Requests } from '@verimo/contract'

export const PAGE_SIZE = 10
const SUB_CATEGORY_LIMIT = 40
/** The right pane asks for its next page this close to its end, in px. */
export const PANE_END_DISTANCE = 50

/** A sub-category of the left pane; `img` is its picture's fetch URL. */
export interface SubCategory {
  id: number
  name: string
  img: string
}

/** The space under the title bar (88 design units high) and the status bar, in px. */
export function paneHeight(info: {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}): number {
  return info.windowHeight - (88 * info.windowWidth) / 750 - info.statusBarHeight
}

export function createGoodsTypePage(deps: PageDeps) {
  const { pc, platform, router } = deps
  const data = reactive({
    name: '商品列表',
    typeId: '' as number | '',
    categoryList: [] as SubCategory[],
    categoryActive: 0,
    catId: 0,
    catName: '',
    subCategoryList: [] as GoodsRow[],
    pages: 1,
    xialajiazai: false,
    height: 0,
    /** Where the right pane is scrolled to; the view scrolls the pane when this changes. */
    scrollTop: 0,
    scrollHeight: 0,
  })
  // Choosing another sub-category asks for page 1, which makes the answers to earlier requests stale.
  const pager = createPager(data, PAGE_SIZE)

  function getCategory() {
    pc.request<CategoryRecord[]>({
      url: api + '/Category/List',
      showLoad: false,
      data: { type: 1, parentId: data.typeId, size: SUB_CATEGORY_LIMIT } satisfies Requests['/Category/List'],
      succ: (res) => {
        const list = rowsOf<CategoryRecord>(res.resp)
        if (!list.length) {
          router.redirectTo(buildUrl('/pages/home/goodsList', { id: data.typeId, name: data.name }))
          return
        }
        data.categoryList = list.map((c) => ({ id: c.id, name: c.name, img: pc.getImg(c.file) }))
        data.categoryActive = 0
        data.catId = list[0].id
        data.catName = list[0].name
        data.pages = 1
        getList()
      },
    })
  }

  function getList() {
    const ticket = pager.begin()
    pc.request<GoodsRow[]>({
      url: api + '/Goods/GetList',
      showLoad: false,
      data: {
        page: ticket.page,
        size: PAGE_SIZE,
        categoryId: data.catId,
      } satisfies Requests['/Goods/GetList'],
      succ: (res) => {
        const rows = rowsOf<GoodsRow>(res.resp).map((row) => ({ ...row, imgs: pc.getImg(row.imgs) }))
        if (!ticket.accept(rows.length)) return
        data.subCategoryList = ticket.page === 1 ? rows : [...data.subCategoryList, ...rows]
      },
      err: ticket.fail,
      error: ticket.fail,
      complete: ticket.done,
    })
  }

  function loadMore() {
    if (pager.next()) getList()
  }

  return {
    data,
    getList,
    loadMore,
    onLoad(query: Query) {
      const id = Number(query.id)
      if (id > 0) data.typeId = id
      if (query.name) data.name = query.name
      data.height = paneHeight(platform.system.info())
      getCategory()
    },
    /** A sub-category of the left pane: its goods replace the right pane's, from the top. */
    chooseCategory(index: number) {
      const cat = data.categoryList[index]
      if (!cat) return
      data.pages = 1
      data.catId = cat.id
      data.catName = cat.name
      data.categoryActive = index
      data.scrollTop = 0
      getList()
    },
    /**
     * The right pane moved or its content changed size. Arriving near its end loads the next page; so
     * does content too short to scroll, which could never arrive there.
     */
    onPaneScroll(e: { scrollTop: number; scrollHeight: number }) {
      data.scrollTop = e.scrollTop
      data.scrollHeight = e.scrollHeight
      if (e.scrollTop + data.height >= e.scrollHeight - PANE_END_DISTANCE) loadMore()
    },
    /** A goods tile opens the list of its sub-category. */
    openGoods() {
      router.navigateTo(buildUrl('/pages/home/goodsList', { id: data.catId, name: data.catName }))
    },
  }
}

export type GoodsTypePage = ReturnType<typeof createGoodsTypePage>
