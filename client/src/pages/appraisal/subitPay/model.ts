import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { payOrder, type PayType } from '@/service/payment'
import { forgetChosenAppraiser } from '../appraiser'
import type { AppraisalRecord } from '@/service/appraisal-record'
import { lookUpAppraisal } from '../look-up'
import { previewPhotos } from '../photo-preview'
import type { Requests } from '@verimo/contract'

/** The cancel reasons; the third one sends what the user types. */
export const CANCEL_REASONS = [
  { value: 1, text: '我不想鉴定了' },
  { value: 2, text: '信息填写错误，重新填写' },
  { value: 3, text: '其他原因' },
] as const

/**
 * The union 1 | 2 | 3, derived from the table so that a new reason widens it by itself.
 */
export type CancelReason = (typeof CANCEL_REASONS)[number]['value']

const BACK_AFTER_MS = 1000
export const NO_ANSWER = '网络不给力，请稍后再试'

export function createSubitPayPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps
  const data = reactive({
    payNum: '',
    appraisalInfo: {} as Partial<AppraisalRecord>,
    xinagqingShow: false,
    pinlei: false,
    pinlei2: false,
    zhifu: 1 as PayType,
    quxiaoyuanyin: 3 as CancelReason,
    qxyy: '',
    /** A payment is under way: the bottom bar hides until it ends without leaving the screen. */
    outOrder: false,
  })
  const payGuard = createSubmitGuard()
  const cancelGuard = createSubmitGuard()
  let isGone = false

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  /** The payment ended and the screen stays: the user can pay again or cancel. */
  function stays(message?: string) {
    payGuard.release()
    if (isGone) return
    data.outOrder = false
    if (message) toast(message)
  }

  function startPayment() {
    payOrder(pc, platform, {
      payOrderNumber: data.payNum,
      payType: data.zhifu,
      sendPayType: true,
      onPayData: () => {
        data.pinlei = false
      },
      onPaid: () => {
        payGuard.finish()
        if (!isGone) router.redirectTo(buildUrl('/pages/appraisal/subitOut', { payNum: data.payNum }))
      },
      onNotPaid: () => stays('支付失败'),
      onRefused: (res) => stays(String(res.msg ?? '')),
      onNoAnswer: () => stays(NO_ANSWER),
    })
    // The chooser's appraiser is spent once the order exists, whatever the payment does.
    forgetChosenAppraiser(platform.storage)
  }

  return {
    data,
    onLoad(query: Query) {
      data.payNum = String(query.payNum ?? '')
      lookUpAppraisal(pc, platform, data.payNum, (a) => {
        if (!isGone) data.appraisalInfo = a
      })
    },
    onUnload() {
      isGone = true
    },
    /** A photo of the details: the preview over all of them, from that one. */
    preview(index: number) {
      previewPhotos(platform, data.appraisalInfo.jiandingtu ?? [], index, { gone: () => isGone })
    },
    /** "鉴定详情": shows or hides the number and the photos. */
    toggleDetails() {
      data.xinagqingShow = !data.xinagqingShow
    },
    /** True while a payment is out; reactive, for the chooser. */
    isPaying() {
      return payGuard.locked
    },
    /** "确定付款". */
    openPay() {
      data.pinlei = true
    },
    closePay() {
      data.pinlei = false
    },
    setZhifu(value: PayType) {
      data.zhifu = value
    },
    /** "确定支付": held until the payment ends, so one order is paid once however often it is tapped. */
    pay() {
      if (!payGuard.begin()) return
      data.outOrder = true
      pc.request2(
        payGuard.call(
          {
            url: api + '/QEL/AddPayorder',
            data: { payType: data.zhifu, payNum: data.payNum } satisfies Requests['/QEL/AddPayorder'],
            succ: () => {
              if (!isGone) startPayment()
            },
            err: (res) => stays(String(res.msg ?? '')),
            error: () => stays(NO_ANSWER),
          },
          // The guard passes on to the payment, which frees it unless it leaves.
          true,
        ),
      )
      if (!pc.token()) stays()
    },
    /** "取消订单": reason 3 with an empty text. */
    openCancel() {
      data.quxiaoyuanyin = 3
      data.qxyy = ''
      data.pinlei2 = true
    },
    closeCancel() {
      data.pinlei2 = false
    },
    chooseReason(value: CancelReason) {
      data.quxiaoyuanyin = value
      data.qxyy = value === 3 ? '' : CANCEL_REASONS[value - 1].text
    },
    setQxyy(text: string) {
      data.qxyy = text
    },
    /** "确定取消". */
    cancel() {
      if (data.qxyy === '') {
        toast('请说明取消原因')
        return
      }
      if (!cancelGuard.begin()) return
      pc.request2(
        cancelGuard.call(
          {
            url: api + '/QEL/UpdateAppraisal',
            data: { payNum: data.payNum, remark: data.qxyy } satisfies Requests['/QEL/UpdateAppraisal'],
            succ: () => {
              if (isGone) return
              toast('取消成功')
              page.timers.setTimeout(() => {
                if (!isGone) router.navigateBack(1)
              }, BACK_AFTER_MS)
            },
          },
          true,
        ),
      )
      if (!pc.token()) cancelGuard.release()
    },
  }
}

export type SubitPayPage = ReturnType<typeof createSubitPayPage>
