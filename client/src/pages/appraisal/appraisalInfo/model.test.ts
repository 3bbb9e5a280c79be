/*
 * Drives the case page's model without a view, against fakes that hold each picture load, export,
 * save and share until the test answers it. A typical test opens a case, lets its certificate
 * finish through finishDrawing, then acts and checks the page data, the toasts and which pictures
 * the surface has freed. Timers are faked, so the redraw scheduled by onShow runs only when a test
 * moves the clock. Much of the suite is about ownership: an exported picture may be freed only
 * once it has been replaced or the page left, and no save or share still reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { createAppraisalInfoPage, EXPORT_FAILED, PANEL_SHOWN, REDRAW_MS } from './model'

const LOOK_UP = '/QEL/GetAppraisal'

/**
 * Ten photos are two more than MAX_PHOTOS, so the case has more than the certificate draws, while
 * the preview still has to offer them all.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    payNum: 'JD42',
    state: 3,
    type: 2061,
    typeInfo: '走线不齐',
    PinLeiName: '球鞋',
    KuanShiName: 'AJ1',
    KuanShiImg: 's1',
    JianHeadImg: 'h1',
    JianNickName: '鉴定师甲',
    imgList: 'a,b,c,d,e,f,g,h,i,j',
    info: '',
    createTime: '2026-01-02 03:04:05',
    ...over,
  }
}

/**
 * The screen size is set before onLoad, which reads it to lay out the column. onShow runs before
 * the answer, so every opened case has one redraw waiting at REDRAW_MS besides the drawing that
 * the answer starts at once.
 */
function opened(query: Record<string, string> = { payNum: 'JD42' }, rows: unknown[] = [record()]) {
  const world = openPage(createAppraisalInfoPage)
  world.platform.sys = { ...world.platform.sys, windowWidth: 375, windowHeight: 812, pixelRatio: 3 }
  world.page.onLoad(query)
  world.page.onShow()
  world.service.reply(LOOK_UP, ok(rows))
  // A function, because the surface exists only after the look-up has been answered with a case.
  const surface = () => world.platform.surfaces[0]!
  /** Answers every waiting picture load, then the oldest waiting export. */
  const finishDrawing = (result: { path: string } | 'fail') => {
    // The export is requested by the last load to settle, so the loads must be answered before the
    // export is taken from its queue.
    for (const load of surface().loads.splice(0)) load.succeed()
    const exp = surface().exports.shift()!
    if (result === 'fail') exp.fail()
    else exp.succeed(result.path)
  }
  const toasts = () => world.platform.toasts.map((t) => t.title)
  return { ...world, surface, finishDrawing, toasts }
}

