import { reactive } from 'vue'
import { PULL_DOWN_STOP_MS, type PageDeps, type Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import { createPager, rowsOf } from '@/service/paging'
import type { GoodsRow } from '@/service/records'
import type { PayType } from '@/service/payment'
import { ORDER_PAGES, formatYuan, readOrderDetail, toFen } from '@/service/order-record'
import type { Requests } from '@verimo/contract'

export const PAGE_SIZE = 10

function positive(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function createPayOutPage(deps: PageDeps) {
  const { pc, router, page } = deps
  const data = reactive({
    payType: 1 as PayType,
    /** The amount paid in yuan; 0 while none is known. */
    money: 0,
    number: '',
    goodsList: [] as GoodsRow[],
    pages: 1,
    xialajiazai: false,
  })
  const pager = createPager(data, PAGE_SIZE)
  let isGone = false

  function getGoods() {
    const ticket = pager.begin()
    pc.request<GoodsRow[]>({
      url: api + '/Goods/GetList',
      showLoad: false,
      data: { page: ticket.page, size: PAGE_SIZE } satisfies Requests['/Goods/GetList'],
      succ: (res) => {
        const rows = rowsOf<GoodsRow>(res.resp).map((row) => ({ ...row, imgs: pc.getImg(row.imgs) }))
        if (isGone || !ticket.accept(rows.length)) return
        data.goodsList = ticket.replaces ? rows : [...data.goodsList, ...rows]
      },
      err: ticket.fail,
      error: ticket.fail,
      complete: ticket.done,
    })
  }

  /**
   * The amount the service stored for the order is what was charged; the caller's figure only stands
   * in until it answers, or when it cannot.
   */
  function getCharged() {
    pc.request2({
      url: api + '/Order/Detail',
      showLoad: false,
      data: { orderNumber: data.number } satisfies Requests['/Order/Detail'],
      succ: (res) => {
        const order = readOrderDetail(res.resp, pc.getImg)
        if (!isGone && order && order.payPrice > 0) data.money = toFen(order.payPrice) / 100
      },
    })
  }

  function go(move: () => void) {
    if (!isGone) move()
  }

  return {
    data,
    onLoad(query: Query) {
      const type = positive(query.type)
      if (type > 0) data.payType = type === 1 ? 1 : 2
      const money = positive(query.money)
      if (money > 0) data.money = money
      if (query.number != null && String(query.number) !== '') data.number = String(query.number)
      if (data.number !== '' && pc.token()) getCharged()
      getGoods()
    },
    onUnload() {
      isGone = true
    },
    onPullDownRefresh() {
      pager.reset()
      getGoods()
      page.timers.setTimeout(() => page.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
    },
    onReachBottom() {
      if (pager.next()) getGoods()
    },
    /** "支付宝" or "微信", as the payment line names the provider. */
    providerText() {
      return data.payType === 1 ? '支付宝' : '微信'
    },
    /** The amount with two decimals; empty while none is known. */
    moneyText() {
      return data.money > 0 ? formatYuan(data.money) : ''
    },
    /** "返回首页". */
    goHome() {
      go(() => router.switchTab(ORDER_PAGES.home))
    },
    /** "查看订单": replaces this screen, so going back from the order skips it. */
    goOrder() {
      go(() =>
        data.number !== ''
          ? router.redirectTo(buildUrl(ORDER_PAGES.detail, { number: data.number }))
          : router.redirectTo(ORDER_PAGES.list),
      )
    },
    goGoods(id: number) {
      go(() => router.redirectTo(buildUrl('/pages/home/goodsInfo', { id })))
    },
  }
}

export type PayOutPage = ReturnType<typeof createPayOutPage>
