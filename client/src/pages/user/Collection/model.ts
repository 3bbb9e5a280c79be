import { reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { PULL_DOWN_STOP_MS } from '@/runtime/page'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import { appendNew, createPager, rowsOf } from '@/service/paging'
import type { FavouriteRecord } from '@verimo/contract'

export const PAGE_SIZE = 10

/** A row of /Action/GetActionGodos. */
export type { FavouriteRecord }

/** 1 selected for removal, 2 not selected. */
export type Sel = 1 | 2

export interface FavouriteRow extends FavouriteRecord {
  /** The fetch URL of the first picture. */
  imgs: string
  sel: Sel
}

/** Browsing, or editing with selection marks and the foot bar. */
export const BROWSING = 1
export const EDITING = 2

export function createCollectionPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps

  const data = reactive({
    cat: [] as FavouriteRow[],
    isall: false,
    state: BROWSING as typeof BROWSING | typeof EDITING,
    /** The removal confirmation is open. */
    ret: false,
    xialajiazai: false,
    pages: 1,
  })
  const pager = createPager(data, PAGE_SIZE)
  // One removal at a time: a second "确定" while one is out would send the same ids again.
  const removal = createSubmitGuard()

  function getList() {
    const ticket = pager.begin()
    pc.request<FavouriteRecord[]>({
      url: api + '/Action/GetActionGodos',
      data: { page: ticket.page, size: PAGE_SIZE },
      succ: (res) => {
        const rows = rowsOf<FavouriteRecord>(res.resp).map(
          (row): FavouriteRow => ({ ...row, imgs: pc.getImg(row.goodsImgs), sel: 2 }),
        )
        if (!ticket.accept(rows.length)) return
        data.cat = ticket.replaces ? rows : appendNew(data.cat, rows, (row) => row.id)
        // New rows come unselected: "全选" stays chosen only while every row still is.
        data.isall = data.isall && data.cat.every((row) => row.sel === 1)
      },
      // A refused or unanswered page leaves the list as it was, with no message.
      err: ticket.fail,
      error: ticket.fail,
      complete: ticket.done,
    })
  }

  function setAll(sel: Sel) {
    for (const row of data.cat) row.sel = sel
  }

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none' })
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
      getList()
      page.timers.setTimeout(() => page.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
    },
    onReachBottom() {
      if (pager.next()) getList()
    },
    /** The header's right control: "管理" / "完成". */
    onClickRight() {
      if (data.state === BROWSING) {
        data.state = EDITING
        return
      }
      data.state = BROWSING
      data.isall = false
      setAll(2)
    },
    /** A row: opens the goods while browsing, flips its mark while editing. */
    selet(index: number) {
      const row = data.cat[index]
      if (!row) return
      if (data.state === BROWSING) {
        router.navigateTo(buildUrl('/pages/home/goodsInfo', { id: row.goodsId }))
        return
      }
      row.sel = row.sel === 1 ? 2 : 1
      data.isall = data.cat.every((r) => r.sel === 1)
    },
    /** "全选". */
    allsel() {
      data.isall = !data.isall
      setAll(data.isall ? 1 : 2)
    },
    /** "删除": asks first. */
    dele() {
      data.ret = true
    },
    /** "再想想". */
    closeRet() {
      data.ret = false
    },
    /** "确定": removes the selected favourites. */
    retOK() {
      data.ret = false
      const ids = data.cat.filter((row) => row.sel === 1).map((row) => row.id)
      if (ids.length === 0) {
        toast('请选择需要移除的商品')
        return
      }
      if (!removal.begin()) return
      // Exactly these ids leave the list on success, whatever is selected by the time it answers.
      const sent = new Set(ids)
      pc.request(
        removal.call({
          url: api + '/Action/DelActionGodos',
          data: { id: ids.join(',') },
          succ: () => {
            const before = data.cat.length
            data.cat = data.cat.filter((row) => !sent.has(row.id))
            pager.removed(before - data.cat.length)
            toast('商品已删除')
          },
        }),
      )
    },
  }
}

export type CollectionPage = ReturnType<typeof createCollectionPage>
