import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createListTabs, createPagedList, createRowAction } from '@/runtime/paged-list'
import { api } from '@/service/config'
import { DEL_ORDER, ORDER_PAGES, ORDER_TABS, readOrders, type OrderRecord } from '@/service/order-record'
import type { Requests } from '@verimo/contract'

export const PAGE_SIZE = 10

type TabValue = (typeof ORDER_TABS)[number]['value']

const CANCEL = DEL_ORDER.cancel
const DELETE = DEL_ORDER.delete

export const QUESTIONS = { [CANCEL]: '是否确定取消订单？', [DELETE]: '是否确定删除订单？' } as const

export function createOrderPage(deps: PageDeps) {
  const { pc, platform, router } = deps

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

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none' })
  }

  const list = createPagedList(deps, data, 'list', {
    size: PAGE_SIZE,
    signedIn: true,
    call: (page) => ({
      url: api + '/Order/List',
      showLoad: false,
      data: {
        page,
        size: PAGE_SIZE,
        state: data.state,
        number: data.selNumber,
      } satisfies Requests['/Order/List'],
    }),
    // An answer without a list keeps what is shown and says why; an empty list is no orders.
    rowsIn: (res) => {
      if (Array.isArray(res.resp)) return res.resp
      toast(String(res.msg ?? ''))
      return null
    },
    read: (rows) => readOrders(rows, pc.getImg),
    key: (o) => o.orderNumber,
  })
  const tabs = createListTabs(data, ORDER_TABS, list)
  // "是" of the dialog: a second tap while the first is out would cancel or delete twice. The dialog
  // stays open until the service answers, so an unanswered try can be repeated.
  const answering = createRowAction(pc, data, { signedIn: true, closes: 'on-answer' })

  function ask(number: string, deltype: typeof CANCEL | typeof DELETE) {
    data.number = number
    data.deltype = deltype
    data.dels = QUESTIONS[deltype]
    answering.ask()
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

    /** A tab. */
    getState: tabs.choose,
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
    closeDialog: answering.dismiss,
    /** "是": carries out the dialog's action. */
    answer() {
      if (!data.ret || !data.number) return
      const number = data.number
      const deltype = data.deltype
      answering.confirm({
        url: api + '/Order/DelOrder',
        data: { number, state: deltype } satisfies Requests['/Order/DelOrder'],
        succ: () => {
          toast('完成')
          if (deltype === CANCEL) list.reload()
          else list.remove((o) => o.orderNumber === number)
        },
        // The order moved on meanwhile (paid, closed, shipped): say why and show its state now.
        err: (res) => {
          toast(String(res.msg ?? ''))
          list.reload()
        },
      })
    },
  }
}

export type OrderPage = ReturnType<typeof createOrderPage>
