/*
 * Builds the state and actions of the screen that adds photos to an existing appraisal. Opening
 * looks the case up; its record fills the style card, source and remark, and its category id then
 * fetches the samples that become required views. `submit` takes the guard and uploads the photos
 * as one batch, after which `send` passes on the joined file ids with the texts. Page and photo
 * form share one reactive `data`, and the guard also decides whether photos may be edited.
 */
import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { APPRAISAL_PAGES, pinLeiInfoOf, positiveId, readAppraisal } from '@/service/appraisal-record'
import { shownStyleChoice, type ShownStyleChoice } from '../appraisalSub/style-choice'
import { createPhotoForm, MIN_PHOTOS, photoFormFields, TOO_FEW_PHOTOS } from '../photo-form'
import type { Requests } from '@verimo/contract'

const NO_ANSWER = '网络不给力，请稍后再试'

/**
 * New photos for a case its appraiser could not judge: the same photo grid and upload batch as the
 * submission, sent with `/QEL/UpdateApp` for the existing appraisal. No appraiser, fee or payment here.
 */
export function createAppraisalSub2Page(deps: PageDeps) {
  const { pc, platform, router } = deps
  const data = reactive({
    ...photoFormFields(),
    payNum: '',
    PinLeiInfo: shownStyleChoice(null) as ShownStyleChoice,
  })
  const guard = createSubmitGuard()
  let isGone = false
  // Passed as functions, so the lock and the flag are read when asked instead of being fixed at
  // creation.
  const form = createPhotoForm(deps, data, { editable: () => !guard.locked, gone: () => isGone })

  function toast(title: string) {
    if (!isGone) platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function lookUp() {
    pc.request2<unknown>({
      url: api + '/QEL/GetAppraisal',
      data: { payNum: data.payNum } satisfies Requests['/QEL/GetAppraisal'],
      succ: (res) => {
        if (isGone) return
        // Only the first row is used. With no record the page stays as it opened, and photos can
        // still be added and sent.
        const record = Array.isArray(res.resp) ? readAppraisal(res.resp[0], pc.getImg) : null
        if (!record) return
        data.PinLeiInfo = shownStyleChoice(pinLeiInfoOf(record))
        data.laiyuan = record.laiyuan
        data.remark = record.info
        // Has to follow the assignment of `PinLeiInfo`, whose `PinLeiId` it reads.
        getPinLeiInfo()
      },
      err: (res) => toast(String(res.msg ?? '')),
    })
  }

  function getPinLeiInfo() {
    if (positiveId(data.PinLeiInfo.PinLeiId) === null) return
    pc.request<{ category?: { remark?: unknown } }>({
      url: api + '/QEL/GetPinLeiInfo',
      data: { PinLeiId: data.PinLeiInfo.PinLeiId } satisfies Requests['/QEL/GetPinLeiInfo'],
      showLoad: false,
      succ: (res) => {
        if (isGone) return
        // Reading `category` from a null answer would throw; the empty object makes the remark
        // undefined instead.
        const resp = res.resp && typeof res.resp === 'object' ? res.resp : {}
        form.addRequiredViews(resp.category?.remark)
      },
    })
  }

  /** "确定提交": every photo uploaded, then the new ones sent for this appraisal. */
  function submit() {
    if (isGone || guard.locked) return
    // Checked before the guard is taken, so a refusal leaves nothing to release.
    if (form.photoPaths().length < MIN_PHOTOS) return toast(TOO_FEW_PHOTOS)
    if (!guard.begin()) return
    form.batch.run(form.photoPaths(), {
      done: (fileIds) => {
        // A retry from a slot resumes a halted round after the guard was freed.
        guard.begin()
        send(fileIds.join(','))
      },
      halted: (failed) => {
        // Unlocks the grid for a retry or a change of photos; a halt without failed photos stays
        // silent.
        guard.release()
        if (failed.length) toast(`${failed.length}张图片上传失败，请点击重试`)
      },
    })
  }

  function send(imgList: string) {
    if (isGone) return guard.release()
    // Without a token nothing is sent (the client opens sign-in), so no indicator would be closed.
    if (pc.token()) platform.ui.showLoading({ title: '提交中' })
    pc.request2<unknown>(
      guard.call(
        {
          url: api + '/QEL/UpdateApp',
          data: {
            payNum: data.payNum,
            imgList,
            info: data.remark,
            laiyuan: data.laiyuan,
          } satisfies Requests['/QEL/UpdateApp'],
          showLoad: false,
          // The guard is not released here, so the page stays locked while the redirect runs.
          succ: () => {
            if (isGone) return
            router.redirectTo(buildUrl(APPRAISAL_PAGES.published, { payNum: data.payNum }))
          },
          err: (res) => toast(String(res.msg ?? '')),
          error: () => toast(NO_ANSWER),
        },
        () => !isGone,
      ),
    )
    // With no token no answer will come to free the guard, so it is freed at once and the user can
    // submit again after signing in.
    if (!pc.token()) guard.release()
  }

  return {
    data,
    guard,
    onLoad(query: Query) {
      data.payNum = String(query.payNum ?? '')
      form.getLaiyuan()
      if (data.payNum) lookUp()
    },
    onUnload() {
      // Set before the abort, so that any callback run during it already finds the page gone.
      isGone = true
      form.batch.abort()
    },
    uploadOf: form.uploadOf,
    uploads: form.uploads,
    retry: form.retry,
    retryPath: form.retryPath,
    tapSlot: form.tapSlot,
    tapAdd: form.tapAdd,
    closePhotoSource: form.closePhotoSource,
    choosePhotos: form.choosePhotos,
    deletePhoto: form.deletePhoto,
    openLaiyuan: form.openLaiyuan,
    chooseLaiyuan: form.chooseLaiyuan,
    cancelLaiyuan: form.cancelLaiyuan,
    setRemark: form.setRemark,
    submit,
  }
}

export type AppraisalSub2Page = ReturnType<typeof createAppraisalSub2Page>
