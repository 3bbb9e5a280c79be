/*
 * Checks that a half-filled submission form survives a reload of its tab, and that nothing of it
 * lingers once it is sent or left. The draft lives in two places under DRAFT_KEY: a record in the
 * session store, with the remark and the photo list, and the pictures in a separate draft store.
 * Tests fill a form, let the fakes answer in a chosen order, then open a second page over the
 * surviving stores and compare its slots. The second group follows one photo while its compressed
 * copy takes the place of the original in the store.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { ok, refused } from '../../../../test/envelopes'
import { FakePlatform } from '../../../../test/fake-platform'
import { createWorld, openPage } from '../../../../test/harness'
import { createAppraisalSubPage, DRAFT_KEY } from './model'
import { addPhotos, answerOpening, openSubmission, styleChoice, type SubmissionWorld } from './test-world'

/**
 * The free submission creates its appraisal through this endpoint, the paid one through ADD.
 */
const ADD2 = '/QEL/AddAppraisal2'
const ADD = '/QEL/AddAppraisal'

/** The same tab after a reload: storage, the session store and the draft pictures survive, nothing else. */
function reloaded(before: SubmissionWorld, over: { choice?: unknown } = {}) {
  // A new platform holds none of the old page's requests, compressions or uploads, so whatever
  // reappears must have come out of the stores copied here.
  const platform = new FakePlatform()
  for (const [k, v] of before.platform.storage.map) platform.storage.map.set(k, v)
  for (const [k, v] of before.platform.session.map) platform.session.map.set(k, v)
  // Set after the copying, or the old page's choice would overwrite it.
  if (over.choice !== undefined) platform.storage.set('PinLeiInfo', over.choice)
  // The draft store is shared, not copied: what the reloaded page keeps or forgets shows on the
  // old world too, and keeps still waiting there can be settled later.
  platform.drafts = before.platform.drafts
  const world = openPage(createAppraisalSubPage, createWorld(platform))
  world.page.onLoad({ id: '31' })
  world.page.onShow()
  return world
}

/** Photos in the slots, as "type:path" ('-' for an empty required view). */
function slots(w: SubmissionWorld): string[] {
  // Type 1 is a required view and type 0 an extra photo. For example '1:-' is a required view
  // without a photo, and '0:blob:a' an extra one showing blob:a.
  return w.page.data.xuqiutu.map((s) => `${s.type}:${s.state ? s.xuanzhong : '-'}`)
}

/** A filled form: the second required view, two extras, a source and a remark, all kept. */
async function filled() {
  // Slots 0 to 2 are the required views, so the view photo sits at index 1 and the extras at 3 and
  // 4.
  const w = openSubmission()
  answerOpening(w, 's1,s2,s3')
  w.page.tapSlot(1)
  w.page.choosePhotos('camera')
  w.platform.chooseRequests[0]!.choose([{ path: 'blob:v2', size: 1 }])
  addPhotos(w, ['blob:e1', 'blob:e2'])
  w.page.data.laiyuanList = [{ name: '专柜', file: '' }]
  w.page.chooseLaiyuan(0)
  w.page.setRemark('左脚有磨损')
  await nextTick()
  // After the tick the pictures are waiting to be kept; settling them completes the draft before
  // any reload.
  w.platform.drafts.settle()
  return w
}

