/*
 * Drives a paged list of appraisals narrowed by state tab and by number. The tabs, the pager and
 * the delete action share one reactive `data`, from which each page request takes its filters when
 * it is built. Loading the page opens the tab named by the query's id, and showing it reloads the
 * list. Deleting takes two calls: `askDelete` remembers the number, then `answerDelete` sends it
 * or dismisses the question.
 */
import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createListTabs, createPagedList, createRowAction } from '@/runtime/paged-list'
import { api } from '@/service/config'
import {
  APPRAISAL_PAGES,
  APPRAISAL_STATE,
  FILTER_TABS,
  readAppraisals,
  type AppraisalRecord,
} from '@/service/appraisal-record'
import type { Requests } from '@verimo/contract'

export const PAGE_SIZE = 10
/** Who removes the appraisal from their list: 2 the submitter. */
export const DELETE_BY_SUBMITTER = 2

type FilterValue = (typeof FILTER_TABS)[number]['value']

export function createMyAppraisalPage(deps: PageDeps) {
  const { pc, platform, router } = deps

  const data = reactive({
    state: 0 as FilterValue,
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
    // Reads the tab and the number when called, so a filter changed between two requests applies
    // to the later one.
    call: (page) => ({
      url: api + '/QEL/GetAppraisal',
      data: {
        page,
        size: PAGE_SIZE,
        type: 1,
        // "全部" asks for every state with the empty text.
        state: data.state === 0 ? '' : data.state,
        payNum: data.number,
      } satisfies Requests['/QEL/GetAppraisal'],
    }),
    read: (rows) => readAppraisals(rows, pc.getImg),
    key: (row) => row.payNum,
  })
  const tabs = createListTabs(data, FILTER_TABS, list)
  const deleting = createRowAction(pc, data, { signedIn: false, closes: 'at-once' })

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function find(payNum: string): AppraisalRecord | undefined {
    return data.list.find((row) => row.payNum === payNum)
  }

  return {
    data,
    /** Page 1 of the current tab and search. */
    select: list.reload,
    onLoad(query: Query) {
      tabs.open(query.id)
    },
    onShow: list.reload,
    onPullDownRefresh: list.pullDown,
    onReachBottom: list.more,

    /** A filter tab. */
    chooseTab: tabs.choose,
    /** Typing in the search box. */
    inputNumber(value: string) {
      // Only stores the text; the next request carries it as `payNum`.
      data.number = value
    },

    /** The card's number line, middle part, "查看详情" and "立即支付": an unpaid one opens its payment screen. */
    openCard(payNum: string) {
      // The number alone doesn't tell which screen to open, so the state comes from the loaded
      // row; a number not in the list opens nothing.
      const row = find(payNum)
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
      // Set before asking, because `answerDelete` is told only yes or no.
      data.payNum = payNum
      deleting.ask()
    },
    /** "否" / "是" of the delete confirmation. */
    answerDelete(confirmed: boolean) {
      if (!confirmed) return deleting.dismiss()
      // A local copy: the success callback must remove the row that was confirmed, even if
      // `data.payNum` names another by then.
      const payNum = data.payNum
      deleting.confirm(
        payNum
          ? {
              url: api + '/QEL/UpdateAppraisal',
              data: { payNum, del: DELETE_BY_SUBMITTER } satisfies Requests['/QEL/UpdateAppraisal'],
              succ: () => {
                // The row leaves the loaded list here, without asking the service for the page
                // again.
                list.remove((row) => row.payNum === payNum)
                toast('删除成功')
              },
            }
          : null,
      )
    },
  }
}

export type MyAppraisalPage = ReturnType<typeof createMyAppraisalPage>
