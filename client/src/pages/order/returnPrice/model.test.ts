/*
 * Drives the refund form from loading the order to the accepted refund request. A sending test
 * picks photos with addPhotos, calls submit, starts the uploads with compressed and then marks
 * them stored; the refund request exists only after the last of them. The submit guard is the
 * state these tests turn on: it is held from the first upload until the answer, blocks photo
 * changes and second taps meanwhile, and is freed by a refusal or a failed upload round.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused } from '../../../../test/envelopes'
import { openPage } from '../../../../test/harness'
import { createReturnPricePage } from './model'

const RETURN = '/QEL/OrderReturn'
const DETAIL = '/Order/Detail'

/**
 * With an empty specImg the line shows the first id of imgs, here g1; a filled specImg such as s9
 * takes its place.
 */
const item = (over: Record<string, unknown> = {}) => ({
  goodsName: '篮球鞋',
  specName: '42|黑',
  price: 99,
  count: 2,
  specImg: '',
  imgs: 'g1,g2',
  ...over,
})

/** The form of order SO1, opened by a signed-in user (or signed out). */
function openForm({ signedIn = true } = {}) {
  const w = openPage(createReturnPricePage)
  // Being signed out is played by storing no token, which submit checks before it uploads.
  if (signedIn) w.platform.storage.set('token', 'tok')
  w.page.onLoad({ number: 'SO1' })
  return w
}
type Form = ReturnType<typeof openForm>

/**
 * Opens the popup, picks a source and answers the newest chooser request; an empty paths list
 * plays a cancelled chooser. The form must be editable and have room, since otherwise imgSel makes
 * no request and an earlier one would be answered instead.
 */
function addPhotos(w: Form, paths: string[], source: 'album' | 'camera' = 'album') {
  w.page.openPhotoSource()
  w.page.imgSel(source)
  const req = w.platform.chooseRequests[w.platform.chooseRequests.length - 1]
  req.choose(paths.map((path) => ({ path, size: 1000 })))
  return req
}

/**
 * Uploads start only after compression, so this finishes all compressions first. The open uploads
 * come back in photo order, which lets tests address them by index.
 */
function compressed(w: Form) {
  w.platform.compressAll()
  return w.platform.openUploads
}

describe('refund form: loading and reason', () => {
  it('loads the order without an indicator and shows its lines with pictures, amount and postage', () => {
    const w = openForm()
    expect(w.service.last(DETAIL)).toMatchObject({ orderNumber: 'SO1' })
    expect(w.platform.loading.titles).toEqual([])
    w.service.reply(DETAIL, ok({ order: [{ orderNumber: 'SO1', state: 2, payPrice: 318, postPrice: 0, goodsList: [item(), item({ specImg: 's9', price: 120, count: 1 })] }] }))
    expect(w.page.data.goodsInfo).toMatchObject({ payPrice: 318, postPrice: 0 })
    expect(w.page.data.goodsInfo.goodsList.map((l) => l.img)).toEqual([
      expect.stringContaining('openId=g1'),
      expect.stringContaining('openId=s9'),
    ])
  })

  it.each([
    ['an empty order list', ok({ order: [] }, { msg: '订单不存在' })],
    ['no resp', ok(null, { msg: '订单不存在' })],
  ])('an answer with %s keeps the empty form and says the service’s message', (_, answer) => {
    const w = openForm()
    w.service.reply(DETAIL, answer)
    expect(w.page.data.goodsInfo.goodsList).toEqual([])
    expect(w.platform.toasts.map((t) => t.title)).toEqual(['订单不存在'])
  })

  it('"确定" takes the marked reason; the close icon leaves the form’s reason and keeps the mark', () => {
    const w = openForm()
    expect(w.page.data.fangshiText).toBe('我不想买了')
    w.page.openReasons()
    // Marking moves fangshi alone; fangshiText, the text that is sent, changes on confirm.
    w.page.markReason(2)
    w.page.closeReasons()
    expect(w.page.data).toMatchObject({ fangshiText: '我不想买了', fangshi: 2, xuanzeyuanyin: false })
    // The mark of 2 outlived the close, so confirming straight after reopening takes the third
    // reason.
    w.page.openReasons()
    w.page.confirmReason()
    expect(w.page.data.fangshiText).toBe('卖家缺货')
  })
})

