import { describe, expect, it } from 'vitest'
import { ok, refused } from '../../../../test/envelopes'
import { openPage } from '../../../../test/harness'
import { appraisalRow } from '../test-fixtures'
import { createAppraisalSub2Page } from './model'

const LOOK_UP = '/QEL/GetAppraisal'
const UPDATE = '/QEL/UpdateApp'
const CASE = appraisalRow({ payNum: 'JD7', state: 3, type: 2062, typeInfo: '图片模糊' })

/** The screen for JD7 opened with a token; `answer` answers the look-up and the category's samples. */
function openScreen(answer = true) {
  const w = openPage(createAppraisalSub2Page)
  // The model shows its loading indicator only with a token, and frees the submit guard right
  // after sending when there is none.
  w.platform.storage.set('token', 'tok')
  w.page.onLoad({ payNum: 'JD7' })
  if (answer) {
    // The order matters: the samples request goes out only once the look-up has delivered a
    // record, so it can be answered only second.
    w.service.reply(LOOK_UP, ok([CASE]))
    w.service.reply('/QEL/GetPinLeiInfo', ok({ category: { remark: 's1,s2' }, money: 20 }))
  }
  return w
}

type World = ReturnType<typeof openScreen>

function addPhotos(w: World, paths: string[]) {
  w.page.tapAdd()
  w.page.choosePhotos('album')
  // Answers the newest chooser request, since a test may already have opened an earlier one from a
  // slot.
  w.platform.chooseRequests[w.platform.chooseRequests.length - 1].choose(paths.map((path) => ({ path, size: 1 })))
}

/**
 * Finishes the pending compressions and returns the uploads now waiting, in photo order, so tests
 * can name them a, b, c.
 */
function compressed(w: World) {
  w.platform.compressAll()
  return w.platform.openUploads
}

describe('supplementary photos: opening', () => {
  it('fills the style card, source and remark from the case, with every required view empty', () => {
    const w = openScreen()
    expect(w.service.last(LOOK_UP)).toMatchObject({ payNum: 'JD7' })
    expect(w.service.last('/QEL/GetPinLeiInfo')).toMatchObject({ PinLeiId: '3' })
    expect(w.page.data.PinLeiInfo).toMatchObject({ PinLeiName: '鞋类', KuanShiName: '篮球鞋', KuanShiId: '31' })
    expect(w.page.data.PinLeiInfo.KuanShiImg).toContain('openId=k1')
    expect(w.page.data.laiyuan).toBe('得物')
    expect(w.page.data.remark).toBe('鞋盒有压痕')
    // The two samples in 's1,s2' become two slots of type 1; state 0 is a slot without a photo.
    expect(w.page.data.xuqiutu.map((s) => [s.type, s.state])).toEqual([
      [1, 0],
      [1, 0],
    ])
  })

  it.each([
    ['a refused look-up toasts its message', refused('鉴定单不存在'), '鉴定单不存在'],
    ['an empty answer says nothing', ok([]), undefined],
  ])('%s, builds no view, and photos can still be added and sent', (_n, answer, toast) => {
    const w = openScreen(false)
    w.service.reply(LOOK_UP, answer)
    expect(w.platform.lastToast?.title).toBe(toast)
    // Without a record the look-up handler returns before it asks for the samples.
    expect(w.service.all('/QEL/GetPinLeiInfo')).toHaveLength(0)
    expect(w.page.data.PinLeiInfo.KuanShiName).toBe('')
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    compressed(w).forEach((u, i) => u.stored(`n${i}`))
    // `payNum` comes from the page query, so the update still names the case although remark and
    // source were never filled.
    expect(w.service.last(UPDATE)).toMatchObject({ payNum: 'JD7', imgList: 'n0,n1,n2', info: '', laiyuan: '' })
  })

  it('required views arriving after extras were added come first', () => {
    const w = openScreen(false)
    w.service.reply(LOOK_UP, ok([CASE]))
    // Added while the samples request is still open, so the required view has to be put in front
    // of a slot that already exists.
    addPhotos(w, ['p1'])
    w.service.reply('/QEL/GetPinLeiInfo', ok({ category: { remark: 's1' } }))
    expect(w.page.data.xuqiutu.map((s) => s.type)).toEqual([1, 0])
  })
})

