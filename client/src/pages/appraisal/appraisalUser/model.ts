/*
 * Lists the appraisers and hands the tapped one to the screen before it. `onLoad` fills
 * `data.list`; `xuanze` picks a row by its index there, stores it and goes back.
 */
import { reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { api } from '@/service/config'
import { readAppraisers, storeChosenAppraiser, type Appraiser } from '../appraiser'
import type { Requests } from '@verimo/contract'

export function createAppraisalUserPage(deps: PageDeps) {
  const { pc, platform, router } = deps
  const data = reactive({ list: [] as Appraiser[] })
  let isGone = false
  let hasChosen = false

  return {
    data,
    onLoad() {
      pc.request({
        url: api + '/QEL/GetJianDingShi',
        data: {} satisfies Requests['/QEL/GetJianDingShi'],
        showLoad: false,
        succ: (res) => {
          data.list = readAppraisers(res.resp, pc.getImg)
        },
        err: (res) => platform.ui.toast({ title: String(res.msg ?? ''), icon: 'none', duration: 2000 }),
      })
    },
    onUnload() {
      isGone = true
    },
    /** The store is synchronous here, so the submission's next show reads the new choice. */
    xuanze(index: number) {
      const chosen = data.list[index]
      // An index outside the list gives undefined and is ignored. `hasChosen` keeps a double tap
      // from going back two screens.
      if (!chosen || isGone || hasChosen) return
      hasChosen = true
      storeChosenAppraiser(platform.storage, chosen)
      router.navigateBack(1)
    },
  }
}

export type AppraisalUserPage = ReturnType<typeof createAppraisalUserPage>