describe('submission draft across a reload', () => {
  it.each([
    ['the views arrive first', 'views-first'],
    ['the pictures come back first', 'pictures-first'],
  ])('brings photos, item source and remark back in their slots when %s', async (_case, order) => {
    const before = await filled()
    const w = reloaded(before)
    // Remark and source are already back here, before either the views or the pictures have been
    // answered.
    expect(w.page.data.remark).toBe('左脚有磨损')
    expect(w.page.data.laiyuan).toBe('专柜')
    if (order === 'views-first') answerOpening(w, 's1,s2,s3')
    w.platform.drafts.settle()
    if (order === 'pictures-first') answerOpening(w, 's1,s2,s3')
    // The fake store returns a picture with 'restored:' in front of its old path, which tells a
    // restored photo from one picked on this page.
    expect(slots(w)).toEqual(['1:-', '1:restored:blob:v2', '1:-', '0:restored:blob:e1', '0:restored:blob:e2'])
  })

  it('the restored photos are the ones that upload', async () => {
    const w = reloaded(await filled())
    answerOpening(w, 's1,s2,s3')
    w.platform.drafts.settle()
    w.page.submit()
    w.platform.compressAll()
    // The '.jpg' ending marks a compressed copy, so this shows the restored pictures going through
    // compression and then uploading in slot order.
    expect(w.platform.uploads.map((u) => u.req.filePath)).toEqual([
      'restored:blob:v2.jpg',
      'restored:blob:e1.jpg',
      'restored:blob:e2.jpg',
    ])
  })

  it('a photo whose required view did not come back returns as an extra photo', async () => {
    const w = reloaded(await filled())
    // Without an answer there are no required slots, so the photo taken for view 1 has nowhere to
    // return to. It becomes type 0 and keeps its place ahead of the extras.
    w.service.reply('/QEL/GetPinLeiInfo', refused('品类不存在'))
    w.platform.drafts.settle()
    expect(slots(w)).toEqual(['0:restored:blob:v2', '0:restored:blob:e1', '0:restored:blob:e2'])
  })

  it('a draft made for another style is not restored, and its pictures are forgotten', async () => {
    const before = await filled()
    const w = reloaded(before, { choice: styleChoice({ KuanShiId: 32 }) })
    answerOpening(w, 's1,s2,s3')
    w.platform.drafts.settle()
    expect(w.page.data.remark).toBe('')
    expect(w.page.data.laiyuan).toBe('')
    expect(slots(w)).toEqual(['1:-', '1:-', '1:-'])
    // Both halves must go: pictures left behind without their record could never be put back into
    // slots.
    expect(w.platform.drafts.paths(DRAFT_KEY)).toEqual([])
    expect(w.platform.session.get(DRAFT_KEY)).toBe('')
  })

  it('a deleted photo leaves the draft and its copy is forgotten', async () => {
    const w = await filled()
    // Index 3 is the first extra photo, blob:e1, after the three required views.
    w.page.deletePhoto(3)
    await nextTick()
    expect(w.platform.drafts.paths(DRAFT_KEY)).toEqual(['blob:v2', 'blob:e2'])
    const again = reloaded(w)
    answerOpening(again, 's1,s2,s3')
    again.platform.drafts.settle()
    expect(slots(again)).toEqual(['1:-', '1:restored:blob:v2', '1:-', '0:restored:blob:e2'])
  })

  it('a photo picked and deleted before its copy was made leaves nothing kept', async () => {
    const w = openSubmission()
    answerOpening(w, 's1')
    addPhotos(w, ['blob:x'])
    await nextTick()
    // The picture is still waiting to be kept when its photo goes. When the store answers
    // afterwards, the copy must be dropped again.
    w.page.deletePhoto(1)
    await nextTick()
    w.platform.drafts.settle()
    expect(w.platform.drafts.paths(DRAFT_KEY)).toEqual([])
  })

  it('after a successful free submission the next load starts empty', async () => {
    const w = await filled()
    addPhotos(w, ['blob:e3'])
    w.page.submit()
    w.platform.compressAll()
    w.platform.openUploads.forEach((u, i) => u.stored(`f${i}`))
    // The second round answers whatever compressions and uploads are still waiting after the
    // first; the creation request needs all four photos stored.
    w.platform.compressAll()
    w.platform.openUploads.forEach((u, i) => u.stored(`g${i}`))
    w.service.reply(ADD2, ok('JD9'))
    expect(w.platform.session.get(DRAFT_KEY)).toBe('')
    expect(w.platform.drafts.paths(DRAFT_KEY)).toEqual([])
    const again = reloaded(w)
    answerOpening(again, 's1,s2,s3')
    again.platform.drafts.settle()
    expect(slots(again)).toEqual(['1:-', '1:-', '1:-'])
    expect(again.page.data.remark).toBe('')
  })

  /** Sends the filled form until its creation request is out. */
  async function sending(paid: boolean) {
    // A price makes the form a paid one, which needs pay() after submit() before anything is sent.
    const w = paid ? openSubmission({ JDMoney: 1 }) : openSubmission()
    answerOpening(w, 's1')
    addPhotos(w, ['blob:a', 'blob:b', 'blob:c'])
    w.page.setRemark('三张')
    await nextTick()
    w.platform.drafts.settle()
    w.page.submit()
    if (paid) w.page.pay()
    w.platform.compressAll()
    // The compressed copies are kept while the uploads go.
    w.platform.drafts.settle()
    // Storing the last upload sends the creation request, so callers get a form whose request is
    // out and unanswered.
    w.platform.openUploads.forEach((u, i) => u.stored(`f${i}`))
    return w
  }

  it('while the creation is out a reload offers no second submission; a refusal keeps the draft again', async () => {
    const w = await sending(false)
    expect(w.service.all(ADD2)).toHaveLength(1)
    // The record is removed while the request is out, since a reload at this point could otherwise
    // send the same form twice. The pictures stay in the store, which is how the refusal below can
    // bring the whole draft back.
    expect(w.platform.session.get(DRAFT_KEY)).toBe('')
    w.service.reply(ADD2, refused('鉴定师已满'))
    expect(w.platform.session.get(DRAFT_KEY)).toMatchObject({ remark: '三张' })
    const again = reloaded(w)
    answerOpening(again, 's1')
    again.platform.drafts.settle()
    // The '.jpg' paths show that the compressed copies were kept, so they come back in place of
    // the originals.
    expect(slots(again)).toEqual([
      '1:-',
      '0:restored:blob:a.jpg',
      '0:restored:blob:b.jpg',
      '0:restored:blob:c.jpg',
    ])
  })

  // After a timeout the page cannot tell whether the appraisal was created, so the repeated
  // request has to carry the same key. The key must come out of the surviving stores, as the
  // reloaded page shares nothing else with the first.
  it.each([
    ['no answer came', (w: SubmissionWorld) => w.service.all(ADD2)[0]!.fail('timeout')],
    ['it was refused', (w: SubmissionWorld) => w.service.reply(ADD2, refused('鉴定师已满'))],
  ])('a creation sent again after a reload goes with the first key when %s', async (_case, answer) => {
    const w = await sending(false)
    const first = w.service.last(ADD2).appraisalKey
    answer(w)
    const again = reloaded(w)
    answerOpening(again, 's1')
    again.platform.drafts.settle()
    again.page.submit()
    again.platform.compressAll()
    again.platform.openUploads.forEach((u, i) => u.stored(`g${i}`))
    expect(again.service.last(ADD2).appraisalKey).toBe(first)
  })

  it('a form opened afresh after a sent one goes with a new key', async () => {
    const w = await sending(false)
    const first = w.service.last(ADD2).appraisalKey
    // Success is what ends the key's life; after a refusal or a timeout it would be used again.
    w.service.reply(ADD2, ok('JD8'))
    const next = reloaded(w)
    answerOpening(next, 's1')
    addPhotos(next, ['blob:x', 'blob:y', 'blob:z'])
    next.page.submit()
    next.platform.compressAll()
    next.platform.openUploads.forEach((u, i) => u.stored(`h${i}`))
    expect(next.service.last(ADD2).appraisalKey).toEqual(expect.any(String))
    expect(next.service.last(ADD2).appraisalKey).not.toBe(first)
  })

  it('a paid appraisal once created is no draft any more, even when its payment is refused', async () => {
    const w = await sending(true)
    // The draft ends with this answer. The appraisal exists from here on, so the refused payment
    // below must not bring the form back.
    w.service.reply(ADD, ok('JD7'))
    w.service.reply('/QEL/AddPayorder', ok(null))
    w.service.reply('/Pay/PayOrder', refused('支付通道维护中'))
    expect(w.platform.session.get(DRAFT_KEY)).toBe('')
    expect(w.platform.drafts.paths(DRAFT_KEY)).toEqual([])
  })

  it('a reload while the creation was out forgets the pictures on the next load', async () => {
    const w = await sending(false)
    // No answer was given, so the record is gone while the pictures are still stored. The next
    // load finds pictures without a record and clears them.
    const again = reloaded(w)
    answerOpening(again, 's1')
    again.platform.drafts.settle()
    expect(slots(again)).toEqual(['1:-'])
    expect(again.platform.drafts.paths(DRAFT_KEY)).toEqual([])
  })

  it('leaving the screen forgets the draft', async () => {
    const w = await filled()
    w.page.onUnload()
    expect(w.platform.session.get(DRAFT_KEY)).toBe('')
    expect(w.platform.drafts.paths(DRAFT_KEY)).toEqual([])
  })

  it('a picture the store cannot keep stays on the form', async () => {
    const w = openSubmission()
    answerOpening(w, 's1')
    addPhotos(w, ['blob:a'])
    await nextTick()
    // The photo stays usable on the form, but the record is still empty: nothing else was filled
    // in and no picture was kept to refer to.
    w.platform.drafts.keeps[0]!.fail()
    expect(slots(w)).toEqual(['1:-', '0:blob:a'])
    expect(w.platform.session.get(DRAFT_KEY)).toBe('')
  })
})