describe('supplementary photos: "确定提交"', () => {
  it.each([
    ['no photo', [] as string[]],
    ['two photos', ['p1', 'p2']],
  ])('with %s says three are needed and uploads nothing', (_n, paths) => {
    const w = openScreen()
    if (paths.length) addPhotos(w, paths)
    w.page.submit()
    expect(w.platform.lastToast?.title).toBe('至少需要上传三张图片哦')
    // Finishes whatever compression the choice started, so that zero uploads proves the refusal
    // and not just a pending step.
    w.platform.compressAll()
    expect(w.platform.uploads).toHaveLength(0)
    // The count is checked before the guard is taken, so the photos stay editable.
    expect(w.page.guard.locked).toBe(false)
  })

  it('sends only the new photos, in slot order, with the edited remark and source, then opens the published screen', () => {
    const w = openScreen()
    // Slots count from 0, so this fills the second required view and leaves the first empty. With
    // v2, p1 and p2 the minimum of three is just met, and the empty slot adds nothing to
    // `imgList`.
    w.page.tapSlot(1)
    w.page.choosePhotos('camera')
    w.platform.chooseRequests[0].choose([{ path: 'v2', size: 1 }])
    addPhotos(w, ['p1', 'p2'])
    w.page.setRemark('补拍了鞋标')
    w.service.reply('/Category/List', ok([{ name: '闲鱼', file: 'x' }]))
    w.page.openLaiyuan()
    w.page.chooseLaiyuan(0)
    w.page.submit()
    const [a, b, c] = compressed(w)
    // Answers out of order: the ids still follow the slots.
    c.stored('f3')
    a.stored('f1')
    expect(w.service.all(UPDATE)).toHaveLength(0)
    b.stored('f2')
    expect(w.service.last(UPDATE)).toMatchObject({ payNum: 'JD7', imgList: 'f1,f2,f3', info: '补拍了鞋标', laiyuan: '闲鱼' })
    expect(w.platform.loading.titles).toContain('提交中')
    w.service.reply(UPDATE, ok(null))
    expect(w.router.log).toEqual([{ kind: 'redirectTo', url: '/pages/appraisal/subitOut?payNum=JD7' }])
    // Success keeps the guard taken, so no further tap can send while the screen is being
    // replaced.
    expect(w.page.guard.locked).toBe(true)
  })

  it('a held-back upload holds the update; a second tap meanwhile sends nothing more', () => {
    const w = openScreen()
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    const [a, b, c] = compressed(w)
    a.stored('f1')
    b.stored('f2')
    // These three calls meet a locked guard: the submit returns early, and the grid can be neither
    // extended nor reduced. The 5 slots below are two required views plus three photos.
    w.page.submit()
    w.page.tapAdd()
    w.page.deletePhoto(2)
    expect(w.page.data.pinlei2).toBe(false)
    expect(w.page.data.xuqiutu).toHaveLength(5)
    expect(w.service.all(UPDATE)).toHaveLength(0)
    c.stored('f3')
    // Now the update itself is out but unanswered, and the guard still blocks another one.
    w.page.submit()
    expect(w.service.all(UPDATE)).toHaveLength(1)
    expect(w.platform.uploads).toHaveLength(3)
  })

  it.each([
    ['refused by the service', (u: { refused(m: string): void }) => u.refused('图片格式不支持'), '图片格式不支持'],
    ['dropped', (u: { fail(m?: string): void }) => u.fail('uploadFile:fail'), '网络不给力'],
  ])('a photo %s keeps its slot with the reason; its retry sends the update once with all photos', (_n, failIt, reason) => {
    const w = openScreen()
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    const [a, b, c] = compressed(w)
    a.stored('f1')
    failIt(b)
    c.stored('f3')
    // The required views hold slots 0 and 1, so p1 sits in slot 2 and p2, the failed one, in slot
    // 3.
    expect(w.page.uploadOf(3)).toMatchObject({ status: 'failed', reason })
    expect(w.platform.lastToast?.title).toBe('1张图片上传失败，请点击重试')
    expect(w.page.guard.locked).toBe(false)
    expect(w.service.all(UPDATE)).toHaveLength(0)
    w.page.retry(3)
    w.platform.compressAll()
    // Only the retried photo is uploaded again; f1 and f3 are kept from the halted round, and f2
    // takes its place between them.
    w.platform.openUploads[0].stored('f2')
    expect(w.service.all(UPDATE)).toHaveLength(1)
    expect(w.service.last(UPDATE).imgList).toBe('f1,f2,f3')
  })

  it.each([
    ['refused', (w: World) => w.service.reply(UPDATE, refused('该鉴定单无需补充图片')), '该鉴定单无需补充图片'],
    ['unanswered', (w: World) => w.service.failNext(UPDATE), '网络不给力，请稍后再试'],
  ])('an update %s toasts, keeps photos and texts, and the next tap resends without uploading again', (_n, answer, toast) => {
    const w = openScreen()
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.setRemark('补拍')
    w.page.submit()
    compressed(w).forEach((u, i) => u.stored(`f${i}`))
    answer(w)
    expect(w.platform.lastToast?.title).toBe(toast)
    expect(w.router.log).toEqual([])
    expect(w.page.data.xuqiutu).toHaveLength(5)
    expect(w.page.data.remark).toBe('补拍')
    // The ids from the first round are reused: the batch finishes without a new upload, so the
    // count stays at three while the update goes out a second time.
    w.page.submit()
    expect(w.service.all(UPDATE)).toHaveLength(2)
    expect(w.service.last(UPDATE).imgList).toBe('f0,f1,f2')
    expect(w.platform.uploads).toHaveLength(3)
  })
})

