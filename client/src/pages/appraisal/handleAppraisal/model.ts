import { reactive } from 'vue'
import { PULL_DOWN_STOP_MS, type PageDeps, type Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { appendNew, createPager, rowsOf } from '@/service/paging'
import { APPRAISAL_STATE, readAppraisals, type AppraisalRecord } from '@/service/appraisal-record'
import { previewPhotos } from '../photo-preview'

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
type TabValue = (typeof QUEUE_TABS)[number]['value']

function tabValue(raw: unknown): TabValue | null {
  if (raw == null || String(raw).trim() === '') return null
  const n = Number(raw)
  return QUEUE_TABS.some((tab) => tab.value === n) ? (n as TabValue) : null
}

/** The label before a card's fee: an unpaid case has paid nothing yet. */
export function feeLabel(row: { state: number }): string {
  return row.state === APPRAISAL_STATE.unpaid ? '待支付：' : '已支付：'
}

/** The "+N" mark of a card: the photos beyond the thumbnails, or 0 for none. */
export function morePhotos(row: { jiandingtu: string[] }): number {
  return Math.max(0, row.jiandingtu.length - THUMBS)
}

export function createHandleAppraisalPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps

  const data = reactive({
    state: 0 as TabValue,
    number: '',
    list: [] as AppraisalRecord[],
    pages: 1,
    xialajiazai: false,
    ret: false,
    payNum: '',
  })

  const pager = createPager(data, PAGE_SIZE)
  const deleting = createSubmitGuard()

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function getList() {
    const ticket = pager.begin()
    pc.request<unknown[]>({
      url: api + '/QEL/GetAppraisal',
      data: {
        page: ticket.page,
        size: PAGE_SIZE,
        type: 2,
        // "全部" asks for every state with the empty text.
        state: data.state === 0 ? '' : data.state,
        payNum: data.number,
      },
      succ: (res) => {
        const raw = rowsOf<unknown>(res.resp)
        if (!ticket.accept(raw.length)) return
        const rows = readAppraisals(raw, pc.getImg)
        data.list = ticket.replaces ? rows : appendNew(data.list, rows, (row) => row.payNum)
      },
      err: ticket.fail,
      error: ticket.fail,
      complete: ticket.done,
    })
  }

  function select() {
    pager.reset()
    getList()
  }

  return {
    data,
    select,
    onLoad(query: Query) {
      const tab = tabValue(query.id)
      if (tab !== null) data.state = tab
    },
    onShow() {
      select()
    },
    onPullDownRefresh() {
      select()
      page.timers.setTimeout(() => page.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
    },
    onReachBottom() {
      if (pager.next()) getList()
    },

    chooseTab(value: number) {
      const tab = tabValue(value)
      if (tab === null) return
      data.state = tab
      select()
    },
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
      data.ret = true
    },
    answerDelete(confirmed: boolean) {
      data.ret = false
      if (!confirmed || !data.payNum || !deleting.begin()) return
      const payNum = data.payNum
      pc.request(
        deleting.call({
          url: api + '/QEL/UpdateAppraisal',
          data: { payNum, del: DELETE_BY_APPRAISER },
          succ: () => {
            const before = data.list.length
            data.list = data.list.filter((row) => row.payNum !== payNum)
            pager.removed(before - data.list.length)
            toast('删除成功')
          },
        }),
      )
    },
  }
}

export type HandleAppraisalPage = ReturnType<typeof createHandleAppraisalPage>
