import { reactive } from 'vue'
import { PULL_DOWN_STOP_MS, type PageDeps, type Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { appendNew, createPager } from '@/service/paging'
import { DEL_ORDER, ORDER_PAGES, ORDER_TABS, readOrders, type OrderRecord } from '@/service/order-record'

export const PAGE_SIZE = 10

type TabValue = (typeof ORDER_TABS)[number]['value']

const CANCEL = DEL_ORDER.cancel
const DELETE = DEL_ORDER.delete

export const QUESTIONS = { [CANCEL]: '是否确定取消订单？', [DELETE]: '是否确定删除订单？' } as const

function tabValue(raw: unknown): TabValue | null {
  if (raw === undefined || raw === null || String(raw).trim() === '') return null
  const n = Number(raw)
  return ORDER_TABS.some((tab) => tab.value === n) ? (n as TabValue) : null
}

export function createOrderPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps

  const data = reactive({
    state: 0 as TabValue,
    list: [] as OrderRecord[],
    pages: 1,
    xialajiazai: false,
    selNumber: '',
    /** The order the confirmation dialog is about. */
    number: '',
    deltype: CANCEL as typeof CANCEL | typeof DELETE,
    dels: QUESTIONS[CANCEL] as string,
    ret: false,
  })
  const pager = createPager(data, PAGE_SIZE)
  // "是" of the dialog: a second tap while the first is out would cancel or delete twice.
  const answering = createSubmitGuard()

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none' })
  }

  function getOrder() {
    const ticket = pager.begin()
    pc.request2<unknown>({
      url: api + '/Order/List',
      showLoad: false,
      data: { page: ticket.page, size: PAGE_SIZE, state: data.state, number: data.selNumber },
      succ: (res) => {
        // An answer without a list keeps what is shown and says why; an empty list is no orders.
        if (!Array.isArray(res.resp)) {
          ticket.fail()
          toast(String(res.msg ?? ''))
          return
        }
        const rows = readOrders(res.resp, pc.getImg)
        if (!ticket.accept(rows.length)) return
        data.list = ticket.replaces ? rows : appendNew(data.list, rows, (o) => o.orderNumber)
      },
      // Refused or unanswered: the list keeps what it had.
      err: ticket.fail,
      error: ticket.fail,
      complete: ticket.done,
    })
    if (!pc.token()) ticket.done()
  }

  /** Page 1 of the current tab and search. */
  function select() {
    pager.reset()
    getOrder()
  }

  function ask(number: string, deltype: typeof CANCEL | typeof DELETE) {
    data.number = number
    data.deltype = deltype
    data.dels = QUESTIONS[deltype]
    data.ret = true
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
      if (pager.next()) getOrder()
    },

    /** A tab. */
    getState(value: number) {
      const tab = tabValue(value)
      if (tab === null) return
      data.state = tab
      select()
    },
    /** Typing in the search field. */
    setSelNumber(text: string) {
      data.selNumber = text
    },

    /** An order's header or items, and "立即支付": its detail, where it is paid. */
    openInfo(number: string) {
      router.navigateTo(buildUrl(ORDER_PAGES.detail, { number }))
    },
    /** "查看物流". */
    openLogistics(number: string) {
      router.navigateTo(buildUrl(ORDER_PAGES.logistics, { number }))
    },
    goBack() {
      router.navigateBack(1)
    },

    /** "取消订单". */
    askCancel(number: string) {
      ask(number, CANCEL)
    },
    /** "删除订单". */
    askDelete(number: string) {
      ask(number, DELETE)
    },
    /** "否" closes the dialog. */
    closeDialog() {
      data.ret = false
    },
    /** "是": carries out the dialog's action. */
    answer() {
      if (!data.ret || !data.number || !answering.begin()) return
      const number = data.number
      const deltype = data.deltype
      pc.request2(
        answering.call({
          url: api + '/Order/DelOrder',
          data: { number, state: deltype },
          succ: () => {
            data.ret = false
            toast('完成')
            if (deltype === CANCEL) {
              select()
              return
            }
            const before = data.list.length
            data.list = data.list.filter((o) => o.orderNumber !== number)
            pager.removed(before - data.list.length)
          },
          // The order moved on meanwhile (paid, closed, shipped): say why and show its state now.
          err: (res) => {
            data.ret = false
            toast(String(res.msg ?? ''))
            select()
          },
        }),
      )
      if (!pc.token()) answering.release()
    },
  }
}

export type OrderPage = ReturnType<typeof createOrderPage>
