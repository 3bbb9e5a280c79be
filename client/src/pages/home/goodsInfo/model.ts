import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { createPager, rowsOf } from '@/service/paging'
import type { GoodsRow } from '@/service/records'
import { setRefreshFlag, StorageKey } from '@/app/storage-keys'
import {
  buildPropertyList,
  chooseValue,
  clampCount,
  INITIAL_CHIMA,
  initialChoice,
  NO_CONVERSION,
  openingChima,
  openingChoice,
  PLACEHOLDERS,
  readDetails,
  settleCount,
  sexOfChart,
  sizesOf,
  SOLD_OUT_TEXT,
  type Chima,
} from '@/components/spec/spec-choice'
import { GOODS_DETAIL_PATH, goodsDetailFields } from './requests'
import type { GoodsDetail, Loose, SizeChartAnswer, Requests } from '@verimo/contract'

export const PAGE_SIZE = 10
export const CART_TAB = '/pages/bottomMenu/cat'
export const CHECKOUT_PAGE = '/pages/home/readyPay'
const SAVE_ACTIONS = ['保存图片']
const ADD_FAILED_TEXT = '加入购物车失败'
const NO_ANSWER_TEXT = '网络不给力，请稍后再试'

/** One line handed to checkout under `shopCatList`. */
export interface CheckoutItem {
  goodsId: number | string
  /** A fetch URL, shown as it is. */
  imgs: string
  name: string
  /** Unit price in yuan. */
  price: number
  /**
   * A settled whole number, never the raw typed text.
   */
  count: number
  specName: string
  specId: number
  /** 0: not a cart row. */
  shopCartId: number
}

/**
 * The description as the rich-text view gets it: every picture fills the width, and file links that
 * start at the service's root get the service's address (the service itself answers full addresses;
 * older descriptions may not).
 */
export function rewriteDetail(html: unknown, base: string): string {
  if (typeof html !== 'string' || html === '') return ''
  let out = html
  if (out.includes('<img')) out = out.split('<img').join('<img style="width:100%;"')
  if (out.includes('src="/File/Fetch?openId='))
    out = out.split('src="/File/Fetch').join(`src="${base}/File/Fetch`)
  return out
}

/** One category the goods belongs to. */
type CategoryLink = NonNullable<GoodsDetail['category']>[number]

/**
 * Lets nested fields of an unchecked answer be read without guards: null, arrays and plain values
 * turn into an empty object, whose fields read as undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/**
 * Accepts numbers and numeric text, so '299' gives 299. Undefined, other text and infinite values
 * give 0, which keeps NaN out of prices and stock.
 */
