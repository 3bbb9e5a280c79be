import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { createPagedList } from '@/runtime/paged-list'
import { api } from '@/service/config'
import { rowsOf } from '@/service/paging'
import type { IncomeRecord, WithdrawalRecord, Requests } from '@verimo/contract'

export const PAGE_SIZE = 10

/** Statement kinds, as the route's `type` names them. */
export const INCOME = 1
export const WITHDRAWALS = 3

export const HANDLE_APPRAISAL_PAGE = '/pages/appraisal/handleAppraisal'

/** A row of /Wallet/WithdrawalList. Statement records have no identity: equal ones are all listed. */
export type { WithdrawalRecord }

/** A row of /UserFund/GetUserFund's `resp.list`. */
export type { IncomeRecord }

export type StatementRecord = WithdrawalRecord | IncomeRecord

/** A month's heading and its records in arrival order, `createTime` cut to "MM-DD HH:MM". */
export interface MonthGroup<R = StatementRecord> {
  yue: string
  list: R[]
}

/**
 * The heading of a record: "本月" for this month of this year, "MM月" for another month of this year,
 * "YYYY年MM月" for any month of another year.
 */
export function monthHeading(createTime: string, bennian: number, benyue: number): string {
  const year = createTime.slice(0, 4)
  const month = createTime.slice(5, 7)
  let yue = year === String(bennian) ? '' : year + '年'
  if (yue === '' && Number(month) === benyue) yue = '本月'
  else yue += month + '月'
  return yue
}

/**
 * Adds a page of records to the groups: each joins the group of its heading wherever that stands,
 * or opens a new group at the end, so groups keep the order their headings first came in, across
 * pages too. Every record is added: records have no key to tell a repeat from two equal entries.
 * Returns new groups; the given ones are not changed.
 */
export function groupByMonth<R extends { createTime: string }>(
  groups: readonly MonthGroup<R>[],
  records: readonly R[],
  bennian: number,
  benyue: number,
): MonthGroup<R>[] {
  const out = groups.map((g) => ({ yue: g.yue, list: [...g.list] }))
  for (const record of records) {
    const createTime = String(record.createTime ?? '')
    const yue = monthHeading(createTime, bennian, benyue)
    const row = { ...record, createTime: createTime.slice(5, 16) }
    const group = out.find((g) => g.yue === yue)
    if (group) group.list.push(row)
    else out.push({ yue, list: [row] })
  }
  return out
}

/** "(微信)" / "(支付宝)" after "提现支出". */
export function accountTypeText(type: unknown): string {
  if (type === 1) return '(微信)'
  if (type === 2) return '(支付宝)'
  return ''
}

export function withdrawalStateText(state: unknown): string {
  if (state === 0) return '申请已提交'
  if (state === 1) return '提现成功'
  if (state === 4) return '提现失败'
  return '提现中'
}

const pad2 = (n: number) => String(n).padStart(2, '0')

function day(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** Which date picker is open: none, the start's or the end's. */
export type PickerOpen = '' | 'sta' | 'end'

export function createFundListPage(deps: PageDeps) {
  const { router } = deps

  const data = reactive({
    list: [] as MonthGroup[],
    xialajiazai: false,
    pages: 1,
    types: INCOME as typeof INCOME | typeof WITHDRAWALS,
    staTime: '',
    endTime: '',
    benyue: 1,
    bennian: new Date().getFullYear(),
    picker: '' as PickerOpen,
  })
  const withdrawals = () => data.types === WITHDRAWALS
  // Page 1 of a new range or of a pull-down makes every answer still out stale, so two ranges never
  // mix in one list. A refused or unanswered page shows nothing; the list keeps what it had.
  const list = createPagedList(deps, data, 'list', {
    size: PAGE_SIZE,
    signedIn: true,
    call: (page) => {
      const beginTime = data.staTime + ' 00:00:00'
      const endTime = data.endTime + ' 23:59:59'
      return withdrawals()
        ? {
            url: api + '/Wallet/WithdrawalList',
            data: {
              page,
              size: PAGE_SIZE,
              recordType: 3,
              beginTime,
              endTime,
            } satisfies Requests['/Wallet/WithdrawalList'],
          }
        : {
            url: api + '/UserFund/GetUserFund',
            data: {
              page,
              size: PAGE_SIZE,
              type: 1,
              recordType: 1,
              startTime: beginTime,
              endTime,
            } satisfies Requests['/UserFund/GetUserFund'],
          }
    },
    rowsIn: (res) => {
      const resp = res.resp as { list?: unknown } | null | undefined
      return rowsOf<unknown>(withdrawals() ? resp : resp?.list)
    },
    read: (rows) => rows as StatementRecord[],
    merge: (groups, records, replaces) =>
      groupByMonth(replaces ? [] : groups, records, data.bennian, data.benyue),
  })

  return {
    data,
    getList: list.load,
    onLoad(query: Query) {
      const type = Number(query.type)
      data.types = type === WITHDRAWALS ? WITHDRAWALS : INCOME
      const now = new Date()
      data.staTime = day(new Date(now.getFullYear(), now.getMonth(), 1))
      data.endTime = day(now)
      data.benyue = now.getMonth() + 1
      data.bennian = now.getFullYear()
      data.pages = 1
      list.load()
    },
    onPullDownRefresh: list.pullDown,
    onReachBottom: list.more,
    openPicker(which: 'sta' | 'end') {
      data.picker = which
    },
    closePicker() {
      data.picker = ''
    },
    /** A start date picked, "YYYY-MM-DD": page 1 of the new range. */
    pickStart(date: string) {
      data.picker = ''
      data.staTime = date
      list.reload()
    },
    /** An end date picked, "YYYY-MM-DD": page 1 of the new range. */
    pickEnd(date: string) {
      data.picker = ''
      data.endTime = date
      list.reload()
    },
    /** "查看订单": the appraiser's queue in place of the statement. */
    openOrders() {
      router.redirectTo(HANDLE_APPRAISAL_PAGE)
    },
  }
}

export type FundListPage = ReturnType<typeof createFundListPage>
