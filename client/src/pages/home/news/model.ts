import { reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { PULL_DOWN_STOP_MS } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import { createPager, rowsOf } from '@/service/paging'
import type { HeadlineRow } from '@/service/records'

export const PAGE_SIZE = 10

export function createNewsPage(deps: PageDeps) {
  const { pc, router, page } = deps
  const data = reactive({
    pages: 1,
    xialajiazai: false,
    /** The rows shown; `imgs` is the fetch URL of the picture. */
    typeList: [] as HeadlineRow[],
  })
  // Only an empty page ends the headlines.
  const pager = createPager(data, PAGE_SIZE, 'empty')

  function getList() {
    const ticket = pager.begin()
    pc.request<HeadlineRow[]>({
      url: api + '/Info/List',
      showLoad: false,
      data: { type: 1, size: PAGE_SIZE, page: ticket.page },
      succ: (res) => {
        const rows = rowsOf<HeadlineRow>(res.resp).map((row) => ({ ...row, imgs: pc.getImg(row.imgs) }))
        // An answer never clears the list: only the pull-down does.
        if (ticket.accept(rows.length)) data.typeList = [...data.typeList, ...rows]
      },
      err: ticket.fail,
      error: ticket.fail,
      complete: ticket.done,
    })
  }

  return {
    data,
    getList,
    onLoad() {
      data.pages = 1
      getList()
    },
    onPullDownRefresh() {
      pager.reset()
      data.typeList = []
      getList()
      page.timers.setTimeout(() => page.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
    },
    onReachBottom() {
      if (pager.next()) getList()
    },
    /** Every row, the large first one too, opens its article. */
    openNews(id: number) {
      router.navigateTo(buildUrl('/pages/home/newsInfo', { id }))
    },
  }
}

export type NewsPage = ReturnType<typeof createNewsPage>
