/*
 * Drives the submission page by hand through a fake platform, service and router: a test opens a
 * screen, picks photos, presses the buttons, then settles compressions, uploads and requests one
 * at a time and checks what went out next. The order of those answers is the point, because a
 * creation needs the ids of finished uploads and a payment order needs the number that the
 * creation returned. Every world comes from openSubmission, and a test that needs two screens
 * opens two. Slots are addressed by index, with required views first and added photos after them.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused } from '../../../../test/envelopes'
import { addPhotos, answerOpening, openSubmission, type SubmissionWorld } from './test-world'

/**
 * The page picks this path when its fee is zero or less, and the other one when there is a fee to
 * pay.
 */
const ADD2 = '/QEL/AddAppraisal2'
const ADD = '/QEL/AddAppraisal'

/** A free screen (no fee setting) with three required views and the proposed appraiser. */
function freeScreen() {
  // Without JDMoney the page sets its fee to 0 whatever the category answers, so the 20 answered
  // below is ignored and submitting skips the payment chooser.
  const w = openSubmission()
  answerOpening(w, 's1,s2,s3', 20)
  return w
}

function paidScreen() {
  // A JDMoney above 0 makes the page take the answered fee, here 20, so submitting opens the
  // chooser and uploads wait for pay().
  const w = openSubmission({ JDMoney: 1 })
  answerOpening(w, 's1,s2,s3', 20)
  return w
}

/**
 * Uploads start only from compressed copies, so compressions have to be finished before there is
 * an upload to answer. Call it again after an upload ends to see the one that took its place.
 */
function compressed(w: SubmissionWorld) {
  w.platform.compressAll()
  return w.platform.openUploads
}

