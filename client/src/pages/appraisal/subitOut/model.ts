/*
 * Shows one appraisal above a paged list of goods and leads on to the appraisal's details, the
 * home tab or a goods page. `onLoad` fetches the appraisal once and the first goods page; pulling
 * down and reaching the bottom only move the pager and fetch goods again. Once the page is
 * unloaded, `isGone` keeps a late appraisal answer and any navigation from taking effect.
 */
import { reactive } from 'vue'
import { PULL_DOWN_STOP_MS, type PageDeps, type Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import { createPager, rowsOf } from '@/service/paging'
import type { GoodsRow } from '@/service/records'
import type { AppraisalRecord } from '@/service/appraisal-record'
import { lookUpAppraisal } from '../look-up'
import type { Requests } from '@verimo/contract'

export const PAGE_SIZE = 10

export function createSubitOutPage(deps: PageDeps) {
  const { pc, router, page } = deps
  const data = reactive({
    payNum: '',
    appraisalInfo: {} as Partial<AppraisalRecord>,
    pages: 1,
    xialajiazai: false,
    goodsList: [] as GoodsRow[],
  })
  const pager = createPager(data, PAGE_SIZE)
  let isGone = false

  function getGoodsList() {
    // The ticket ties this request to its page number, and its answer, failure and completion all
    // report back through it.
    const ticket = pager.begin()
    pc.request<GoodsRow[]>({
      url: api + '/Goods/GetList',
      showLoad: false,
      data: { page: ticket.page, size: PAGE_SIZE } satisfies Requests['/Goods/GetList'],
      succ: (res) => {
        const rows = rowsOf<GoodsRow>(res.resp).map((row) => ({ ...row, imgs: pc.getImg(row.imgs) }))
        // The pager decides from the row count whether this answer still counts; a rejected one
        // leaves `goodsList` untouched.
        if (!ticket.accept(rows.length)) return
        data.goodsList = ticket.replaces ? rows : [...data.goodsList, ...rows]
      },
      err: ticket.fail,
      error: ticket.fail,
      complete: ticket.done,
    })
  }

  // Every way off this screen goes through here, so nothing navigates after `onUnload`.
  function go(move: () => void) {
    if (!isGone) move()
  }

  return {
    data,
    onLoad(query: Query) {
      data.payNum = String(query.payNum ?? '')
      lookUpAppraisal(pc, deps.platform, data.payNum, (a) => {
        if (!isGone) data.appraisalInfo = a
      })
      getGoodsList()
    },
    onUnload() {
      isGone = true
    },
    /** Only the goods reload; the appraisal is as it was published. */
    onPullDownRefresh() {
      // Reset comes first, because `getGoodsList` takes its page number from the pager.
      pager.reset()
      getGoodsList()
      page.timers.setTimeout(() => page.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
    },
    onReachBottom() {
      if (pager.next()) getGoodsList()
    },
    /** "鉴定主页". */
    goHome() {
      go(() => router.switchTab('/pages/bottomMenu/appraisal'))
    },
    /** "鉴定详情": replaces this screen, so going back from the case view skips it. */
    goInfo() {
      go(() => router.redirectTo(buildUrl('/pages/appraisal/appraisalInfo', { payNum: data.payNum })))
    },
    goGoods(id: number) {
      go(() => router.redirectTo(buildUrl('/pages/home/goodsInfo', { id })))
    },
  }
}

export type SubitOutPage = ReturnType<typeof createSubitOutPage>
