/*
 * Runs the submitter's list of own appraisals: filter tabs, number search, paging, and the ways
 * from a card to payment, case view or new photos. Whatever restarts the list goes through
 * `select`, while scrolling on asks the pager first; both end in `getList`, where a ticket settles
 * what an answer may do to the rows. Deletion keeps the number in question in the shared `data`
 * between asking and answering. The tab and search text also live there and go out with the next
 * request.
 */
import { reactive } from 'vue'
import { PULL_DOWN_STOP_MS, type PageDeps, type Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { appendNew, createPager, rowsOf } from '@/service/paging'
import {
  APPRAISAL_PAGES,
  APPRAISAL_STATE,
  FILTER_TABS,
  readAppraisals,
  type AppraisalRecord,
} from '@/service/appraisal-record'

/**
 * Used for the request and for the pager alike; if the two differed, a full page could be taken
 * for the last one.
 */
export const PAGE_SIZE = 10
/** Who removes the appraisal from their list: 2 the submitter. */
export const DELETE_BY_SUBMITTER = 2

type FilterValue = (typeof FILTER_TABS)[number]['value']

function tabValue(raw: unknown): FilterValue | null {
  const n = Number(raw)
  // The blank check is needed because `Number('')` is 0, the value of "全部". "3" gives 3, and "x"
  // becomes NaN and gives null.
  return FILTER_TABS.some((tab) => tab.value === n) && String(raw).trim() !== '' ? (n as FilterValue) : null
}

export function createMyAppraisalPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps

  const data = reactive({
    state: 0 as FilterValue,
    number: '',
    list: [] as AppraisalRecord[],
    pages: 1,
    xialajiazai: false,
    ret: false,
    payNum: '',
  })

  const pager = createPager(data, PAGE_SIZE)
  // One guard serves the whole list, so while a deletion is under way no other card can be deleted
  // either.
  const deleting = createSubmitGuard()

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function getList() {
    // Taken before the request, so the answer is judged by the load it belongs to, even if the tab
    // has changed since.
    const ticket = pager.begin()
    pc.request<unknown[]>({
      url: api + '/QEL/GetAppraisal',
      data: {
        page: ticket.page,
        size: PAGE_SIZE,
        type: 1,
        // "全部" asks for every state with the empty text.
        state: data.state === 0 ? '' : data.state,
        payNum: data.number,
      },
      succ: (res) => {
        const raw = rowsOf<unknown>(res.resp)
        // A late answer from before a reset stops here, so rows of the former tab cannot mix with
        // the new ones.
        if (!ticket.accept(raw.length)) return
        const rows = readAppraisals(raw, pc.getImg)
        // Rows shift when one is deleted, so a further page can repeat a listed row. Comparing by
        // `payNum` keeps each such row from showing twice.
        data.list = ticket.replaces ? rows : appendNew(data.list, rows, (row) => row.payNum)
      },
      err: ticket.fail,
      error: ticket.fail,
      complete: ticket.done,
    })
  }

  /** Page 1 of the current tab and search. */
  function select() {
    pager.reset()
    getList()
  }

  function find(payNum: string): AppraisalRecord | undefined {
    return data.list.find((row) => row.payNum === payNum)
  }

  return {
    data,
    select,
    onLoad(query: Query) {
      const tab = tabValue(query.id)
      // An unknown or missing id keeps the initial tab 0. The request itself waits for `onShow`.
      if (tab !== null) data.state = tab
    },
    onShow() {
      // Coming back from another screen reloads page 1 too, with the tab and search text kept.
      select()
    },
    onPullDownRefresh() {
      select()
      page.timers.setTimeout(() => page.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
    },
    onReachBottom() {
      // `next` says whether a further page may be asked for; after a short page it refuses.
      if (pager.next()) getList()
    },

    /** A filter tab. */
    chooseTab(value: number) {
      const tab = tabValue(value)
      // A value outside the tabs changes nothing and sends nothing, while choosing the current tab
      // again reloads it.
      if (tab === null) return
      data.state = tab
      select()
    },
    /** Typing in the search box. */
    inputNumber(value: string) {
      data.number = value
    },

    /** The card's number line, middle part, "查看详情" and "立即支付": an unpaid one opens its payment screen. */
    openCard(payNum: string) {
      const row = find(payNum)
      // The state has to come from the listed row, so a number that is no longer in the list opens
      // nothing.
      if (!row) return
      if (row.state === APPRAISAL_STATE.unpaid) router.navigateTo(buildUrl(APPRAISAL_PAGES.pay, { payNum }))
      else router.navigateTo(buildUrl(APPRAISAL_PAGES.caseView, { payNum }))
    },
    /** The header's back icon. */
    goBack() {
      router.navigateBack(1)
    },
    /** "重新鉴定". */
    resubmit(payNum: string) {
      router.navigateTo(buildUrl(APPRAISAL_PAGES.supplement, { payNum }))
    },

    /** "删除订单": asks first. */
    askDelete(payNum: string) {
      data.payNum = payNum
      data.ret = true
    },
    /** "否" / "是" of the delete confirmation. */
    answerDelete(confirmed: boolean) {
      data.ret = false
      // The order matters: `begin` takes the guard, so it may only be reached once the answer is
      // "是" and a number is set.
      if (!confirmed || !data.payNum || !deleting.begin()) return
      // The callback runs later, when `data.payNum` may already name another card; the copy keeps
      // the right row in view.
      const payNum = data.payNum
      pc.request(
        deleting.call({
          url: api + '/QEL/UpdateAppraisal',
          data: { payNum, del: DELETE_BY_SUBMITTER },
          succ: () => {
            const before = data.list.length
            data.list = data.list.filter((row) => row.payNum !== payNum)
            // The difference is counted, not assumed: if a reload removed the row first, the pager
            // is told 0 and keeps its position.
            pager.removed(before - data.list.length)
            toast('删除成功')
          },
        }),
      )
    },
  }
}

export type MyAppraisalPage = ReturnType<typeof createMyAppraisalPage>
