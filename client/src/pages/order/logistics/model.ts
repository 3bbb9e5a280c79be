import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { api } from '@/service/config'
import type { Loose, OrderInfoRecord, TrackingEvent, TrackingRecord, Requests } from '@verimo/contract'

/** The courier name that means no courier is known. */
export const NO_COURIER = '默认快递'
/** The screen shows at most this many store photos. */
export const SHOWN_PHOTOS = 4
const BACK_AFTER_MS = 1000

export interface TrackingStep {
  title: string
  desc: string
}

export interface Kuaidi {
  logisticsName: string
  logisticsNumber: string
  WuLiu: { data?: TrackingStep[]; message?: string }
}

export interface TrackedGoods {
  goodsImg: string
  goodsName: string
  storeImg: string
  /** Fetch URLs of the store photos, in order. */
  list: string[]
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

function text(value: unknown): string {
  return value == null ? '' : String(value)
}

/** The courier answer in the screen's shape; anything missing reads as unknown. */
export function readKuaidi(resp: unknown): Kuaidi {
  const r: Loose<TrackingRecord> = isRecord(resp) ? resp : {}
  const name = text(r.logisticsName).trim()
  const wuliu: Loose<TrackingRecord['WuLiu']> = isRecord(r.WuLiu) ? r.WuLiu : {}
  const events = Array.isArray(wuliu.data) ? wuliu.data : null
  const kuaidi: Kuaidi = {
    logisticsName: name === '' ? NO_COURIER : name,
    logisticsNumber: text(r.logisticsNumber),
    WuLiu: { message: text(wuliu.message) },
  }
  if (events) {
    kuaidi.WuLiu.data = events
      .filter(isRecord)
      .map((e: Loose<TrackingEvent>) => ({ title: text(e.context), desc: text(e.time) }))
  }
  return kuaidi
}

export function createLogisticsPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps

  const data = reactive({
    number: '',
    orderInfo: null as TrackedGoods | null,
    kuaidi: readKuaidi(null),
    /** The courier answer has come: until then the tracking area is empty. */
    hasKuaidi: false,
  })
  let isGone = false

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none' })
  }

  function getOrderInfo() {
    pc.request2<unknown>({
      url: api + '/QEL/GetOrderInfo',
      showLoad: false,
      data: { orderNumber: data.number } satisfies Requests['/QEL/GetOrderInfo'],
      succ: (res) => {
        if (isGone) return
        if (!isRecord(res.resp)) {
          toast(String(res.msg ?? ''))
          return
        }
        const r: Loose<OrderInfoRecord> = res.resp
        const storeImg = text(r.storeImg)
        data.orderInfo = {
          goodsImg: pc.getImg(r.goodsImg),
          goodsName: text(r.goodsName),
          storeImg,
          list: storeImg
            .split(',')
            .map((id) => id.trim())
            .filter((id) => id !== '')
            .map((id) => pc.getImg(id)),
        }
      },
      err: (res) => {
        if (isGone) return
        toast(String(res.msg ?? ''))
        page.timers.setTimeout(() => {
          if (!isGone) router.navigateBack(1)
        }, BACK_AFTER_MS)
      },
    })
  }

  function getFastMail() {
    pc.request2<unknown>({
      url: api + '/FastMail/GetFastMail',
      showLoad: false,
      data: { orderNumber: data.number } satisfies Requests['/FastMail/GetFastMail'],
      succ: (res) => {
        if (isGone) return
        // An empty answer keeps "默认快递" and says why.
        if (!isRecord(res.resp)) {
          toast(String(res.msg ?? ''))
          return
        }
        data.kuaidi = readKuaidi(res.resp)
        data.hasKuaidi = true
      },
      // Refused: "默认快递" without a number, and no events.
    })
  }

  return {
    data,
    onLoad(query: Query) {
      data.number = String(query.number ?? '')
      getOrderInfo()
      getFastMail()
    },
    onUnload() {
      isGone = true
    },
    /** The store photos shown. */
    shownPhotos(): string[] {
      return data.orderInfo?.list.slice(0, SHOWN_PHOTOS) ?? []
    },
    /** A store photo: every one of them in the preview, starting at that one. */
    preview(index: number) {
      const urls = data.orderInfo?.list ?? []
      if (!urls[index]) return
      platform.media.previewImage({ urls, current: index })
    },
    /** The copy icon: "已复制" only when the clipboard took the number. */
    copy() {
      const number = data.kuaidi.logisticsNumber
      if (!number) return
      platform.clipboard.setText(number, {
        success: () => {
          if (!isGone) toast('已复制')
        },
        fail: () => {
          if (!isGone) toast('复制失败')
        },
      })
    },
  }
}

export type LogisticsPage = ReturnType<typeof createLogisticsPage>