describe('refund form: proof photos', () => {
  // The album offers 4 minus the photos already held, so 3 held leaves 1. The camera asks for 1
  // even with 3 places free.
  it.each([
    [0, 'album', 4],
    [3, 'album', 1],
    [1, 'camera', 1],
  ] as const)('with %i photos, the %s offers at most %i', (have, source, count) => {
    const w = openForm()
    if (have) addPhotos(w, Array.from({ length: have }, (_, i) => `p${i}`))
    // Four paths are answered whatever was offered, so the length check also shows that surplus
    // picks are cut: 3 held and 4 picked still end at 4.
    const req = addPhotos(w, ['a', 'b', 'c', 'd'], source)
    expect(req.opts).toEqual({ count, sourceType: [source] })
    expect(w.page.data.pingzheng).toHaveLength(have + count)
  })

  it('at 4 photos the add tile does nothing; deleting one makes room again', () => {
    const w = openForm()
    addPhotos(w, ['a', 'b', 'c', 'd'])
    w.page.openPhotoSource()
    expect(w.page.data.xuanze2).toBe(false)
    w.page.shanchu(1)
    expect(w.page.data.pingzheng).toEqual(['a', 'c', 'd'])
    w.page.openPhotoSource()
    expect(w.page.data.xuanze2).toBe(true)
  })

  it('a cancelled chooser changes nothing and leaves the source popup open', () => {
    const w = openForm()
    // The chooser callback returns on an empty list before it reaches the line that closes the
    // popup.
    addPhotos(w, [])
    expect(w.page.data).toMatchObject({ pingzheng: [], xuanze2: true })
  })
})