describe('submission draft: the compressed copies', () => {
  /** One extra photo chosen; its compression is held. */
  async function picked(path = 'blob:a') {
    // Returns with two things waiting: the keeping of the original and its compression, which
    // starts on picking and not on submitting. The tests below differ in which of them they answer
    // first.
    const w = openSubmission()
    answerOpening(w, 's1')
    addPhotos(w, [path])
    await nextTick()
    return w
  }

  it('a ready copy takes the original’s place in the store, and after a reload it is sent as it is', async () => {
    const w = await picked()
    w.platform.drafts.settle()
    expect(w.platform.drafts.paths(DRAFT_KEY)).toEqual(['blob:a'])
    w.platform.compressAll()
    w.platform.drafts.settle()
    expect(w.platform.drafts.paths(DRAFT_KEY)).toEqual(['blob:a.jpg'])
    // View −1 stands for an extra photo that belongs to no required view, and ready marks the
    // stored picture as already compressed.
    expect(w.platform.session.get(DRAFT_KEY)).toMatchObject({ photos: [{ view: -1, ready: true }] })

    const again = reloaded(w)
    answerOpening(again, 's1')
    again.platform.drafts.settle()
    expect(slots(again)).toEqual(['1:-', '0:restored:blob:a.jpg'])
    addPhotos(again, ['blob:b', 'blob:c'])
    again.platform.compressAll()
    again.page.submit()
    // Only the two new photos were compressed; the restored copy goes out unchanged.
    expect(again.platform.uploads.map((u) => u.req.filePath)).toEqual([
      'restored:blob:a.jpg',
      'blob:b.jpg',
      'blob:c.jpg',
    ])
  })

  it('a restored original is compressed at once, and its copy then replaces it in the store', async () => {
    const w = await picked()
    w.platform.drafts.settle()
    const again = reloaded(w)
    answerOpening(again, 's1')
    again.platform.drafts.settle()
    // Compression starts on restoring, with no submission asked for, because the record did not
    // mark this picture as ready.
    expect(again.platform.compressions.map((c) => c.req.src)).toEqual(['restored:blob:a'])
    again.platform.compressAll()
    again.platform.drafts.settle()
    expect(again.platform.drafts.paths(DRAFT_KEY)).toEqual(['restored:blob:a.jpg'])
  })

  it('a copy ready before the original was kept leaves only the copy in the store', async () => {
    const w = await picked()
    // Compressing before settling makes the copy ready while the original is still on its way into
    // the store.
    w.platform.compressAll()
    w.platform.drafts.settle()
    expect(w.platform.drafts.paths(DRAFT_KEY)).toEqual(['blob:a.jpg'])
    expect(w.platform.session.get(DRAFT_KEY)).toMatchObject({ photos: [{ ready: true }] })
  })

  it('a photo deleted while its copy was being kept leaves nothing in the store', async () => {
    const w = await picked()
    w.platform.drafts.settle()
    w.platform.compressAll()
    // The original is stored and its copy is still being kept, so the deletion has to remove the
    // first and also catch the second when it arrives.
    w.page.deletePhoto(1)
    await nextTick()
    w.platform.drafts.settle()
    expect(w.platform.drafts.paths(DRAFT_KEY)).toEqual([])
    expect(w.platform.session.get(DRAFT_KEY)).toBe('')
  })

  it('a copy the store cannot keep leaves the original kept', async () => {
    const w = await picked()
    w.platform.drafts.settle()
    w.platform.compressAll()
    // The original's request was settled above, so this one is for the copy.
    w.platform.drafts.keeps[0]!.fail()
    expect(w.platform.drafts.paths(DRAFT_KEY)).toEqual(['blob:a'])
    expect(w.platform.session.get(DRAFT_KEY)).toMatchObject({ photos: [{ view: -1 }] })
    // toMatchObject ignores additional fields, so the missing ready mark needs its own check. With
    // the mark set, a reload would send the uncompressed original as if it were the copy.
    expect((w.platform.session.get(DRAFT_KEY) as { photos: object[] }).photos[0]).not.toHaveProperty('ready')
  })
})
