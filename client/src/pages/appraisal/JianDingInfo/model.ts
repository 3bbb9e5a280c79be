import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { APPRAISAL_STATE, type AppraisalRecord } from '@/service/appraisal-record'
import { lookUpAppraisal } from '../look-up'
import { previewPhotos } from '../photo-preview'

export const VERDICT_SCREEN = '/pages/appraisal/JianDing'

export function createJianDingInfoPage(deps: PageDeps) {
  const { pc, platform, router } = deps

  const data = reactive({
    payNum: '',
    appraisalInfo: null as AppraisalRecord | null,
  })
  let isGone = false

  return {
    data,
    /** "立即鉴定" shows for every state but judged, also while nothing could be looked up. */
    canJudge(): boolean {
      return data.appraisalInfo?.state !== APPRAISAL_STATE.judged
    },
    onLoad(query: Query) {
      data.payNum = query.payNum == null ? '' : String(query.payNum)
      if (!data.payNum) return
      lookUpAppraisal(pc, platform, data.payNum, (found) => {
        data.appraisalInfo = found
      })
    },
    /** A photo of the case: the preview over all of them, from that one; a long press saves it. */
    preview(index: number) {
      previewPhotos(platform, data.appraisalInfo?.jiandingtu ?? [], index, { saving: true, gone: () => isGone })
    },
    onUnload() {
      isGone = true
    },
    judge() {
      if (data.payNum) router.navigateTo(buildUrl(VERDICT_SCREEN, { payNum: data.payNum }))
    },
  }
}

export type JianDingInfoPage = ReturnType<typeof createJianDingInfoPage>
