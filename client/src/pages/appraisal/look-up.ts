import type { Platform } from '@/platform/types'
import type { ServiceClient } from '@/service/client'
import { api } from '@/service/config'
import { readAppraisal, type AppraisalRecord } from '@/service/appraisal-record'
import type { Requests } from '@verimo/contract'

/** Looks one appraisal up by its number: the first record, nothing for an empty answer, `msg` on a refusal. */
export function lookUpAppraisal(
  pc: ServiceClient,
  platform: Platform,
  payNum: string,
  found: (a: AppraisalRecord) => void,
): void {
  pc.request<unknown[]>({
    url: api + '/QEL/GetAppraisal',
    data: { payNum } satisfies Requests['/QEL/GetAppraisal'],
    showLoad: false,
    succ: (res) => {
      const shown = Array.isArray(res.resp) ? readAppraisal(res.resp[0], pc.getImg) : null
      if (shown) found(shown)
    },
    err: (res) => platform.ui.toast({ title: String(res.msg ?? ''), icon: 'none', duration: 2000 }),
  })
}
