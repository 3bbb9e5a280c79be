import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { StorageKey } from '@/app/storage-keys'
import { api } from '@/service/config'
import { payOrder, type PayType } from '@/service/payment'
import { newRequestKey } from '@/service/request-key'
import { forgetChosenAppraiser, readAppraisers, readChosenAppraiser, type Appraiser } from '../appraiser'
import { fileIdOf, positiveId } from '@/service/appraisal-record'
import { MAX_PHOTOS } from '@/components/photos/photo-slots'
import { createPhotoForm, MIN_PHOTOS, photoFormFields, TOO_FEW_PHOTOS } from '../photo-form'
import { keepPhotoDraft, type PhotoDraft } from '../photo-draft'
import { shownStyleChoice, type ShownStyleChoice } from './style-choice'
import type { Requests } from '@verimo/contract'

export { MIN_PHOTOS }
export type { ItemSource } from '../photo-form'
/** The fee shown when the category's fee could not be read; the service's own fee decides anyway. */
export const FALLBACK_FEE = 10
export const CHOSEN_CAPTION = '您的选择'
export const PROPOSED_CAPTION = '当前排队人数最少'
const NO_ANSWER = '网络不给力，请稍后再试'
/** The session key of the unsent form's draft, also the scope of its photos. */
export const DRAFT_KEY = 'draft:pages/appraisal/appraisalSub'