describe('appraisal case view', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('looks the case up and draws its certificate at the column width and pixel ratio', () => {
    const { page, service, platform, surface, finishDrawing } = opened()
    expect(service.last(LOOK_UP)).toMatchObject({ payNum: 'JD42' })
    expect(platform.surfaces).toHaveLength(1)
    // 690 × 375 / 750 = 345 wide and 990 × 375 / 750 = 495 high. The panel block is 1020 × 375 /
    // 750 = 510 high, so its top margin is (812 − 510) / 2 = 151.
    expect([surface().width, surface().height, surface().pixelRatio]).toEqual([345, 495, 3])
    expect(page.data.heiX).toBe(151)
    expect(page.data.appraisalInfo?.jiandingtu).toHaveLength(10)
    finishDrawing({ path: 'blob:1' })
    expect(page.data.imgstr).toBe('blob:1')
    // Nobody asked to see the certificate, so a finished export only stores the picture and leaves
    // the panel closed.
    expect(page.data.huat).toBe(0)
  })

  it.each([
    ['my appraisals, judged', { payNum: 'JD42' }, 3, true],
    ['the public list, judged', { payNum: 'JD42', type: '1' }, 3, false],
    ['my appraisals, waiting', { payNum: 'JD42' }, 2, false],
  ])('from %s the certificate icons show: %s', (_case, query, state, shown) => {
    const { page, platform } = opened(query, [record({ state })])
    expect(page.showsCertificate()).toBe(shown)
    // Drawn all the same, ahead of any request.
    expect(platform.surfaces).toHaveLength(1)
  })

  it.each([
    [2060, 'genuine'],
    [2061, 'fake'],
    [2062, null],
    [0, null],
  ])('verdict %s stamps %s', (type, mark) => {
    expect(opened(undefined, [record({ type })]).page.stamp()).toBe(mark)
  })

  it('keeps a null basis null, so the page shows no result row', () => {
    expect(opened(undefined, [record({ typeInfo: null })]).page.data.appraisalInfo?.typeInfo).toBeNull()
  })

  it('shows the refusal and draws nothing when the look-up fails', () => {
    const world = openPage(createAppraisalInfoPage)
    world.page.onLoad({ payNum: 'X' })
    world.service.reply(LOOK_UP, refused('鉴定单不存在'))
    expect(world.platform.toasts.map((t) => t.title)).toEqual(['鉴定单不存在'])
    expect(world.page.showsCertificate()).toBe(false)
    vi.advanceTimersByTime(REDRAW_MS)
    expect(world.platform.surfaces).toHaveLength(0)
  })

  it('a view before the export waits under "生成中" and opens by itself; a second tap does nothing', () => {
    const { page, platform, finishDrawing } = opened()
    page.viewCertificate()
    // The first tap has set shengcheng, so this one returns before showLoading; otherwise the
    // title would be listed twice.
    page.viewCertificate()
    expect(platform.loading.titles).toEqual(['生成中'])
    finishDrawing({ path: 'blob:1' })
    expect(platform.loading.visible).toBe(false)
    expect(page.data).toMatchObject({ huat: PANEL_SHOWN, shengcheng: false })
    page.closeCertificate()
    // The picture is there by now, so the panel opens straight away and the count of loading
    // titles stays at one.
    page.viewCertificate()
    expect(page.data.huat).toBe(PANEL_SHOWN)
    expect(platform.loading.titles).toHaveLength(1)
  })

  it('an export failing while "生成中" waits closes it, resets and says so; a later tap tries again', () => {
    const { page, platform, finishDrawing, toasts, surface } = opened()
    page.viewCertificate()
    finishDrawing('fail')
    expect(platform.loading.visible).toBe(false)
    expect(page.data).toMatchObject({ shengcheng: false, huat: 0, imgstr: '' })
    expect(toasts()).toEqual([EXPORT_FAILED])
    // Runs the redraw that onShow scheduled in opened(). viewCertificate itself starts no drawing;
    // it only waits for one, so the second attempt depends on this redraw.
    vi.advanceTimersByTime(REDRAW_MS)
    page.viewCertificate()
    expect(platform.loading.visible).toBe(true)
    finishDrawing({ path: 'blob:2' })
    expect(page.data.huat).toBe(PANEL_SHOWN)
    expect(surface().released).toEqual([])
  })

  it('a failed export without a waiting view keeps the earlier picture and says nothing', () => {
    const { page, finishDrawing, toasts } = opened()
    finishDrawing({ path: 'blob:1' })
    // This second show adds a second timer, so both redraws start when the clock moves.
    // finishDrawing answers only the older export, and its failure is silent because no view
    // request is waiting.
    page.onShow()
    vi.advanceTimersByTime(REDRAW_MS)
    finishDrawing('fail')
    expect(page.data.imgstr).toBe('blob:1')
    expect(toasts()).toEqual([])
  })

  it('each show redraws 1000 ms later; the new picture frees the old one', () => {
    const { page, surface, finishDrawing } = opened()
    finishDrawing({ path: 'blob:1' })
    // One millisecond short of the delay nothing new has been drawn; the first export was already
    // taken off the queue by finishDrawing.
    vi.advanceTimersByTime(REDRAW_MS - 1)
    expect(surface().exports).toHaveLength(0)
    vi.advanceTimersByTime(1)
    finishDrawing({ path: 'blob:2' })
    expect(page.data.imgstr).toBe('blob:2')
    expect(surface().released).toEqual(['blob:1'])
  })

  it.each(['save', 'share'] as const)('a new export never frees the picture a %s is using', (action) => {
    const { page, platform, surface, finishDrawing } = opened()
    finishDrawing({ path: 'blob:1' })
    if (action === 'save') page.save()
    else page.share(0)
    page.onShow()
    vi.advanceTimersByTime(REDRAW_MS)
    finishDrawing({ path: 'blob:2' })
    // blob:1 has been replaced but is still held, so it is only marked as retired. The end of the
    // save or share then frees it.
    expect(surface().released).toEqual([])
    const pending = action === 'save' ? platform.saves[0]! : platform.shares[0]!
    expect(pending.req).toMatchObject(action === 'save' ? {} : { imagePath: 'blob:1' })
    pending.succeed()
    expect(surface().released).toEqual(['blob:1'])
  })

  it('saves the exported picture and says "保存成功"; a refused save says why', () => {
    const { page, platform, finishDrawing, toasts } = opened()
    finishDrawing({ path: 'blob:1' })
    page.save()
    // Both saves hold the same path, which is why the model counts its holders instead of keeping
    // a mere flag.
    page.save()
    expect(platform.saves.map((s) => s.req)).toEqual(['blob:1', 'blob:1'])
    platform.saves[0]!.succeed()
    platform.saves[1]!.fail('saveImageToPhotosAlbum:fail no permission')
    expect(toasts()).toEqual(['保存成功', '保存失败：no permission'])
  })

  it.each([
    [0, 'weixin', 'chat'],
    [1, 'weixin', 'timeline'],
    [2, 'qq', 'chat'],
    [3, 'qq', 'timeline'],
  ])('share target %s goes to %s, scene %s, and closes both panels', (index, provider, scene) => {
    const { page, platform, finishDrawing } = opened()
    finishDrawing({ path: 'blob:1' })
    page.viewCertificate()
    page.openShare()
    page.share(index)
    expect(page.data).toMatchObject({ huat: 0, fx: false })
    expect(platform.shares[0]!.req).toEqual({ provider, scene, imagePath: 'blob:1', title: '我的鉴定结果' })
  })

  it('sharing before the first export says "海报生成中.."', () => {
    const { page, platform, finishDrawing, toasts } = opened()
    // The request is dropped, not queued: the finished export shares nothing until share is called
    // again.
    page.share(1)
    expect(platform.shares).toHaveLength(0)
    finishDrawing({ path: 'blob:1' })
    page.share(1)
    expect(platform.shares).toHaveLength(1)
    expect(toasts()).toEqual(['海报生成中..'])
  })

  // The three outcomes are a failure with a reason, one without, and a cancel by the user, which
  // is not worded as a failure.
  it.each([
    ['share:fail 未安装微信', '分享失败：未安装微信'],
    ['share:fail', '分享失败'],
    ['share:fail cancel', '已取消分享'],
  ])('a share the platform reports as %j says %j, never "分享完成"', (errMsg, text) => {
    const { page, platform, finishDrawing, toasts } = opened()
    finishDrawing({ path: 'blob:1' })
    page.share(0)
    platform.shares[0]!.fail(errMsg)
    expect(toasts()).toEqual([text])
  })

  it('a share that succeeds says nothing', () => {
    const { page, platform, finishDrawing, toasts } = opened()
    finishDrawing({ path: 'blob:1' })
    page.share(0)
    platform.shares[0]!.succeed()
    expect(toasts()).toEqual([])
  })

  it('a tapped photo opens the preview over every photo of the case, from that one', () => {
    const { page, platform } = opened()
    page.preview(3)
    expect(platform.previews).toHaveLength(1)
    expect(platform.previews[0]).toMatchObject({ current: 3, urls: page.data.appraisalInfo!.jiandingtu })
    expect(platform.previews[0]!.urls).toHaveLength(10)
  })

  it('before the case has arrived a tap previews nothing', () => {
    const world = openPage(createAppraisalInfoPage)
    world.page.onLoad({ payNum: 'JD42' })
    // The look-up is left unanswered, so the photo list handed to the preview is empty.
    world.page.preview(0)
    expect(world.platform.previews).toHaveLength(0)
  })

  it('leaving frees the surface, or only the pictures nothing still reads', () => {
    const a = opened()
    a.finishDrawing({ path: 'blob:1' })
    a.page.onUnload()
    expect(a.surface().disposed).toBe(true)

    // With a save still reading blob:1 the surface is not disposed; the picture is retired and
    // freed when the save ends. That success brings no toast, since the page has gone.
    const b = opened()
    b.finishDrawing({ path: 'blob:1' })
    b.page.save()
    b.page.onUnload()
    expect(b.surface().released).toEqual([])
    b.platform.saves[0]!.succeed()
    expect(b.surface().released).toEqual(['blob:1'])
    expect(b.toasts()).toEqual([])
  })

  it('an export finishing after leaving is freed and changes nothing', () => {
    const { page, surface, finishDrawing, platform } = opened()
    page.viewCertificate()
    page.onUnload()
    // onUnload has to close the loading mask itself, because an export arriving later returns
    // before it touches the page's state.
    expect(platform.loading.visible).toBe(false)
    finishDrawing({ path: 'blob:late' })
    expect(page.data.imgstr).toBe('')
    expect(surface().released).toEqual(['blob:late'])
  })
})