function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function createGoodsInfoPage(deps: PageDeps) {
  const { pc, platform, router } = deps
  const data = reactive({
    id: 0 as number | string,
    imgList: [] as string[],
    imgNum: { index: 1, num: 1 },
    goodsInfo: '',
    name: 'QEL',
    price: 0,
    orginPrice: 0,
    soldCount: 0,
    catId: '',
    goodsList: [] as GoodsRow[],
    pages: 1,
    xialajiazai: false,
    isspec: false,
    ...initialChoice(),
    /** The quantity; the typed text until the field is left. */
    count: 1 as number | string,
    actionType: 1 as 1 | 2,
    gImg: '',
    /** The size chart's type: which conversion the strip shows (sexOfChart). */
    gImgType: 0,
    /** The conversion table's half; NO_CONVERSION hides the strip. */
    sex: 1,
    chima: { ...INITIAL_CHIMA } as Chima,
  })
  const pager = createPager(data, PAGE_SIZE)
  const cartGuard = createSubmitGuard()
  const favouriteGuard = createSubmitGuard()

  function toast(title: string, icon: 'none' | 'success' = 'none') {
    platform.ui.toast({ title, icon, duration: 2000 })
  }

  function applyGoods(resp: unknown) {
    const answer: Loose<GoodsDetail> = record(resp)
    const goods: Loose<GoodsDetail['goods']> = record(answer.goods)
    const attach: Loose<GoodsDetail['attach']> = record(answer.attach)
    if (num(attach.isCollection) === 1) data.actionType = 2
    const ids = String(goods.imgs ?? '')
      .split(',')
      .filter((id) => id !== '')
    data.imgList = ids.map((id) => pc.getImg(id))
    data.imgNum = { index: 1, num: ids.length }
    const firstImg = data.imgList[0] ?? ''
    data.goodsInfo = rewriteDetail(goods.detail, api)
    data.name = String(goods.name ?? '')
    data.price = num(goods.price)
    data.orginPrice = num(goods.orginPrice)
    data.soldCount = num(goods.soldCount)
    data.catId = rowsOf<unknown>(answer.category)
      .map((c): unknown => (record(c) as Loose<CategoryLink>).categoryId)
      .filter((id) => id != null && id !== '')
      .map((id) => `${String(id)},`)
      .join('')
    const details = readDetails(answer.specDetailList)
    data.specDetailList = details
    data.specPropertyList = buildPropertyList(answer.specPropertyList, details, pc.getImg)
    Object.assign(
      data,
      openingChoice({ price: data.price, storage: num(goods.storage), firstImg }, details, pc.getImg),
    )
    openStrip()
    getGoodsList()
  }

  /** The strip before a size is chosen, once the sizes and the chart's conversion are known; a tap decides after. */
  function openStrip() {
    if (data.specNameArr[0] !== PLACEHOLDERS[0]) return
    data.chima = openingChima(sizesOf(data.specPropertyList), data.sex)
  }

  function getGoodsInfo() {
    pc.request({
      url: api + GOODS_DETAIL_PATH,
      data: goodsDetailFields(data.id),
      succ: (res) => applyGoods(res.resp),
      // An unknown or withdrawn goods says why; the page keeps its initial look.
      err: (res) => {
        if (res.msg) toast(String(res.msg))
      },
    })
  }

  function getGoodsImg() {
    pc.request<Loose<SizeChartAnswer> | null>({
      url: api + '/QEL/GoodsImg',
      showLoad: false,
      data: { goodsId: data.id } satisfies Requests['/QEL/GoodsImg'],
      succ: (res) => {
        if (!res.resp || typeof res.resp !== 'object') return
        data.gImg = typeof res.resp.img === 'string' ? res.resp.img : ''
        data.gImgType = num(res.resp.type)
        data.sex = sexOfChart(res.resp.type)
        openStrip()
      },
    })
  }

  function getGoodsList() {
    const ticket = pager.begin()
    pc.request<GoodsRow[]>({
      url: api + '/Goods/GetList',
      showLoad: false,
      data: {
        page: ticket.page,
        size: PAGE_SIZE,
        categoryId: data.catId,
      } satisfies Requests['/Goods/GetList'],
      succ: (res) => {
        const rows = rowsOf<GoodsRow>(res.resp).map((row) => ({ ...row, imgs: pc.getImg(row.imgs) }))
        if (!ticket.accept(rows.length)) return
        data.goodsList = ticket.page === 1 ? rows : [...data.goodsList, ...rows]
      },
      err: ticket.fail,
      error: ticket.fail,
      complete: ticket.done,
    })
  }

  function saveImage(url: string | undefined) {
    if (!url) return
    platform.media.saveImageToAlbum(url, {
      success: () => toast('保存成功', 'success'),
      fail: () => toast('保存失败'),
    })
  }

  function preview(urls: string[], current: number) {
    platform.media.previewImage({
      urls,
      current,
      longPressActions: {
        itemList: SAVE_ACTIONS,
        success: (_tap, imageIndex) => saveImage(urls[imageIndex]),
      },
    })
  }

  /** The quantity as a whole number from 1 to the stock; a typed text is settled first. */
  function settledCount(): number {
    const count =
      typeof data.count === 'number'
        ? clampCount(data.count, data.specCount)
        : settleCount(data.count, data.specCount)
    data.count = count
    return count
  }

  /** The checks both buying controls share; the count to use, or null after a toast. */
  function readyCount(): number | null {
    if (data.specId === 0) {
      toast('请先选择规格')
      return null
    }
    if (data.specCount < 1) {
      toast('库存不够了')
      return null
    }
    return settledCount()
  }

  return {
    data,
    /** The conversion strip shows: a size chart whose type names a shoe conversion. */
    hasStrip() {
      return data.gImg !== '' && data.sex !== NO_CONVERSION
    },
    onLoad(query: Query) {
      data.id = query.id ?? ''
      getGoodsInfo()
      getGoodsImg()
    },
    onReachBottom() {
      if (pager.next()) getGoodsList()
    },
    /** The carousel turned to `index` (from 0). */
    onSwipeChange(index: number) {
      data.imgNum.index = index + 1
    },
    lookImg(index: number) {
      preview(data.imgList, index)
    },
    lookGoodsImg() {
      if (data.gImg) preview([pc.getImg(data.gImg)], 0)
    },
    specSel() {
      data.isspec = true
    },
    /** 1: "确定", 0: the close icon; either way the choice stays. */
    specColse(_confirmed: 0 | 1) {
      settledCount()
      data.isspec = false
    },
    specQue(g: number, value: string) {
      const step = chooseValue(data, g, value, { marks: true, sex: data.sex })
      if (step.outcome === 'soldOut') toast(SOLD_OUT_TEXT)
      Object.assign(data, step.change)
      if (step.outcome === 'chosen' && typeof data.count === 'number' && data.count > data.specCount)
        data.count = data.specCount
    },
    jian() {
      const count = settledCount()
      if (count > 1) data.count = count - 1
    },
    jia() {
      const count = settledCount()
      if (count < data.specCount) data.count = count + 1
    },
    /** The number field as typed; it is settled when the field is left. */
    onCountInput(text: string) {
      data.count = text
    },
    shiqujiaodian() {
      settledCount()
    },
    addCat() {
      const count = readyCount()
      if (count === null || !cartGuard.begin()) return
      pc.request2(
        cartGuard.call({
          url: api + '/Goods/AddShopCart',
          data: {
            specDetailId: data.specId,
            count,
            goodId: data.id,
            sumPrice: data.specPrice * count,
          } satisfies Requests['/Goods/AddShopCart'],
          succ: () => {
            setRefreshFlag(platform.storage, 'shuaxinCat', 1)
            toast('成功加入购物车', 'success')
          },
          // A refusal ("库存不足", off sale, the most pieces one order may hold) says why; the choice stays for another try.
          err: (res) => toast(String(res.msg ?? '') || ADD_FAILED_TEXT),
          error: () => toast(NO_ANSWER_TEXT),
        }),
      )
      if (!pc.token()) cartGuard.release()
    },
    toPay() {
      const count = readyCount()
      if (count === null) return
      const item: CheckoutItem = {
        goodsId: data.id,
        imgs: data.specImg,
        name: data.name,
        price: data.specPrice,
        count,
        specName: data.specName,
        specId: data.specId,
        shopCartId: 0,
      }
      if (!pc.token()) {
        pc.goLog()
        return
      }
      platform.storage.set(StorageKey.shopCatList, [item])
      router.navigateTo(CHECKOUT_PAGE)
    },
    Collection() {
      if (!favouriteGuard.begin()) return
      const was = data.actionType
      pc.request2(
        favouriteGuard.call({
          url: api + '/Action/EditActionRecord',
          showLoad: false,
          data: { actionType: was, type: 1, to: data.id } satisfies Requests['/Action/EditActionRecord'],
          succ: () => {
            data.actionType = was === 1 ? 2 : 1
            toast(was === 1 ? '收藏成功' : '已取消收藏')
          },
        }),
      )
      if (!pc.token()) favouriteGuard.release()
    },
    kefu() {
      platform.storage.set(StorageKey.kefuGoodsInfo, { img: data.imgList[0] ?? '', name: data.name })
      pc.kefu(1)
    },
    toCart() {
      router.switchTab(CART_TAB)
    },
    /** A "猜你喜欢" goods takes this page's place. */
    openGoods(id: number) {
      router.redirectTo(buildUrl('/pages/home/goodsInfo', { id }))
    },
  }
}

export type GoodsInfoPage = ReturnType<typeof createGoodsInfoPage>
