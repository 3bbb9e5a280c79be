import { reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { createPagedList, createRowAction } from '@/runtime/paged-list'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import type { FavouriteRecord, Requests } from '@verimo/contract'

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
  const { pc, platform, router } = deps

  const data = reactive({
    cat: [] as FavouriteRow[],
    isall: false,
    state: BROWSING as typeof BROWSING | typeof EDITING,
    /** The removal confirmation is open. */
    ret: false,
    xialajiazai: false,
    pages: 1,
  })
  // A refused or unanswered page leaves the list as it was, with no message.
  const list = createPagedList(deps, data, 'cat', {
    size: PAGE_SIZE,
    signedIn: false,
    call: (page) => ({
      url: api + '/Action/GetActionGodos',
      data: { page, size: PAGE_SIZE } satisfies Requests['/Action/GetActionGodos'],
    }),
    read: (rows) =>
      (rows as FavouriteRecord[]).map((row): FavouriteRow => ({
        ...row,
        imgs: pc.getImg(row.goodsImgs),
        sel: 2,
      })),
    key: (row) => row.id,
    // New rows come unselected: "全选" stays chosen only while every row still is.
    landed: () => {
      data.isall = data.isall && data.cat.every((row) => row.sel === 1)
    },
  })
  // One removal at a time: a second "确定" while one is out would send the same ids again.
  const removal = createRowAction(pc, data, { signedIn: false, closes: 'at-once' })

  function setAll(sel: Sel) {
    for (const row of data.cat) row.sel = sel
  }

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none' })
  }

  return {
    data,
    getList: list.load,
    onLoad() {
      data.pages = 1
      list.load()
    },
    onPullDownRefresh: list.pullDown,
    onReachBottom: list.more,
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
    dele: removal.ask,
    /** "再想想". */
    closeRet: removal.dismiss,
    /** "确定": removes the selected favourites. */
    retOK() {
      const ids = data.cat.filter((row) => row.sel === 1).map((row) => row.id)
      if (ids.length === 0) {
        removal.dismiss()
        toast('请选择需要移除的商品')
        return
      }
      // Exactly these ids leave the list on success, whatever is selected by the time it answers.
      const sent = new Set(ids)
      removal.confirm({
        url: api + '/Action/DelActionGodos',
        data: { id: ids.join(',') } satisfies Requests['/Action/DelActionGodos'],
        succ: () => {
          list.remove((row) => sent.has(row.id))
          toast('商品已删除')
        },
      })
    },
  }
}

export type CollectionPage = ReturnType<typeof createCollectionPage>