describe('submission: uploads and creation', () => {
  it('uploads every photo at most three at once, shows the progress of each, and creates once with ids in slot order', () => {
    const w = freeScreen()
    addPhotos(w, ['p1', 'p2', 'p3', 'p4'])
    w.page.submit()
    let open = compressed(w)
    expect(open.map((u) => u.req.filePath)).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg'])
    open[1].progress(40)
    // Three empty required views hold slots 0 to 2, so the photos sit in 3 to 6 and slot 4 is p2,
    // the upload at position 1.
    expect(w.page.uploadOf(4)).toMatchObject({ status: 'uploading', percent: 40 })
    // Answers arrive out of order.
    open[2].stored('f3')
    open = compressed(w)
    expect(open.map((u) => u.req.filePath)).toEqual(['p1.jpg', 'p2.jpg', 'p4.jpg'])
    // Position 2 is now p4, which started when p3 finished and left room under the limit of three.
    open[2].stored('f4')
    open[0].stored('f1')
    // f2 is still outstanding. The ids arrive as f3, f4, f1, f2, yet the creation below must list
    // them in slot order.
    expect(w.service.all(ADD2)).toHaveLength(0)
    open[1].stored('f2')
    expect(w.service.all(ADD2)).toHaveLength(1)
    // The appraisal key is left out of this match because it is generated for every screen; the
    // tests on keys further down cover it.
    expect(w.service.last(ADD2)).toMatchObject({
      PinLeiId: '3',
      pinLeiName: '鞋类',
      KuanShiId: '31',
      KuanShiName: '篮球鞋',
      KuanShiImg: 'k_31',
      imgList: 'f1,f2,f3,f4',
      JianDingUserOpenId: 'a1',
      info: '',
      laiyuan: '',
    })
    expect(w.platform.loading.titles).toContain('提交中')
    w.service.reply(ADD2, ok('JD9'))
    expect(w.router.log).toEqual([{ kind: 'redirectTo', url: '/pages/appraisal/subitOut?payNum=JD9' }])
  })

  it('required views left empty are skipped; three extras are enough', () => {
    const w = freeScreen()
    addPhotos(w, ['e1', 'e2', 'e3'])
    w.page.submit()
    w.platform.compressAll()
    expect(w.platform.uploads.map((u) => u.req.filePath)).toEqual(['e1.jpg', 'e2.jpg', 'e3.jpg'])
  })

  it('a second "确定提交" while photos upload starts nothing more', () => {
    const w = freeScreen()
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    const open = compressed(w)
    // The guard taken by the first press makes submit() return at once. It still holds at the
    // third press below, because the creation sent by then has no answer yet.
    w.page.submit()
    w.platform.compressAll()
    expect(w.platform.uploads).toHaveLength(3)
    open.forEach((u, i) => u.stored(`f${i}`))
    w.page.submit()
    expect(w.service.all(ADD2)).toHaveLength(1)
    expect(w.platform.uploads).toHaveLength(3)
  })

  // A refusal shows the service's own words as the reason, while a dropped connection gets a fixed
  // text. Both must leave the slot in the same retryable state.
  it.each([
    [
      'refused by the service',
      (u: { refused(m: string): void }) => u.refused('图片格式不支持'),
      '图片格式不支持',
    ],
    ['dropped', (u: { fail(m?: string): void }) => u.fail('uploadFile:fail'), '网络不给力'],
  ])(
    'a photo %s keeps its slot with the reason, frees the button, and its retry creates once with all photos',
    (_n, failIt, reason) => {
      const w = freeScreen()
      addPhotos(w, ['p1', 'p2', 'p3'])
      w.page.submit()
      const [u1, u2, u3] = compressed(w)
      u1.stored('f1')
      failIt(u2)
      u3.stored('f3')
      // One failure halts the round even though the other two photos are stored, so no creation
      // goes out with a partial list.
      expect(w.service.all(ADD2)).toHaveLength(0)
      expect(w.page.uploadOf(4)).toMatchObject({ status: 'failed', reason })
      expect(w.page.data.xuqiutu).toHaveLength(6)
      expect(w.platform.lastToast?.title).toBe('1张图片上传失败，请点击重试')
      expect(w.page.guard.locked).toBe(false)
      w.page.retry(4)
      // A retry from a slot resumes the halted round without taking the guard; the page takes it
      // again only when the last id arrives, just before creating.
      expect(w.page.guard.locked).toBe(false)
      const again = w.platform.openUploads
      expect(again.map((u) => u.req.filePath)).toEqual(['p2.jpg'])
      again[0].stored('f2')
      expect(w.service.all(ADD2)).toHaveLength(1)
      expect(w.service.last(ADD2).imgList).toBe('f1,f2,f3')
      // Three first attempts plus one retry make four, so f1 and f3 were reused and not sent
      // again.
      expect(w.platform.uploads).toHaveLength(4)
    },
  )

  it('after a failure "确定提交" again sends only the failed photo', () => {
    const w = freeScreen()
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    const [u1, u2, u3] = compressed(w)
    u1.stored('f1')
    u2.stored('f2')
    u3.fail('uploadFile:fail timeout')
    // The reason depends on the failure text: one that mentions a timeout gets its own wording
    // instead of the general network message.
    expect(w.page.uploadOf(5)?.reason).toBe('上传超时')
    w.page.submit()
    expect(w.platform.openUploads.map((u) => u.req.filePath)).toEqual(['p3.jpg'])
    w.platform.openUploads[0].stored('f3')
    expect(w.service.last(ADD2).imgList).toBe('f1,f2,f3')
  })

  it('a refused creation toasts its message, keeps everything, and the next try sends no photo again', () => {
    const w = freeScreen()
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    compressed(w).forEach((u, i) => u.stored(`f${i}`))
    w.service.reply(ADD2, refused('图片不存在'))
    expect(w.platform.lastToast?.title).toBe('图片不存在')
    expect(w.router.log).toEqual([])
    // The refusal freed the guard and the batch still holds the three ids, so this press goes
    // straight to a second creation.
    w.page.submit()
    expect(w.service.all(ADD2)).toHaveLength(2)
    expect(w.platform.uploads).toHaveLength(3)
  })

  it('a photo replaced after it uploaded is sent anew, the old one not at all', () => {
    const w = freeScreen()
    w.page.tapSlot(0)
    w.page.choosePhotos('camera')
    w.platform.chooseRequests[0].choose([{ path: 'v1', size: 1 }])
    addPhotos(w, ['p2', 'p3'])
    w.page.submit()
    const [v1, p2, p3] = compressed(w)
    v1.stored('f1')
    p2.stored('f2')
    // This failure is needed to halt the round: that frees the guard, and slots can only be edited
    // while it is free.
    p3.refused('上传失败')
    w.page.tapSlot(0)
    w.page.choosePhotos('camera')
    // Index 2 because the first camera shot was request 0 and addPhotos used request 1.
    w.platform.chooseRequests[2].choose([{ path: 'v9', size: 1 }])
    w.page.submit()
    w.platform.compressAll()
    expect(w.platform.openUploads.map((u) => u.req.filePath).sort()).toEqual(['p3.jpg', 'v9.jpg'])
    // Answers are matched by file path, since the order in which the two uploads start is not part
    // of the rule. The new f9 must take the first place, where f1 was.
    w.platform.openUploads.forEach((u) => u.stored(u.req.filePath === 'v9.jpg' ? 'f9' : 'f3'))
    expect(w.service.last(ADD2).imgList).toBe('f9,f2,f3')
  })

  it('leaving during uploads aborts them, and answers after that create nothing and open nothing', () => {
    const w = freeScreen()
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    const open = compressed(w)
    open[0].stored('f1')
    w.page.back()
    // Leaving has to come before the unload, because navigation is dropped once the page is marked
    // as gone.
    w.page.leave()
    w.page.onUnload()
    // The first upload had already finished, so only the remaining two are left to abort.
    expect(open.slice(1).every((u) => u.aborted)).toBe(true)
    expect(w.service.all(ADD2)).toHaveLength(0)
    expect(w.router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('a creation answering after the user left opens no page', () => {
    const w = freeScreen()
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    compressed(w).forEach((u, i) => u.stored(`f${i}`))
    w.page.onUnload()
    // The appraisal may well exist by now, but the page checks that it is still open before
    // redirecting, so a late success cannot pull the user off another screen.
    w.service.reply(ADD2, ok('JD9'))
    expect(w.router.log).toEqual([])
  })

  it('"确定提交" before the fee is known waits for it, then takes the route the fee gives', () => {
    const w = openSubmission({ JDMoney: 1 })
    w.service.reply('/QEL/GetJianDingShi', ok([{ openId: 'a1', nickName: 'x', headImg: '' }]))
    w.page.submit()
    expect(w.page.data.pinlei).toBe(false)
    expect(w.page.data.waitingFee).toBe(true)
    // The fee's arrival replays the waiting press. A fee of 30 only opens the chooser, which is
    // why no photos are needed here: their number is checked when the upload round starts.
    w.service.reply('/QEL/GetPinLeiInfo', ok({ category: { remark: '' }, money: 30 }))
    expect(w.page.data.pinlei).toBe(true)
    expect(w.page.data.money).toBe(30)
  })
})

describe('submission: paid route', () => {
  // Walks the paid route up to the creation request and leaves it unanswered. Type 2 differs from
  // the page's default of 1, so later checks prove that the user's choice is what gets sent.
  function uploaded(w: SubmissionWorld) {
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    expect(w.page.data.pinlei).toBe(true)
    w.page.setZhifu(2)
    w.page.pay()
    compressed(w).forEach((u, i) => u.stored(`f${i + 1}`))
  }

  it('creates unpaid, orders, pays with the same number and type, forgets the appraiser and opens the published screen', () => {
    const w = paidScreen()
    uploaded(w)
    expect(w.service.all(ADD2)).toHaveLength(0)
    expect(w.service.last(ADD).imgList).toBe('f1,f2,f3')
    w.service.reply(ADD, ok('JD5'))
    expect(w.service.last('/QEL/AddPayorder')).toMatchObject({ payNum: 'JD5', payType: 2 })
    // Stored after the creation went out, so it cannot affect the appraiser submitted; it is there
    // to show that a successful order removes it.
    w.platform.storage.set('xuanzeJianDingShi', { openId: 'a1', nickName: 'x' })
    w.service.reply('/QEL/AddPayorder', ok(null))
    expect(w.service.last('/Pay/PayOrder')).toMatchObject({ payOrderNumber: 'JD5', payType: 2 })
    expect(w.platform.storage.get('xuanzeJianDingShi')).toBe('')
    w.service.reply('/Pay/PayOrder', ok({ package: 'x' }))
    // The chooser stays open until the payment data arrives, so that a refusal before then leaves
    // the user on it.
    expect(w.page.data.pinlei).toBe(false)
    w.platform.payments[0].succeed()
    expect(w.router.log).toEqual([{ kind: 'redirectTo', url: '/pages/appraisal/subitOut?payNum=JD5' }])
  })

  it('a payment given up opens the payment screen for the appraisal', () => {
    const w = paidScreen()
    uploaded(w)
    w.service.reply(ADD, ok('JD5'))
    w.service.reply('/QEL/AddPayorder', ok(null))
    w.service.reply('/Pay/PayOrder', ok({ Body: 'x' }))
    // Giving up is not treated as an error to retry here: the appraisal exists unpaid, so the user
    // is sent to the screen that can pay for it.
    w.platform.payments[0].fail('cancel')
    expect(w.router.log).toEqual([{ kind: 'redirectTo', url: '/pages/appraisal/subitPay?payNum=JD5' }])
  })

  it('"确定支付" tapped again during the flow sends nothing more', () => {
    const w = paidScreen()
    uploaded(w)
    w.page.pay()
    w.service.reply(ADD, ok('JD5'))
    // The appraisal number is known by now, but start() checks the guard before looking at it, so
    // the order is not sent twice.
    w.page.pay()
    w.service.reply('/QEL/AddPayorder', ok(null))
    w.page.pay()
    expect(w.service.all(ADD)).toHaveLength(1)
    expect(w.service.all('/QEL/AddPayorder')).toHaveLength(1)
    expect(w.service.all('/Pay/PayOrder')).toHaveLength(1)
  })

  it.each([
    [
      'the order is refused',
      (w: SubmissionWorld) => w.service.reply('/QEL/AddPayorder', refused('订单已关闭')),
    ],
    [
      'the payment data is refused',
      (w: SubmissionWorld) => {
        w.service.reply('/QEL/AddPayorder', ok(null))
        w.service.reply('/Pay/PayOrder', refused('订单已关闭'))
      },
    ],
  ])('when %s, the next "确定支付" pays the appraisal already created, with no new one', (_n, refuse) => {
    // The two refusals come from different stages and free the guard by different routes, yet both
    // must leave the created number in place.
    const w = paidScreen()
    uploaded(w)
    w.service.reply(ADD, ok('JD5'))
    refuse(w)
    expect(w.platform.lastToast?.title).toBe('订单已关闭')
    // The guard is free again, so it is the created appraisal that blocks editing: its photos
    // already belong to it.
    expect(w.page.canEdit()).toBe(false)
    // With a number at hand, start() skips the checks, the uploads and the creation, and goes
    // straight to the payment order.
    w.page.pay()
    expect(w.service.all(ADD)).toHaveLength(1)
    expect(w.platform.uploads).toHaveLength(3)
    expect(w.service.all('/QEL/AddPayorder').at(-1)?.data).toMatchObject({ payNum: 'JD5' })
  })

  it('a fee known only from the failed category read shows 10 in the chooser', () => {
    // With JDMoney at 0 a successful answer would make this free. The failure path sets the
    // fallback fee without looking at JDMoney, so the chooser opens.
    const w = openSubmission({ JDMoney: 0 })
    w.service.failNext('/QEL/GetPinLeiInfo')
    w.service.reply('/QEL/GetJianDingShi', ok([{ openId: 'a1', nickName: 'x', headImg: '' }]))
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    expect(w.page.data.pinlei).toBe(true)
    expect(w.page.data.money).toBe(10)
  })
})

describe('submission: creation without an answer', () => {
  it('closes the indicator, says so, and frees "确定提交" with the photos kept', () => {
    const w = openSubmission()
    answerOpening(w, '', 0)
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    compressed(w).forEach((u, i) => u.stored(`f${i}`))
    expect(w.platform.loading.visible).toBe(true)
    w.service.failNext(ADD2)
    expect(w.platform.loading.visible).toBe(false)
    expect(w.platform.lastToast?.title).toBe('网络不给力，请稍后再试')
    expect(w.page.guard.locked).toBe(false)
    // The category named no required views, so the slots hold just the three photos.
    expect(w.page.data.xuqiutu).toHaveLength(3)
  })
})

describe('submission: one key per screen', () => {
  // Takes either route up to a creation that is sent but unanswered; the paid one needs the extra
  // confirmation before uploads begin.
  function createdOnce(w: SubmissionWorld, path: string) {
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    if (path === ADD) w.page.pay()
    compressed(w).forEach((u, i) => u.stored(`f${i}`))
  }

  it.each([
    ['free', ADD2, () => openSubmission()],
    ['paid', ADD, () => openSubmission({ JDMoney: 1 })],
  ] as const)(
    'a %s creation sent again after no answer carries the same key and the same photos',
    (_, path, open) => {
      const w = open()
      answerOpening(w, '', 20)
      createdOnce(w, path)
      w.service.failNext(path)
      // No number came back, so the page cannot tell whether the appraisal exists and has to
      // create again. The repeated key is what lets the service recognise the same request.
      w.page.submit()
      if (path === ADD) w.page.pay()
      const [first, again] = w.service.all(path).map((r) => r.data)
      expect(String(first.appraisalKey)).toMatch(/^[0-9a-f]{32}$/)
      expect(again).toMatchObject({ appraisalKey: first.appraisalKey, imgList: first.imgList })
      expect(w.platform.uploads).toHaveLength(3)
    },
  )

  it('keeps the key after a refusal, and another screen has a key of its own', () => {
    const a = openSubmission()
    answerOpening(a, '', 0)
    createdOnce(a, ADD2)
    a.service.reply(ADD2, refused('请选择鉴定师'))
    a.page.submit()
    const b = openSubmission()
    answerOpening(b, '', 0)
    createdOnce(b, ADD2)
    const [first, again] = a.service.all(ADD2).map((r) => r.data.appraisalKey)
    expect(again).toBe(first)
    expect(b.service.last(ADD2).appraisalKey).not.toBe(first)
  })
})

describe('submission: photos compressed while the user is still choosing', () => {
  /** Takes a camera photo into required view `index`. */
  function shoot(w: SubmissionWorld, index: number, path: string) {
    w.page.tapSlot(index)
    w.page.choosePhotos('camera')
    // Takes the newest request, since earlier shots leave theirs in the list.
    w.platform.chooseRequests[w.platform.chooseRequests.length - 1]!.choose([{ path, size: 1 }])
  }
  // Lists only compressions still waiting for an answer, whereas the list of sent files below
  // keeps finished uploads too.
  const compressing = (w: SubmissionWorld) => w.platform.compressions.map((c) => c.req.src)
  const sent = (w: SubmissionWorld) => w.platform.uploads.map((u) => u.req.filePath)

  it('a picked photo compresses at once; "确定提交" sends the ready copies without compressing again', () => {
    const w = freeScreen()
    addPhotos(w, ['p1', 'p2', 'p3', 'p4'])
    // Two compressions run at once and the rest queue. No upload state exists yet, because nothing
    // is sent before submission.
    expect(compressing(w)).toEqual(['p1', 'p2'])
    expect(w.page.uploadOf(3)).toBeUndefined()
    w.platform.compressAll()
    w.page.submit()
    expect(w.platform.compressions).toHaveLength(0)
    expect(sent(w)).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg'])
    w.platform.openUploads.forEach((u, i) => u.stored(`f${i + 1}`))
    // The first three answers made room for p4, which is now the only open upload.
    w.platform.openUploads[0]!.stored('f4')
    expect(sent(w)).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg'])
    expect(w.service.last(ADD2)).toMatchObject({ imgList: 'f1,f2,f3,f4' })
  })

  it('a photo replaced while it compresses is dropped: its late copy is never sent, the new one is', () => {
    const w = freeScreen()
    shoot(w, 0, 'v1')
    shoot(w, 1, 'v2')
    shoot(w, 2, 'v3')
    expect(compressing(w)).toEqual(['v1', 'v2'])
    // v1 is still compressing and v3 is queued behind it; the new photo takes over slot 0 and so
    // must be sent first.
    shoot(w, 0, 'v1b')
    // The dropped compression answers late.
    w.platform.compressions[0]!.succeed('v1.jpg')
    w.platform.compressAll()
    w.page.submit()
    expect(w.platform.compressions).toHaveLength(0)
    expect(sent(w)).toEqual(['v1b.jpg', 'v2.jpg', 'v3.jpg'])
  })

  it('a photo deleted while it compresses is not sent, and the others go on', () => {
    const w = freeScreen()
    addPhotos(w, ['p1', 'p2', 'p3', 'p4'])
    // Slot 3 is p1, the first one after the three required views.
    w.page.deletePhoto(3)
    w.platform.compressAll()
    w.page.submit()
    expect(sent(w)).toEqual(['p2.jpg', 'p3.jpg', 'p4.jpg'])
    w.platform.openUploads.forEach((u, i) => u.stored(`f${i}`))
    expect(w.service.last(ADD2)).toMatchObject({ imgList: 'f0,f1,f2' })
  })

  it('a photo whose compression fails twice shows "图片无法读取" with a retry, and is never sent uncompressed', () => {
    const w = freeScreen()
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.platform.compressions[0]!.fail()
    w.platform.compressAll()
    w.page.submit()
    // The first failure is not retried on its own: finishing the others left nothing open, and it
    // is the submission that starts p1 a second time.
    expect(compressing(w)).toEqual(['p1'])
    w.platform.compressions[0]!.fail()
    expect(w.page.uploadOf(3)).toMatchObject({ status: 'failed', reason: '图片无法读取' })
    w.platform.openUploads.forEach((u, i) => u.stored(`f${i}`))
    expect(w.platform.lastToast?.title).toBe('1张图片上传失败，请点击重试')
    // The bare path would mean the original file was sent; a compressed copy ends in .jpg.
    expect(sent(w)).not.toContain('p1')
    w.page.retry(3)
    w.platform.compressAll()
    w.platform.openUploads[0]!.stored('f9')
    // p2 and p3 kept f0 and f1 from the halted round, and the late f9 goes first because p1 holds
    // the earliest slot.
    expect(w.service.last(ADD2)).toMatchObject({ imgList: 'f9,f0,f1' })
  })
})