describe('refund form: "确定退款"', () => {
  it('without a photo says "请上传凭证" and sends nothing', () => {
    const w = openForm()
    // The photo check comes before the guard is taken, so this early return has nothing to
    // release.
    w.page.submit()
    expect(w.platform.toasts.map((t) => t.title)).toEqual(['请上传凭证'])
    expect(w.platform.compressions).toHaveLength(0)
    expect(w.service.all(RETURN)).toHaveLength(0)
  })

  it('uploads every photo, waits for all, and sends the reason, remark and ids once', () => {
    const w = openForm()
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.openReasons()
    w.page.markReason(1)
    w.page.confirmReason()
    w.page.setRemark('鞋码错了')
    w.page.submit()
    expect(w.platform.loading.titles).toEqual(['上传中'])
    const open = compressed(w)
    // Answers in the order 3, 1, 2: nothing goes out before the last.
    open[2].stored('f3')
    open[0].stored('f1')
    // The second photo is still uploading and the guard is held, so this tap returns at once and
    // starts no second round.
    w.page.submit()
    expect(w.service.all(RETURN)).toHaveLength(0)
    // The last upload completes the batch. The ids are joined in photo order, f1,f2,f3, although
    // f3 was stored first.
    open[1].stored('f2')
    expect(w.service.all(RETURN)).toHaveLength(1)
    expect(w.service.last(RETURN)).toMatchObject({
      orderNumber: 'SO1',
      returnInfo: '信息填写错误，重新拍',
      returnImg: 'f1,f2,f3',
      remark: '鞋码错了',
      token: 'tok',
    })
    // A second tap while the request is out sends nothing.
    w.page.submit()
    // An accepted request does not free the guard, so the tap after it is ignored as well while
    // the page moves on.
    w.service.reply(RETURN, ok(null))
    w.page.submit()
    expect(w.service.all(RETURN)).toHaveLength(1)
    expect(w.router.log).toEqual([{ kind: 'redirectTo', url: '/pages/order/refund?number=SO1' }])
  })

  it('a refusal closes the indicator, says why, keeps the form and sends again without uploading again', () => {
    const w = openForm()
    addPhotos(w, ['p1', 'p2'])
    w.page.submit()
    compressed(w).forEach((u, i) => u.stored(`f${i + 1}`))
    w.service.reply(RETURN, refused('订单状态已变化'))
    expect(w.platform.loading.visible).toBe(false)
    expect(w.platform.toasts.map((t) => t.title)).toEqual(['订单状态已变化'])
    expect(w.page.data.pingzheng).toEqual(['p1', 'p2'])
    expect(w.router.log).toEqual([])
    // The batch still has the ids of both photos, so this submit goes straight to the request:
    // uploads stay at 2 while requests rise to 2.
    w.page.submit()
    expect(w.platform.uploads).toHaveLength(2)
    expect(w.service.all(RETURN)).toHaveLength(2)
    expect(w.service.last(RETURN).returnImg).toBe('f1,f2')
  })

  it('an expired sign-in opens sign-in and says so instead of failing silently', () => {
    const w = openForm()
    addPhotos(w, ['p1'])
    w.page.submit()
    compressed(w)[0].stored('f1')
    // The client opens the sign-in page on this answer, and the form's own err handler adds the
    // toast. The guard is free again afterwards, so the user can resend on return.
    w.service.reply(RETURN, refused('请先登录', -1))
    expect(w.router.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login?type=1' }])
    expect(w.platform.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(w.page.guard.locked).toBe(false)
  })

  it('signed out, it gives the sign-in prompt before uploading anything', () => {
    const w = openForm({ signedIn: false })
    addPhotos(w, ['p1'])
    // Without a token submit passes an empty photo list to the request, whose sign-in check gives
    // the prompt on the spot, and then releases the guard.
    w.page.submit()
    expect(w.platform.toasts.map((t) => t.title)).toContain('请先登录吧')
    expect(w.platform.compressions).toHaveLength(0)
    expect(w.service.all(RETURN)).toHaveLength(0)
    expect(w.page.guard.locked).toBe(false)
  })

  it('a failed upload closes the indicator and asks for a retry; the retry goes on to send', () => {
    const w = openForm()
    addPhotos(w, ['p1', 'p2'])
    w.page.submit()
    const open = compressed(w)
    open[0].stored('f1')
    // With one upload stored and one failed the round halts: the failure count of 1 goes into the
    // message and the guard is released.
    open[1].refused('图片太大')
    expect(w.platform.loading.visible).toBe(false)
    expect(w.platform.toasts.map((t) => t.title)).toEqual(['1张凭证上传失败，请点击重试'])
    expect(w.service.all(RETURN)).toHaveLength(0)
    // Only p2 is uploaded again, as f1 is kept from the first round. Once it is stored the batch
    // is done, takes the guard again and sends both ids without another submit.
    w.page.retryPath('p2')
    w.platform.openUploads[0].stored('f2')
    expect(w.service.last(RETURN).returnImg).toBe('f1,f2')
  })

  it('photos cannot change while the request is out', () => {
    const w = openForm()
    addPhotos(w, ['p1'])
    w.page.submit()
    // The guard has been held since submit, so both calls fail canEdit. A change now would make
    // the photos differ from those being uploaded.
    w.page.shanchu(0)
    w.page.openPhotoSource()
    expect(w.page.data).toMatchObject({ pingzheng: ['p1'], xuanze2: false })
  })

  it('a form that was left never navigates when the answer comes late', () => {
    const w = openForm()
    addPhotos(w, ['p1'])
    w.page.submit()
    compressed(w)[0].stored('f1')
    // The request is already out at this point, so aborting the uploads cannot stop it; the answer
    // finds isGone set and skips the redirect.
    w.page.onUnload()
    w.service.reply(RETURN, ok(null))
    expect(w.router.log).toEqual([])
  })
})
