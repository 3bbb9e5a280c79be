/*
 * Sets up a submission screen for tests and takes it through its first steps. openSubmission fills
 * storage and then runs the page's load and show; the world it returns goes to answerOpening,
 * which answers the opening requests, and to addPhotos, which drives the album picker. Storage is
 * written before onLoad, so whatever the page reads while opening is already there.
 */
import { expect } from 'vitest'
import { ok } from '../../../../test/envelopes'
import { openPage } from '../../../../test/harness'
import { createAppraisalSubPage } from './model'

export const FETCH = (id: string) => expect.stringContaining(`openId=${id}`)

export const styleChoice = (over: Record<string, unknown> = {}) => ({
  PinLeiId: '3',
  PinLeiName: '鞋类',
  KuanShiId: 31,
  KuanShiName: '篮球鞋',
  KuanShiImg: 'http://127.0.0.1:8080/File/Fetch/?pc=qel&openId=k_31',
  ...over,
})

export const appraiserRow = (over: Record<string, unknown> = {}) => ({
  openId: 'a1',
  nickName: '老王',
  headImg: 'h1',
  number: 2,
  sumNumber: 9,
  ...over,
})

export interface Opening {
  choice?: unknown
  JDMoney?: unknown
  chosen?: unknown
}

/** The submission screen loaded and shown, with a token, a style choice and the fee setting stored. */
export function openSubmission(o: Opening = {}) {
  const world = openPage(createAppraisalSubPage)
  const { platform } = world
  platform.storage.set('token', 'tok')
  // Testing with `in` lets a caller pass `choice: undefined` or null and have exactly that stored;
  // only a missing key falls back to the default style choice.
  platform.storage.set('PinLeiInfo', 'choice' in o ? o.choice : styleChoice())
  if (o.JDMoney !== undefined) platform.storage.set('JDMoney', o.JDMoney)
  if (o.chosen !== undefined) platform.storage.set('xuanzeJianDingShi', o.chosen)
  world.page.onLoad({ id: '31' })
  world.page.onShow()
  return world
}

export type SubmissionWorld = ReturnType<typeof openSubmission>

/** Answers the category's samples and fee, and proposes an appraiser. */
export function answerOpening(w: SubmissionWorld, samples = 's1,s2,s3', money = 20) {
  w.service.reply('/QEL/GetPinLeiInfo', ok({ category: { remark: samples }, money }))
  // The appraiser list is answered only when a request for it is waiting, so this also works for a
  // page that never asked.
  if (w.service.pending('/QEL/GetJianDingShi').length) w.service.reply('/QEL/GetJianDingShi', ok([appraiserRow()]))
}

/** Adds extra photos from the album. */
export function addPhotos(w: SubmissionWorld, paths: string[]) {
  w.page.tapAdd()
  w.page.choosePhotos('album')
  // The newest request is last, so a second call answers its own pick and not an earlier one.
  const req = w.platform.chooseRequests[w.platform.chooseRequests.length - 1]
  req.choose(paths.map((path) => ({ path, size: 1000 })))
  return req
}
