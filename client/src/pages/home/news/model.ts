import { reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { createPagedList } from '@/runtime/paged-list'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import type { HeadlineRow } from '@/service/records'
import type { Requests } from '@verimo/contract'

export const PAGE_SIZE = 10

export function createNewsPage(deps: PageDeps) {
  const { pc, router } = deps
  const data = reactive({
    pages: 1,
    xialajiazai: false,
    /** The rows shown; `imgs` is the fetch URL of the picture. */
    typeList: [] as HeadlineRow[],
  })
  const list = createPagedList(deps, data, 'typeList', {
    size: PAGE_SIZE,
    // Only an empty page ends the headlines.
    endsOn: 'empty',
    signedIn: false,
    call: (page) => ({
      url: api + '/Info/List',
      showLoad: false,
      data: { type: 1, size: PAGE_SIZE, page } satisfies Requests['/Info/List'],
    }),
    read: (rows) => (rows as HeadlineRow[]).map((row) => ({ ...row, imgs: pc.getImg(row.imgs) })),
    // An answer never clears the list: only the pull-down does. Every row is kept, also one that came
    // twice because the list moved between two pages.
    merge: (shown, rows) => [...shown, ...rows],
  })

  return {
    data,
    getList: list.load,
    onLoad() {
      data.pages = 1
      list.load()
    },
    onPullDownRefresh() {
      data.typeList = []
      list.pullDown()
    },
    onReachBottom: list.more,
    /** Every row, the large first one too, opens its article. */
    openNews(id: number) {
      router.navigateTo(buildUrl('/pages/home/newsInfo', { id }))
    },
  }
}

export type NewsPage = ReturnType<typeof createNewsPage>
