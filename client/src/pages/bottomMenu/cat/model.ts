import { reactive } from 'vue'
import { isRefreshDue, setRefreshFlag, StorageKey } from '@/app/storage-keys'
import type { PageDeps } from '@/runtime/page'
import { createPagedList, createRowAction } from '@/runtime/paged-list'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import type { Refusal } from '@/service/envelope'
import {
  buildPropertyList,
  chooseValue,
  conversionAfter,
  INITIAL_CHIMA,
  initialChoice,
  NO_CONVERSION,
  readDetails,
  settleCount,
  SEPARATOR,
  sexOfChart,
  SOLD_OUT_TEXT,
  splitName,
  type Chima,
} from '@/components/spec/spec-choice'
import type { GoodsDetail, Loose, CartRow as WireCartRow, Requests } from '@verimo/contract'

export const PAGE_SIZE = 10
/** Between the cart row ids of one removal. */
export const ID_SEPARATOR = '|'
export const GOODS_PAGE = '/pages/home/goodsInfo'
export const CHECKOUT_PAGE = '/pages/home/readyPay'
export const HOME_TAB = '/pages/bottomMenu/home'
const FAVOURITE_FAILED_TEXT = '收藏失败'
const NO_ANSWER_TEXT = '网络不给力，请稍后再试'

export const MARKED = 1
export const UNMARKED = 2
export type Mark = typeof MARKED | typeof UNMARKED

/** The swipe actions of a row, by index. */
export const SWIPE_ACTIONS = [
  { text: '收藏', style: { backgroundColor: '#fdecec', color: '#c8102e' } },
  { text: '删除', style: { backgroundColor: '#c8102e', color: '#fff' } },
] as const

/** A cart row as `/Goods/GetShopCartList` and `/Goods/UpdateShopCart` send it. */
export type CartRecord = WireCartRow

/** A listed row: `imgs` is the row picture's fetch URL. */
export interface CartRow extends CartRecord {
  sel: Mark
  /** What the number field shows: typed text until the service confirms a count. */
  countText: string
}

/** One line handed to checkout under `shopCatList`. */
export interface CheckoutItem {
  goodsId: number
  imgs: string
  name: string
  price: number
  count: number
  specName: string
  specId: number
  shopCartId: number
}

function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function text(value: unknown): string {
  return value == null ? '' : String(value)
}

/** Unit price of a row: its combination's price when it has one above 0, else the goods' price. */
export function unitPrice(row: Pick<CartRecord, 'specDetailPrice' | 'price'>): number {
  return row.specDetailPrice > 0 ? row.specDetailPrice : row.price
}

/**
 * The total of the marked rows in yuan. Summed in whole fen, so 359.9 × 3 is 1079.7 and not the
 * binary fraction next to it.
 */
export function totalOf(rows: readonly CartRow[]): number {
  let fen = 0
  for (const row of rows) if (row.sel === MARKED) fen += Math.round(unitPrice(row) * 100) * row.count
  return fen / 100
}

