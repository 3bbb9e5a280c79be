/*
 * Exercises the submission page's model without rendering it: its opening requests, the photo
 * slots, the checks before upload, the item source and leaving. A test opens a world, answers the
 * pending requests by hand, calls page methods as the view would, and then reads the page data,
 * toasts, storage and router log. Order matters, because photos can be added only once the
 * category request has answered or failed, and a submission made earlier waits for the fee.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused } from '../../../../test/envelopes'
import { addPhotos, answerOpening, appraiserRow, FETCH, openSubmission, styleChoice } from './test-world'

describe('submission screen: opening', () => {
  it('asks for the item sources, the category and an appraiser', () => {
    const w = openSubmission({ JDMoney: 1 })
    expect(w.service.last('/Category/List')).toMatchObject({ type: 32, size: 20 })
    expect(w.service.last('/QEL/GetPinLeiInfo')).toMatchObject({ PinLeiId: '3' })
    expect(w.service.all('/QEL/GetJianDingShi')).toHaveLength(1)
    w.service.reply('/Category/List', ok([{ name: '得物', file: 'f9' }]))
    expect(w.page.data.laiyuanList).toEqual([{ name: '得物', file: FETCH('f9') }])
  })

  it('builds one required view per sample, skipping empty parts of the list', () => {
    const w = openSubmission({ JDMoney: 1 })
    // The list has four comma-separated parts, two of them empty, so two slots result. In a slot,
    // moren is the sample, xuanzhong the user's photo, and type 1 marks a required view where an
    // extra has 0.
    answerOpening(w, 's1,,s2,')
    expect(w.page.data.xuqiutu).toEqual([
      { moren: FETCH('s1'), xuanzhong: '', state: 0, type: 1 },
      { moren: FETCH('s2'), xuanzhong: '', state: 0, type: 1 },
    ])
  })

  // The category's fee counts only when the stored setting reads as a number above 0. A missing
  // setting and the text '0' both become 0, so a category fee of 20 is shown as 0; with setting 1
  // the category's own fee is taken, which may itself be 0.
  it.each([
    ['no setting', undefined, 20, 0],
    ['setting 0', 0, 20, 0],
    ['setting text 0', '0', 20, 0],
    ['setting 1', 1, 20, 20],
    ['setting 1, free category', 1, 0, 0],
  ])('fee with %s and category fee %i is %i', (_name, JDMoney, categoryFee, fee) => {
    const w = openSubmission({ JDMoney })
    answerOpening(w, 's1', categoryFee)
    expect(w.page.data.money).toBe(fee)
  })

  it.each([
    ['refused', (w: ReturnType<typeof openSubmission>) => w.service.reply('/QEL/GetPinLeiInfo', refused('缺少品类'))],
    ['without answer', (w: ReturnType<typeof openSubmission>) => w.service.failNext('/QEL/GetPinLeiInfo')],
  ])('the category %s: fee 10 whatever the setting, no required views, extras still possible', (_name, settle) => {
    const w = openSubmission({ JDMoney: 0 })
    settle(w)
    // The setting is 0 here, so a successful answer would have given 0; the 10 comes from the
    // failure callbacks, which do not look at the setting. They also mark the fee as known, which
    // is what lets canAdd() return true with no slots filled.
    expect(w.page.data.money).toBe(10)
    expect(w.page.data.xuqiutu).toEqual([])
    expect(w.page.canAdd()).toBe(true)
  })

  it('proposes the first appraiser with its head picture as a fetch URL, without storing it', () => {
    const w = openSubmission()
    w.service.reply('/QEL/GetJianDingShi', ok([appraiserRow(), appraiserRow({ openId: 'a2' })]))
    expect(w.page.data.jiandingshi).toMatchObject({ openId: 'a1', headImg: FETCH('h1') })
    expect(w.page.data.nide).toBe('当前排队人数最少')
    // A proposal lives in the page data alone. If it were stored, the next onShow would read it as
    // the user's own choice and caption it "您的选择".
    expect(w.platform.storage.get('xuanzeJianDingShi')).toBe('')
  })

  it('a stored choice shows as "您的选择" and asks for no proposal', () => {
    const w = openSubmission({ chosen: { openId: 'a7', nickName: '小李', headImg: 'u', number: 4 } })
    expect(w.page.data.nide).toBe('您的选择')
    expect(w.page.data.jiandingshi).toMatchObject({ openId: 'a7', nickName: '小李' })
    // onShow returns as soon as it finds a stored choice, before the proposal request is made.
    expect(w.service.all('/QEL/GetJianDingShi')).toHaveLength(0)
  })

  // The two answers reach null differently: an empty list has no first row, while a refusal just
  // toasts and leaves the null that onShow had set.
  it.each([
    ['no appraiser at all', ok([])],
    ['a refusal', refused('服务繁忙')],
  ])('with %s the card becomes the "请选择鉴定师" prompt and submitting stops there', (_name, answer) => {
    const w = openSubmission()
    w.service.reply('/QEL/GetPinLeiInfo', ok({ category: { remark: '' }, money: 0 }))
    w.service.reply('/QEL/GetJianDingShi', answer)
    expect(w.page.data.jiandingshi).toBeNull()
    // Three photos satisfy the photo check, and the fee of 0 sends submit() straight to the
    // checks, so the missing appraiser is what stops it.
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    expect(w.platform.lastToast?.title).toBe('请选择鉴定师')
    w.page.openAppraisers()
    expect(w.router.last).toEqual({ kind: 'navigateTo', url: '/pages/appraisal/appraisalUser' })
  })

  it('coming back from the choice shows the chosen appraiser, and the late proposal does not replace it', () => {
    const w = openSubmission()
    w.platform.storage.set('xuanzeJianDingShi', { openId: 'a9', nickName: '阿九', headImg: 'u', number: 0 })
    // This second show raises the counter from 1 to 2. The reply below belongs to show 1, so it is
    // dropped; the check for an appraiser already present would drop it too.
    w.page.onShow()
    w.service.reply('/QEL/GetJianDingShi', ok([appraiserRow()]))
    expect(w.page.data.jiandingshi?.openId).toBe('a9')
    expect(w.page.data.nide).toBe('您的选择')
  })
})

describe('submission screen: photos', () => {
  it('8 samples leave room for 2 extras; choosing 5 adds only 2 and the add tile goes', () => {
    const w = openSubmission()
    answerOpening(w, 'a,b,c,d,e,f,g,h')
    const req = addPhotos(w, ['p1', 'p2', 'p3', 'p4', 'p5'])
    // Ten slots less eight samples gives a count of 2 for the chooser. The fake chooser still
    // hands over five photos, which shows that the form cuts the list itself and does not rely on
    // the chooser keeping to the count.
    expect(req.opts).toEqual({ count: 2, sourceType: ['album'] })
    expect(w.page.data.xuqiutu.slice(8)).toEqual([
      { moren: '', xuanzhong: 'p1', state: 1, type: 0 },
      { moren: '', xuanzhong: 'p2', state: 1, type: 0 },
    ])
    expect(w.page.canAdd()).toBe(false)
  })

  it('more than 10 samples are all shown and leave no room', () => {
    const w = openSubmission()
    answerOpening(w, 'a,b,c,d,e,f,g,h,i,j,k,l')
    // The limit of 10 restricts adding, not the samples: all 12 required views stay, and tapping
    // the add tile leads to no chooser request.
    expect(w.page.data.xuqiutu).toHaveLength(12)
    w.page.tapAdd()
    w.page.choosePhotos('camera')
    expect(w.platform.chooseRequests).toHaveLength(0)
  })

  it('with 10 slots a required view still takes a photo from the camera, replacing the one it held', () => {
    const w = openSubmission()
    answerOpening(w, 'a,b,c,d,e,f,g,h,i,j')
    w.page.tapSlot(4)
    w.page.choosePhotos('camera')
    expect(w.platform.chooseRequests[0].opts).toEqual({ count: 1, sourceType: ['camera'] })
    // Two photos come back although one was asked for. The slot count of 10 at the end shows that
    // the second was not appended as an extra.
    w.platform.chooseRequests[0].choose([{ path: 'x1', size: 1 }, { path: 'x2', size: 1 }])
    w.page.tapSlot(4)
    w.page.choosePhotos('camera')
    w.platform.chooseRequests[1].choose([{ path: 'y1', size: 1 }])
    expect(w.page.data.xuqiutu[4]).toMatchObject({ xuanzhong: 'y1', state: 1, type: 1 })
    expect(w.page.data.xuqiutu).toHaveLength(10)
  })

  it('deleting a required view keeps its slot with the sample; deleting an extra removes it', () => {
    const w = openSubmission()
    answerOpening(w, 'a')
    w.page.tapSlot(0)
    w.page.choosePhotos('album')
    w.platform.chooseRequests[0].choose([{ path: 'v', size: 1 }])
    addPhotos(w, ['e1', 'e2'])
    // Slots are now the required view, e1 and e2. Emptying slot 0 does not shift the others, so
    // index 1 still means e1; removing e1 then moves e2 from index 2 to 1.
    w.page.deletePhoto(0)
    w.page.deletePhoto(1)
    expect(w.page.data.xuqiutu).toEqual([
      { moren: FETCH('a'), xuanzhong: '', state: 0, type: 1 },
      { moren: '', xuanzhong: 'e2', state: 1, type: 0 },
    ])
  })

  it('tapping an extra photo does nothing; a cancelled chooser changes nothing', () => {
    const w = openSubmission()
    answerOpening(w, '')
    addPhotos(w, ['e1'])
    w.page.tapSlot(0)
    // pinlei2 is the flag of the photo source sheet, which opens for required views and the add
    // tile but not for an extra photo.
    expect(w.page.data.pinlei2).toBe(false)
    addPhotos(w, [])
    expect(w.page.data.xuqiutu).toHaveLength(1)
  })

  it('no photo can be added before the required views are known', () => {
    const w = openSubmission()
    w.page.tapAdd()
    expect(w.page.data.pinlei2).toBe(false)
    expect(w.page.canAdd()).toBe(false)
  })
})

describe('submission screen: checks before anything is sent', () => {
  // Each unusable id reads as null in positiveId, and the category is checked before the style, so
  // having no choice at all reports the category. Appraiser and photos are valid in every row,
  // leaving the ids as the sole reason to stop.
  it.each([
    ['no style choice at all', null, '缺少品类'],
    ['an empty category id', styleChoice({ PinLeiId: '' }), '缺少品类'],
    ['a non-numeric category id', styleChoice({ PinLeiId: 'abc' }), '缺少品类'],
    ['category id 0', styleChoice({ PinLeiId: 0 }), '缺少品类'],
    ['an empty style id', styleChoice({ KuanShiId: '' }), '缺少款式'],
    ['style id -1', styleChoice({ KuanShiId: -1 }), '缺少款式'],
  ])('%s stops with "%s" and uploads nothing', (_name, choice, msg) => {
    const w = openSubmission({ choice })
    // With an unusable category id the page sends no category request and marks the fee as known
    // at once, so there is something to answer only in the style rows.
    if (w.service.pending('/QEL/GetPinLeiInfo').length) w.service.reply('/QEL/GetPinLeiInfo', ok({ category: { remark: '' }, money: 0 }))
    w.service.reply('/QEL/GetJianDingShi', ok([appraiserRow()]))
    addPhotos(w, ['p1', 'p2', 'p3'])
    w.page.submit()
    expect(w.platform.lastToast?.title).toBe(msg)
    expect(w.platform.uploads).toHaveLength(0)
  })

  it('a missing category asks nothing of the service', () => {
    const w = openSubmission({ choice: styleChoice({ PinLeiId: '' }) })
    expect(w.service.all('/QEL/GetPinLeiInfo')).toHaveLength(0)
  })

  // The minimum is three, so 2 is the largest count that must still be refused.
  it.each([[0], [2]])('%i photos stop with "至少需要上传三张图片哦"', (n) => {
    const w = openSubmission()
    answerOpening(w, '', 0)
    addPhotos(w, ['p1', 'p2', 'p3'].slice(0, n))
    w.page.submit()
    expect(w.platform.lastToast?.title).toBe('至少需要上传三张图片哦')
    expect(w.platform.uploads).toHaveLength(0)
  })

  it('a failed check in the payment chooser closes it and keeps the photos and texts', () => {
    const w = openSubmission({ JDMoney: 1 })
    answerOpening(w, 's1,s2', 20)
    addPhotos(w, ['p1', 'p2'])
    w.page.setRemark('盒子丢了')
    w.page.submit()
    // With a fee of 20 submit() opens the chooser without running the checks; they run in start(),
    // which pay() calls. Too few photos are therefore reported only after "确定支付".
    expect(w.page.data.pinlei).toBe(true)
    w.page.pay()
    expect(w.page.data.pinlei).toBe(false)
    expect(w.platform.lastToast?.title).toBe('至少需要上传三张图片哦')
    expect(w.page.data.remark).toBe('盒子丢了')
    // Two empty required views plus two extras make four slots, but only the two holding a photo
    // count towards the minimum.
    expect(w.page.data.xuqiutu).toHaveLength(4)
  })
})

describe('submission screen: item source and leaving', () => {
  it('choosing a source names it; "取消" clears it again', () => {
    const w = openSubmission()
    w.service.reply('/Category/List', ok([{ name: '得物', file: 'f' }, { name: '专柜', file: 'g' }]))
    w.page.openLaiyuan()
    w.page.chooseLaiyuan(1)
    expect(w.page.data).toMatchObject({ laiyuan: '专柜', lyuan: false })
    w.page.openLaiyuan()
    // Cancelling drops the source chosen earlier as well; it does not merely close the sheet.
    w.page.cancelLaiyuan()
    expect(w.page.data.laiyuan).toBe('')
  })

  it('back asks first; "否" stays with everything kept', () => {
    const w = openSubmission({ chosen: { openId: 'a7', nickName: '小李', headImg: '', number: 1 } })
    w.page.back()
    expect(w.page.data.ret).toBe(true)
    w.page.stay()
    expect(w.page.data.ret).toBe(false)
    expect(w.router.log).toEqual([])
    // Staying must leave the stored appraiser alone; only leave() forgets it, so that the next
    // submission starts with a fresh proposal.
    expect(w.platform.storage.get('xuanzeJianDingShi')).toMatchObject({ openId: 'a7' })
  })

  it('"是" forgets the chosen appraiser and goes back', () => {
    const w = openSubmission({ chosen: { openId: 'a7', nickName: '小李', headImg: '', number: 1 } })
    w.page.back()
    w.page.leave()
    expect(w.platform.storage.get('xuanzeJianDingShi')).toBe('')
    expect(w.router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})
