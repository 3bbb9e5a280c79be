// The appraisal record and what the submission screens read.

import type { AppraisalState } from './states.ts'

/** An element of /QEL/GetAppraisal's `resp`, as the submitter and the appraiser get it. */
export interface AppraisalRecord {
  payNum: string
  state: AppraisalState
  /** The verdict id (`VERDICT`); any other value: no verdict is recorded. */
  type: number
  /** The verdict's basis; null while no verdict is recorded. */
  typeInfo: string | null
  PinLeiId: number
  PinLeiName: string
  KuanShiId: number
  KuanShiName: string
  /** File id of the style's picture. */
  KuanShiImg: string
  /** File ids joined with ","; the first is the cover. */
  imgList: string
  info: string
  laiyuan: string
  /** The fee in yuan. */
  payPrice: number
  createTime: string
  /** The submitter's picture and name. */
  headImg: string
  nickName: string
  JianHeadImg: string
  JianNickName: string
}

/** Fields of the submitter that an answer to anyone else leaves out. */
export type SubmitterField = 'headImg' | 'nickName'

/** An appraisal as everyone else gets it: the public list, a look-up of a judged case. */
export type PublicAppraisalRecord = Omit<AppraisalRecord, SubmitterField>

/** An element of /QEL/GetJianDingShi's `resp`. */
export interface AppraiserRecord {
  /** Sent as `JianDingUserOpenId`. */
  openId: string
  nickName: string
  headImg: string
  /** Appraisals waiting in the queue. */
  number: number
  /** Appraisals completed. */
  sumNumber: number
}

/** `resp` of /QEL/GetPinLeiInfo. */
export interface PinLeiInfoAnswer {
  /** `remark`: the file ids of the category's sample pictures, joined with ",". */
  category: { remark: string }
  /** The fee in yuan. */
  money: number
}
