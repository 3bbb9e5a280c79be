import type { Platform } from '@/platform/types'
import type { ServiceClient } from '@/service/client'
import { api } from '@/service/config'

/** One appraisal as the payment and published screens show it: pictures as fetch URLs. */
export interface ShownAppraisal {
  payNum: string
  state: number
  PinLeiName: string
  KuanShiName: string
  KuanShiImg: string
  JianHeadImg: string
  JianNickName: string
  info: string
  payPrice: number | string
  createTime: string
  imgList: string
  jiandingtu: string[]
}

function text(value: unknown): string {
  return value == null ? '' : String(value)
}

export function showAppraisal(row: unknown, getImg: (id: unknown) => string): ShownAppraisal | null {
  if (!row || typeof row !== 'object') return null
  const r = row as Record<string, unknown>
  const imgList = text(r.imgList)
  return {
    payNum: text(r.payNum),
    state: Number(r.state),
    PinLeiName: text(r.PinLeiName),
    KuanShiName: text(r.KuanShiName),
    KuanShiImg: getImg(r.KuanShiImg),
    JianHeadImg: getImg(r.JianHeadImg),
    JianNickName: text(r.JianNickName),
    info: text(r.info),
    payPrice: typeof r.payPrice === 'number' || typeof r.payPrice === 'string' ? r.payPrice : '',
    createTime: text(r.createTime),
    imgList,
    jiandingtu: imgList
      .split(',')
      .filter((id) => id !== '')
      .map((id) => getImg(id)),
  }
}

/** Looks one appraisal up by its number: the first record, nothing for an empty answer, `msg` on a refusal. */
export function lookUpAppraisal(
  pc: ServiceClient,
  platform: Platform,
  payNum: string,
  found: (a: ShownAppraisal) => void,
): void {
  pc.request<unknown[]>({
    url: api + '/QEL/GetAppraisal',
    data: { payNum },
    showLoad: false,
    succ: (res) => {
      const shown = Array.isArray(res.resp) ? showAppraisal(res.resp[0], pc.getImg) : null
      if (shown) found(shown)
    },
    err: (res) => platform.ui.toast({ title: String(res.msg ?? ''), icon: 'none', duration: 2000 }),
  })
}
