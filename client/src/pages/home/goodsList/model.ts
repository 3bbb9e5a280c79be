import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { PULL_DOWN_STOP_MS } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import { createPager, rowsOf } from '@/service/paging'
import type { GoodsRow } from '@/service/records'
import type { Requests } from '@verimo/contract'

export const PAGE_SIZE = 10
const DEFAULT_TITLE = '商品列表'

export function createGoodsListPage(deps: PageDeps) {
  const { pc, router, page } = deps
  const data = reactive({
    /** The rows shown; `imgs` is the fetch URL of the first picture. */
    goodsList: [] as GoodsRow[],
    name: DEFAULT_TITLE,
    typeId: '' as number | '',
    pages: 1,
    xialajiazai: false,
    /** An answer to the first page came (or failed): until then the empty text would only flicker. */
    loaded: false,
  })
  // The title's default is no search: only a name that the route gave filters by name.
  let searchText = ''
  const pager = createPager(data, PAGE_SIZE)

  function getList() {
    const ticket = pager.begin()
    pc.request<GoodsRow[]>({
      url: api + '/Goods/GetList',
      showLoad: false,
      data: {
        page: ticket.page,
        size: PAGE_SIZE,
        categoryId: data.typeId,
        name: data.typeId === '' ? searchText : '',
      } satisfies Requests['/Goods/GetList'],
      succ: (res) => {
        const rows = rowsOf<GoodsRow>(res.resp).map((row) => ({ ...row, imgs: pc.getImg(row.imgs) }))
        if (!ticket.accept(rows.length)) return
        data.goodsList = ticket.page === 1 ? rows : [...data.goodsList, ...rows]
      },
      err: ticket.fail,
      error: ticket.fail,
      complete: () => {
        ticket.done()
        data.loaded = true
      },
    })
  }

  return {
    data,
    getList,
    onLoad(query: Query) {
      const id = Number(query.id)
      if (id > 0) data.typeId = id
      if (query.name) {
        data.name = query.name
        searchText = query.name
      }
      data.pages = 1
      getList()
    },
    onPullDownRefresh() {
      pager.reset()
      getList()
      page.timers.setTimeout(() => page.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
    },
    onReachBottom() {
      if (pager.next()) getList()
    },
    /** A row opens the goods detail. */
    openGoods(id: number) {
      router.navigateTo(buildUrl('/pages/home/goodsInfo', { id }))
    },
  }
}

export type GoodsListPage = ReturnType<typeof createGoodsListPage>