describe('supplementary photos: after leaving', () => {
  it('uploads still out are stopped and never send the update', () => {
    const w = openScreen()
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    // The third upload is left unanswered, so the batch is still running when the page unloads.
    const [a, b] = compressed(w)
    a.stored('f1')
    b.stored('f2')
    w.page.onUnload()
    w.platform.compressAll()
    expect(w.platform.openUploads).toHaveLength(0)
    expect(w.service.all(UPDATE)).toHaveLength(0)
  })

  it('a late update answer neither toasts nor navigates', () => {
    const w = openScreen()
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    compressed(w).forEach((u, i) => u.stored(`f${i}`))
    w.page.onUnload()
    // A refusal would normally toast its message, so silence here shows that the answer was
    // ignored because the page is gone.
    w.service.reply(UPDATE, refused('该鉴定单无需补充图片'))
    expect(w.platform.lastToast).toBeUndefined()
    expect(w.router.log).toEqual([])
  })

  it('a late look-up fills nothing and asks for no views', () => {
    const w = openScreen(false)
    w.page.onUnload()
    w.service.reply(LOOK_UP, ok([CASE]))
    expect(w.page.data.remark).toBe('')
    expect(w.service.all('/QEL/GetPinLeiInfo')).toHaveLength(0)
  })
})

describe('supplementary photos: compressed while choosing', () => {
  it('picked photos compress at once, a deleted one is dropped, and "确定提交" sends the ready copies', () => {
    const w = openScreen()
    addPhotos(w, ['p1', 'p2', 'p3', 'p4'])
    // Of four picked photos only two are being compressed; p3 and p4 wait for their turn.
    expect(w.platform.compressions.map((c) => c.req.src)).toEqual(['p1', 'p2'])
    // Slot 2 holds p1, whose compression is already running; its result must not turn up among the
    // uploads.
    w.page.deletePhoto(2)
    w.platform.compressAll()
    w.page.submit()
    // Submitting starts no compression of its own here, because the `.jpg` copies were finished
    // beforehand.
    expect(w.platform.compressions).toHaveLength(0)
    expect(w.platform.uploads.map((u) => u.req.filePath)).toEqual(['p2.jpg', 'p3.jpg', 'p4.jpg'])
  })
})
