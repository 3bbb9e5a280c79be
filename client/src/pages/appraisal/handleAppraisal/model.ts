import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createListTabs, createPagedList, createRowAction } from '@/runtime/paged-list'
import { api } from '@/service/config'
import { APPRAISAL_STATE, readAppraisals, type AppraisalRecord } from '@/service/appraisal-record'
import { previewPhotos } from '../photo-preview'
import type { Requests } from '@verimo/contract'

export const PAGE_SIZE = 10
/** Who removes the appraisal from their list: 3 the appraiser. */
export const DELETE_BY_APPRAISER = 3
/** Thumbnails a card shows before the "+N" mark. */
export const THUMBS = 4
export const CASE_VIEW = '/pages/appraisal/JianDingInfo'

/** The appraiser's filter tabs: no tab for unpaid cases, "全部" lists them too. */
export const QUEUE_TABS = [
  { value: 0, text: '全部' },
  { value: 2, text: '待鉴定' },
  { value: 3, text: '已鉴定' },
] as const
/**
 * Comes out as 0 | 2 | 3, so a tab added to `QUEUE_TABS` is accepted by the state and by
 * `tabValue` at once.
 */
type TabValue = (typeof QUEUE_TABS)[number]['value']

/** The label before a card's fee: an unpaid case has paid nothing yet. */
export function feeLabel(row: { state: number }): string {
  return row.state === APPRAISAL_STATE.unpaid ? '待支付：' : '已支付：'
}

/** The "+N" mark of a card: the photos beyond the thumbnails, or 0 for none. */
export function morePhotos(row: { jiandingtu: string[] }): number {
  return Math.max(0, row.jiandingtu.length - THUMBS)
}

export function createHandleAppraisalPage(deps: PageDeps) {
  const { pc, platform, router } = deps

  const data = reactive({
    state: 0 as TabValue,
    number: '',
    list: [] as AppraisalRecord[],
    pages: 1,
    xialajiazai: false,
    ret: false,
    payNum: '',
  })

  const list = createPagedList(deps, data, 'list', {
    size: PAGE_SIZE,
    signedIn: false,
    call: (page) => ({
      url: api + '/QEL/GetAppraisal',
      data: {
        page,
        size: PAGE_SIZE,
        type: 2,
        // "全部" asks for every state with the empty text.
        state: data.state === 0 ? '' : data.state,
        payNum: data.number,
      } satisfies Requests['/QEL/GetAppraisal'],
    }),
    read: (rows) => readAppraisals(rows, pc.getImg),
    key: (row) => row.payNum,
  })
  const tabs = createListTabs(data, QUEUE_TABS, list)
  const deleting = createRowAction(pc, data, { signedIn: false, closes: 'at-once' })

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  return {
    data,
    select: list.reload,
    onLoad(query: Query) {
      tabs.open(query.id)
    },
    onShow: list.reload,
    onPullDownRefresh: list.pullDown,
    onReachBottom: list.more,

    chooseTab: tabs.choose,
    inputNumber(value: string) {
      data.number = value
    },

    /** A thumbnail: the preview over all photos of the card; a long press saves the pressed photo. */
    preview(payNum: string, index: number) {
      const row = data.list.find((r) => r.payNum === payNum)
      if (row) previewPhotos(platform, row.jiandingtu, index, { saving: true })
    },

    /** "查看详情" and "立即鉴定". */
    openCase(payNum: string) {
      if (payNum) router.navigateTo(buildUrl(CASE_VIEW, { payNum }))
    },
    goBack() {
      router.navigateBack(1)
    },

    askDelete(payNum: string) {
      data.payNum = payNum
      deleting.ask()
    },
    answerDelete(confirmed: boolean) {
      if (!confirmed) return deleting.dismiss()
      const payNum = data.payNum
      deleting.confirm(
        payNum
          ? {
              url: api + '/QEL/UpdateAppraisal',
              data: { payNum, del: DELETE_BY_APPRAISER } satisfies Requests['/QEL/UpdateAppraisal'],
              succ: () => {
                list.remove((row) => row.payNum === payNum)
                toast('删除成功')
              },
            }
          : null,
      )
    },
  }
}

export type HandleAppraisalPage = ReturnType<typeof createHandleAppraisalPage>