function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function createAppraisalSubPage(deps: PageDeps) {
  const { pc, platform, router } = deps
  const storage = platform.storage
  const data = reactive({
    ...photoFormFields(),
    PinLeiInfo: shownStyleChoice(null) as ShownStyleChoice,
    jiandingshi: null as Appraiser | null,
    nide: PROPOSED_CAPTION,
    money: 0,
    JDMoney: 0,
    zhifu: 1 as PayType,
    pinlei: false,
    ret: false,
    /** `/QEL/GetPinLeiInfo` has answered or failed: the fee and the required views are known. */
    feeKnown: false,
    /** "确定提交" was pressed before the fee was known; it goes on when the fee arrives. */
    waitingFee: false,
  })
  // "确定提交" and "确定支付" share one guard: it holds from the first upload until the flow ends.
  const guard = createSubmitGuard()
  // A paid appraisal once created: its photos belong to it, so a retry pays it instead of creating another.
  let createdPayNum = ''
  // One per form, sent with every creation: after an answer that never came, the service answers the
  // retry (whose photos that appraisal holds by then) with the appraisal made first. The form's draft
  // keeps it, so a retry after a reload is that same request too.
  let appraisalKey = newRequestKey()
  let isGone = false
  // Each show asks afresh; an older proposal answering late must not replace a newer choice.
  let showCount = 0
  const form = createPhotoForm(deps, data, {
    editable: () => !guard.locked && !createdPayNum,
    gone: () => isGone,
  })
  const batch = form.batch
  let draft: PhotoDraft | null = null

  function toast(title: string) {
    if (!isGone) platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function go(move: () => void) {
    if (!isGone) move()
  }

  function feeArrived() {
    data.feeKnown = true
    draft?.viewsArrived()
    if (data.waitingFee) {
      data.waitingFee = false
      submit()
    }
  }

  function getPinLeiInfo() {
    if (positiveId(data.PinLeiInfo.PinLeiId) === null) {
      // Nothing to ask for: the submission stops at "缺少品类" anyway.
      feeArrived()
      return
    }
    pc.request<{ category?: { remark?: unknown }; money?: unknown }>({
      url: api + '/QEL/GetPinLeiInfo',
      data: { PinLeiId: data.PinLeiInfo.PinLeiId } satisfies Requests['/QEL/GetPinLeiInfo'],
      showLoad: false,
      succ: (res) => {
        const resp = res.resp && typeof res.resp === 'object' ? res.resp : {}
        form.addRequiredViews(resp.category?.remark)
        data.money = data.JDMoney > 0 ? num(resp.money) : 0
        feeArrived()
      },
      err: () => {
        data.money = FALLBACK_FEE
        feeArrived()
      },
      error: () => {
        data.money = FALLBACK_FEE
        feeArrived()
      },
    })
  }

  function proposeAppraiser(show: number) {
    pc.request({
      url: api + '/QEL/GetJianDingShi',
      data: {} satisfies Requests['/QEL/GetJianDingShi'],
      showLoad: false,
      succ: (res) => {
        if (show !== showCount || data.jiandingshi) return
        data.jiandingshi = readAppraisers(res.resp, pc.getImg)[0] ?? null
      },
      err: (res) => toast(String(res.msg ?? '')),
    })
  }

  /** The checks before anything is uploaded; false after a toast. */
  function ready(): boolean {
    const stop = (msg: string) => {
      data.pinlei = false
      toast(msg)
      return false
    }
    if (positiveId(data.PinLeiInfo.PinLeiId) === null) return stop('缺少品类')
    if (positiveId(data.PinLeiInfo.KuanShiId) === null) return stop('缺少款式')
    if (!data.jiandingshi?.openId) return stop('请选择鉴定师')
    if (photoPaths().length < MIN_PHOTOS) return stop(TOO_FEW_PHOTOS)
    return true
  }

  function photoPaths(): string[] {
    return form.photoPaths()
  }

  /** "确定提交": free at once, else the payment chooser; waits for the fee when it is not known yet. */
  function submit() {
    if (isGone || guard.locked) return
    if (!data.feeKnown) {
      data.waitingFee = true
      return
    }
    if (data.money <= 0) start()
    else data.pinlei = true
  }

  function start() {
    if (isGone || !guard.begin()) return
    if (createdPayNum) return payCreated(createdPayNum)
    if (!ready()) return guard.release()
    batch.run(photoPaths(), {
      done: (fileIds) => {
        // A retry from a slot resumes a halted round after the guard was freed.
        guard.begin()
        create(fileIds.join(','))
      },
      halted: (failed) => {
        guard.release()
        data.pinlei = false
        if (failed.length) toast(`${failed.length}张图片上传失败，请点击重试`)
      },
    })
  }

  function leaves() {
    return !isGone
  }

  function create(imgList: string) {
    if (isGone) return
    // Without a token nothing is sent (the client opens sign-in), so no indicator would be closed.
    if (pc.token()) platform.ui.showLoading({ title: '提交中' })
    const free = data.money <= 0
    // From here the service may hold the appraisal: a reload must not offer the form again.
    draft?.pause()
    pc.request2<unknown>(
      guard.call(
        {
          url: api + (free ? '/QEL/AddAppraisal2' : '/QEL/AddAppraisal'),
          data: submissionFields(imgList),
          showLoad: false,
          succ: (res) => {
            const payNum = String(res.resp ?? '')
            draft?.drop()
            if (isGone) return
            if (free) return router.redirectTo(buildUrl('/pages/appraisal/subitOut', { payNum }))
            createdPayNum = payNum
            payCreated(payNum)
          },
          err: (res) => {
            draft?.resume()
            toast(String(res.msg ?? ''))
          },
          error: () => {
            draft?.resume()
            toast(NO_ANSWER)
          },
        },
        leaves,
      ),
    )
    if (!pc.token()) {
      draft?.resume()
      guard.release()
    }
  }

  /** The paid route once the appraisal exists: its payment order, then the phone payment. */
  function payCreated(payNum: string) {
    pc.request2(
      guard.call(
        {
          url: api + '/QEL/AddPayorder',
          data: { payNum, payType: data.zhifu } satisfies Requests['/QEL/AddPayorder'],
          succ: () => {
            if (isGone) return
            payOrder(pc, platform, {
              payOrderNumber: payNum,
              payType: data.zhifu,
              sendPayType: true,
              onPayData: () => {
                data.pinlei = false
              },
              onPaid: () => {
                guard.finish()
                go(() => router.redirectTo(buildUrl('/pages/appraisal/subitOut', { payNum })))
              },
              onNotPaid: () => {
                guard.finish()
                go(() => router.redirectTo(buildUrl('/pages/appraisal/subitPay', { payNum })))
              },
              onRefused: (res) => {
                guard.release()
                toast(String(res.msg ?? ''))
              },
              onNoAnswer: () => guard.release(),
            })
            forgetChosenAppraiser(storage)
          },
          err: (res) => toast(String(res.msg ?? '')),
        },
        leaves,
      ),
    )
    if (!pc.token()) guard.release()
  }

  function submissionFields(imgList: string): Requests['/QEL/AddAppraisal'] {
    const c = data.PinLeiInfo
    return {
      PinLeiId: c.PinLeiId,
      pinLeiName: c.PinLeiName,
      KuanShiId: c.KuanShiId,
      KuanShiName: c.KuanShiName,
      KuanShiImg: fileIdOf(c.KuanShiImg),
      imgList,
      JianDingUserOpenId: data.jiandingshi?.openId ?? '',
      info: data.remark,
      laiyuan: data.laiyuan,
      appraisalKey,
    }
  }

  return {
    data,
    guard,
    submissionFields,
    onLoad(_query: Query) {
      form.getLaiyuan()
      data.PinLeiInfo = shownStyleChoice(storage.get(StorageKey.PinLeiInfo))
      data.JDMoney = num(storage.get(StorageKey.JDMoney))
      const style = data.PinLeiInfo
      draft = keepPhotoDraft(platform, data, {
        key: DRAFT_KEY,
        owner: `${style.PinLeiId}:${style.KuanShiId}`,
        requestKey: appraisalKey,
        viewsKnown: () => data.feeKnown,
        editable: () => !guard.locked && !createdPayNum,
        gone: () => isGone,
        copies: batch,
      })
      appraisalKey = draft.requestKey ?? appraisalKey
      getPinLeiInfo()
    },
    onShow() {
      const show = ++showCount
      const chosen = readChosenAppraiser(storage)
      if (chosen) {
        data.nide = CHOSEN_CAPTION
        data.jiandingshi = chosen
        return
      }
      data.nide = PROPOSED_CAPTION
      data.jiandingshi = null
      proposeAppraiser(show)
    },
    onUnload() {
      isGone = true
      batch.abort()
      draft?.drop()
    },
    uploadOf: form.uploadOf,
    uploads: form.uploads,
    retry: form.retry,
    retryPath: form.retryPath,
    /** Photos can change until an appraisal holds them. */
    canEdit() {
      return !guard.locked && !createdPayNum
    },
    /** The appraiser card, or the "请选择鉴定师" prompt when nobody is proposed. */
    openAppraisers() {
      go(() => router.navigateTo('/pages/appraisal/appraisalUser'))
    },
    /** Whether the add tile shows: room left, and the required views are known. */
    canAdd() {
      return data.feeKnown && data.xuqiutu.length < MAX_PHOTOS && !guard.locked && !createdPayNum
    },
    tapSlot: form.tapSlot,
    tapAdd() {
      if (data.feeKnown) form.tapAdd()
    },
    closePhotoSource: form.closePhotoSource,
    choosePhotos: form.choosePhotos,
    deletePhoto: form.deletePhoto,
    openLaiyuan: form.openLaiyuan,
    chooseLaiyuan: form.chooseLaiyuan,
    cancelLaiyuan: form.cancelLaiyuan,
    setRemark: form.setRemark,
    submit,
    setZhifu(value: PayType) {
      data.zhifu = value
    },
    closePay() {
      data.pinlei = false
    },
    /** "确定支付". */
    pay() {
      start()
    },
    /** The header's back icon: ask before the photos are lost. */
    back() {
      data.ret = true
    },
    /** "否". */
    stay() {
      data.ret = false
    },
    /** "是": forgets the chosen appraiser and goes back to the style choice. */
    leave() {
      data.ret = false
      forgetChosenAppraiser(storage)
      go(() => router.navigateBack(1))
    },
  }
}

export type AppraisalSubPage = ReturnType<typeof createAppraisalSubPage>