export function createCatPage(deps: PageDeps) {
  const { pc, platform, router } = deps
  const storage = platform.storage

  const data = reactive({
    cat: [] as CartRow[],
    pages: 1,
    xialajiazai: false,
    isall: false,
    /** 1 shopping ("结算"), 2 managing ("删除"). */
    state: 1 as 1 | 2,
    sumMoney: 0,
    ret: false,
    delShopCartId: '',
    isspec: false,
    shopCatId: 0,
    ...initialChoice(),
    gImg: '',
    sex: 1,
    chima: { ...INITIAL_CHIMA } as Chima,
    options2: SWIPE_ACTIONS,
  })

  // The account the listed rows belong to: another sign-in (or a sign-out) makes them someone else's.
  let loadedToken: string | null = null
  // Each opening of the size popup gets a number; answers for an earlier opening are dropped.
  let specSeq = 0

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function picture(record: Pick<CartRecord, 'specImg' | 'imgs'>): string {
    return pc.getImg(record.specImg ? record.specImg : record.imgs)
  }

  function readRecord(raw: Loose<CartRecord>): CartRecord {
    const record = {
      shopCartId: num(raw.shopCartId),
      id: num(raw.id),
      name: text(raw.name),
      imgs: text(raw.imgs),
      specImg: text(raw.specImg),
      specName: text(raw.specName),
      specDetailId: num(raw.specDetailId),
      specDetailPrice: num(raw.specDetailPrice),
      price: num(raw.price),
      count: num(raw.count),
      specCount: num(raw.specCount),
    }
    return { ...record, imgs: picture(record) }
  }

  function updateMarks() {
    data.isall = data.cat.length > 0 && data.cat.every((row) => row.sel === MARKED)
  }

  function updateSumMoney() {
    data.sumMoney = totalOf(data.cat)
  }

  const list = createPagedList(deps, data, 'cat', {
    size: PAGE_SIZE,
    signedIn: false,
    call: (page) => {
      // Every page asked names the account whose rows it lists.
      loadedToken = pc.token()
      return {
        url: api + '/Goods/GetShopCartList',
        data: { page, size: PAGE_SIZE } satisfies Requests['/Goods/GetShopCartList'],
      }
    },
    read: (rows) =>
      rows
        .filter((raw): raw is Record<string, unknown> => !!raw && typeof raw === 'object')
        .map((raw): CartRow => {
          const record = readRecord(raw)
          return { ...record, sel: UNMARKED, countText: String(record.count) }
        }),
    key: (row) => row.shopCartId,
    landed: () => {
      updateMarks()
      updateSumMoney()
    },
  })
  // The confirmation stays up while the removal is out and closes on whatever comes of it.
  const deleting = createRowAction(pc, data, { signedIn: true, closes: 'on-outcome' })

  /** The rows of another account (or of none) go at once; the new account's rows follow. */
  function forgetAccount() {
    data.cat = []
    data.state = 1
    data.ret = false
    data.isspec = false
    specSeq++
    updateMarks()
    updateSumMoney()
  }

  function updateCat(res: { resp?: unknown }) {
    const raw = res.resp
    if (!raw || typeof raw !== 'object') return
    const record = readRecord(raw)
    const row = data.cat.find((r) => r.shopCartId === record.shopCartId)
    if (!row) return
    row.imgs = record.imgs
    row.price = record.price
    row.specImg = record.specImg
    row.specCount = record.specCount
    row.specDetailPrice = record.specDetailPrice
    row.specName = record.specName
    row.specDetailId = record.specDetailId
    row.count = record.count
    row.countText = String(record.count)
    updateSumMoney()
  }

  function sendUpdate(fields: { shopCartId: number; count?: number; specDetailId?: number }) {
    pc.request2({
      url: api + '/Goods/UpdateShopCart',
      showLoad: false,
      data: { ...fields } satisfies Requests['/Goods/UpdateShopCart'],
      succ: updateCat,
      // The row keeps its confirmed values; a typed count stays in its field.
      err: (res: Refusal) => toast(text(res.msg)),
    })
  }

  function findRow(shopCartId: number): CartRow | undefined {
    return data.cat.find((r) => r.shopCartId === shopCartId)
  }

  function removeListed(ids: readonly string[]) {
    const sent = new Set(ids)
    list.remove((row) => sent.has(String(row.shopCartId)))
    updateMarks()
    updateSumMoney()
  }

  function applyDetail(row: CartRow, resp: Loose<GoodsDetail>) {
    const goods: Loose<GoodsDetail['goods']> = resp.goods && typeof resp.goods === 'object' ? resp.goods : {}
    const details = readDetails(resp.specDetailList)
    const nameArr = splitName(row.specName)
    data.specImg = row.imgs
    data.specPrice = num(goods.price)
    data.specCount = num(goods.storage)
    data.specName = row.specName
    data.specNameArr = nameArr
    data.chima = conversionAfter(nameArr, data.sex, data.chima)
    data.specId = row.specDetailId
    data.specDetailList = details
    data.specPropertyList = buildPropertyList(resp.specPropertyList, details, (id) => pc.getImg(id))
    data.isspec = true
  }

  return {
    data,
    getCat: list.load,
    updateSumMoney,
    /** The conversion strip shows: a size chart whose type names a shoe conversion. */
    hasStrip() {
      return data.gImg !== '' && data.sex !== NO_CONVERSION
    },
    onLoad() {
      data.pages = 1
      list.load()
      setRefreshFlag(storage, 'shuaxinCat', 0)
    },
    onShow() {
      if (loadedToken !== null && pc.token() !== loadedToken) {
        forgetAccount()
        list.reload()
        setRefreshFlag(storage, 'shuaxinCat', 0)
      } else if (isRefreshDue(storage, 'shuaxinCat')) {
        list.reload()
        setRefreshFlag(storage, 'shuaxinCat', 0)
      }
    },
    onPullDownRefresh: list.pullDown,
    onReachBottom: list.more,

    /** The row's mark or its name. */
    selet(shopCartId: number) {
      const row = findRow(shopCartId)
      if (!row) return
      row.sel = row.sel === MARKED ? UNMARKED : MARKED
      updateMarks()
      updateSumMoney()
    },
    /** "全选". */
    allsel() {
      const mark = data.isall ? UNMARKED : MARKED
      for (const row of data.cat) row.sel = mark
      data.isall = mark === MARKED && data.cat.length > 0
      updateSumMoney()
    },
    /** "管理" / "完成". */
    onClickRight() {
      data.state = data.state === 1 ? 2 : 1
    },

    jian(shopCartId: number) {
      const row = findRow(shopCartId)
      if (!row) return
      if (row.count <= 1) return toast('不能再少了')
      const next = Math.min(row.count - 1, Math.floor(row.specCount))
      // Stock gone below 1: no count would be accepted, and none below 1 is ever sent.
      if (next < 1) return toast('库存不够了')
      sendUpdate({ shopCartId, count: next })
    },
    jia(shopCartId: number) {
      const row = findRow(shopCartId)
      if (!row) return
      if (row.count >= row.specCount) return toast('库存不够了')
      sendUpdate({ shopCartId, count: Math.max(1, Math.floor(row.count) + 1) })
    },
    /** Typing: the field shows it; totals and checkout keep the confirmed count. */
    inputCount(shopCartId: number, typed: string) {
      const row = findRow(shopCartId)
      if (row) row.countText = typed
    },
    /** The field lost focus or the keyboard confirmed. */
    shiqujiaodian(shopCartId: number) {
      const row = findRow(shopCartId)
      if (!row) return
      if (row.specCount < 1) {
        row.countText = String(row.count)
        return toast('库存不够了')
      }
      const count = settleCount(row.countText, row.specCount)
      row.countText = String(count)
      sendUpdate({ shopCartId, count })
    },

    /** The spec label of a row: loads its goods' combinations and opens the size popup. */
    specSel(shopCartId: number) {
      const row = findRow(shopCartId)
      if (!row) return
      const seq = ++specSeq
      // Another goods' size chart must not show while this one's is on its way.
      data.gImg = ''
      pc.request<{ img?: unknown } | null>({
        url: api + '/QEL/GoodsImg',
        showLoad: false,
        data: { goodsId: row.id } satisfies Requests['/QEL/GoodsImg'],
        succ: (res) => {
          if (seq !== specSeq || !res.resp || typeof res.resp !== 'object') return
          data.gImg = text(res.resp.img)
          // The chart names the conversion: the row's size is shown again in it.
          data.sex = sexOfChart((res.resp as { type?: unknown }).type)
          data.chima = conversionAfter(data.specNameArr, data.sex, data.chima)
        },
      })
      data.shopCatId = row.shopCartId
      data.specId = 0
      pc.request2<Loose<GoodsDetail>>({
        url: api + '/Goods/GetDetail',
        data: { id: row.id } satisfies Requests['/Goods/GetDetail'],
        succ: (res) => {
          if (seq !== specSeq || !res.resp || typeof res.resp !== 'object') return
          applyDetail(row, res.resp)
        },
      })
    },
    /** A value tag of group `g` in the size popup. */
    specQue(g: number, tapped: string) {
      const step = chooseValue(data, g, tapped, { marks: false, sex: data.sex })
      if (step.change.chima) data.chima = step.change.chima
      if (step.outcome === 'soldOut') return toast(SOLD_OUT_TEXT)
      if (step.outcome !== 'chosen') return
      Object.assign(data, step.change)
    },
    /** 1: "确定" sends the chosen combination; 0: the close icon. */
    specColse(send: 0 | 1) {
      data.isspec = false
      specSeq++
      if (send === 1 && data.specId > 0 && data.shopCatId > 0) {
        sendUpdate({ shopCartId: data.shopCatId, specDetailId: data.specId })
      }
    },
    /** "查看尺码". */
    lookGoodsImg() {
      if (!data.gImg) return
      const url = pc.getImg(data.gImg)
      platform.media.previewImage({
        urls: [url],
        current: 0,
        longPressActions: {
          itemList: ['保存图片'],
          success: () =>
            platform.media.saveImageToAlbum(url, {
              success: () => platform.ui.toast({ title: '保存成功', icon: 'success', duration: 2000 }),
              fail: () => toast('保存失败'),
            }),
        },
      })
    },

    /** A swipe action of a row. */
    bindClick(shopCartId: number, index: number) {
      const row = findRow(shopCartId)
      if (!row) return
      if (index === 0) {
        pc.request2({
          url: api + '/Action/EditActionRecord',
          showLoad: false,
          data: { actionType: 1, type: 1, to: row.id } satisfies Requests['/Action/EditActionRecord'],
          succ: () => toast('收藏成功'),
          // An ended sign-in opens the sign-in page. Any other refusal says why in the service's words:
          // goods off sale or gone did not become a favourite, and must not read "已收藏".
          err: (res: Refusal) => {
            if (res.errCode !== -1 && res.errCode !== '-1')
              toast(String(res.msg ?? '') || FAVOURITE_FAILED_TEXT)
          },
          error: () => toast(NO_ANSWER_TEXT),
        })
      } else if (index === 1) {
        data.delShopCartId = String(row.shopCartId)
        deleting.ask()
      }
    },
    /** "删除" in manage mode. */
    dele() {
      const ids = data.cat.filter((row) => row.sel === MARKED).map((row) => row.shopCartId)
      if (!ids.length) return toast('请选择需要删除的商品')
      data.delShopCartId = ids.join(ID_SEPARATOR)
      deleting.ask()
    },
    /** "再想想". */
    retCancel: deleting.dismiss,
    /** "确定" of the delete confirmation. */
    retOK() {
      const ids = data.delShopCartId.split(ID_SEPARATOR).filter((id) => id !== '')
      const several = data.delShopCartId.includes(ID_SEPARATOR)
      deleting.confirm({
        url: api + (several ? '/ShopCart/RemoveSome' : '/ShopCart/RemoveOne'),
        data: several
          ? ({ shopCartIdStr: data.delShopCartId } satisfies Requests['/ShopCart/RemoveSome'])
          : ({ shopCartId: data.delShopCartId } satisfies Requests['/ShopCart/RemoveOne']),
        succ: () => {
          removeListed(ids)
          toast('购物车商品已删除')
        },
        err: (res) => toast(text(res.msg)),
      })
    },

    /** "结算": the marked rows, at their confirmed counts, go to checkout. */
    toPay() {
      if (data.sumMoney <= 0) return toast('请选择商品')
      const items: CheckoutItem[] = data.cat
        .filter((row) => row.sel === MARKED)
        .map((row) => ({
          goodsId: row.id,
          imgs: row.imgs,
          name: row.name,
          price: unitPrice(row),
          count: row.count,
          specName: row.specName,
          specId: row.specDetailId,
          shopCartId: row.shopCartId,
        }))
      if (!items.length) return toast('请选择商品')
      storage.set(StorageKey.shopCatList, items)
      router.navigateTo(CHECKOUT_PAGE)
    },
    /** A row's picture. */
    openGoods(id: number) {
      router.navigateTo(buildUrl(GOODS_PAGE, { id }))
    },
    /** "去逛逛". */
    goShopping() {
      router.switchTab(HOME_TAB)
    },
  }
}

export type CatPage = ReturnType<typeof createCatPage>
export { SEPARATOR }
