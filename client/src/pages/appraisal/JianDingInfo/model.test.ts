/*
 * Checks the page that shows an appraiser one case: the look-up by `payNum`, when judging is
 * offered, the way to the verdict screen, and previewing and saving photos. Tests open the page
 * through a fake service and platform, answer the look-up, and then play the platform's side of a
 * preview or save by calling its callbacks by hand.
 */
import { describe, expect, it } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { buildUrl } from '@/runtime/url'
import { appraisalRow } from '../test-fixtures'
import { createJianDingInfoPage } from './model'

const LIST = '/QEL/GetAppraisal'
/**
 * Builds the address a bare picture id is expected to turn into.
 */
const fetchUrl = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

function opened(payNum = 'JD1') {
  const world = openPage(createJianDingInfoPage)
  world.page.onLoad({ payNum })
  return world
}

describe("appraiser's case view", () => {
  it('looks the case up once by payNum, pictures as fetch URLs', () => {
    const { page, service } = opened()
    // Strips the fields sent along with the request, so the exact comparison fails if the page
    // adds a filter besides `payNum`.
    const { pc: _p, terminalType: _t, version: _v, token: _k, ...sent } = service.last(LIST)
    expect(sent).toEqual({ payNum: 'JD1' })
    service.reply(LIST, ok([appraisalRow({ headImg: 'u1', state: 2 })]))
    expect(page.data.appraisalInfo).toMatchObject({
      headImg: fetchUrl('u1'),
      JianHeadImg: fetchUrl('j1'),
      KuanShiImg: fetchUrl('k1'),
      jiandingtu: ['p1', 'p2', 'p3'].map(fetchUrl),
    })
    expect(service.all(LIST)).toHaveLength(1)
  })

  // Of these states only 3 hides the button; -1 is included to show that a negative state does
  // not.
  it.each([
    [1, true],
    [2, true],
    [-1, true],
    [3, false],
  ])('state %i: "立即鉴定" shown %s', (state, shown) => {
    const { page, service } = opened()
    service.reply(LIST, ok([appraisalRow({ state })]))
    expect(page.canJudge()).toBe(shown)
  })

  it('a refused look-up says msg, stays empty and still offers "立即鉴定"', () => {
    const { page, service, platform } = opened()
    service.reply(LIST, refused('鉴定单不存在'))
    expect(platform.toasts.map((t) => t.title)).toEqual(['鉴定单不存在'])
    expect(page.data.appraisalInfo).toBeNull()
    // With no record there is no state to rule judging out, so the button stays.
    expect(page.canJudge()).toBe(true)
  })

  // The look-up is left unanswered, so the `payNum` passed on must come from the page's query, not
  // from a loaded record.
  it('"立即鉴定" opens the verdict screen with payNum', () => {
    const { page, router } = opened('JD7')
    page.judge()
    expect(router.last).toEqual({
      kind: 'navigateTo',
      url: buildUrl('/pages/appraisal/JianDing', { payNum: 'JD7' }),
    })
  })

  describe('photos', () => {
    // The record carries its photos as one comma-separated text; five of them give the tests
    // distinct positions to open and to press.
    function withPhotos() {
      const world = opened()
      world.service.reply(LIST, ok([appraisalRow({ imgList: 'p1,p2,p3,p4,p5', state: 2 })]))
      const toasts = () => world.platform.toasts.map((t) => t.title)
      return { ...world, toasts }
    }

    it('a tapped photo opens the preview over all of them from that one; a long press on another saves that one', () => {
      const { page, platform, toasts } = withPhotos()
      page.preview(1)
      const preview = platform.previews[0]!
      expect(preview).toMatchObject({ urls: ['p1', 'p2', 'p3', 'p4', 'p5'].map(fetchUrl), current: 1 })
      expect(preview.longPressActions?.itemList).toEqual(['保存图片'])
      // The arguments are the chosen action and the pressed photo's index. The preview opened at
      // 1, but index 4 must save "p5", so the page may not reuse the index it opened with.
      preview.longPressActions!.success(0, 4)
      expect(platform.saves.map((s) => s.req)).toEqual([fetchUrl('p5')])
      platform.saves[0]!.succeed()
      expect(toasts()).toEqual(['保存成功'])
    })

    // What follows ":fail" in the platform's message is shown as the reason; when nothing follows,
    // the toast ends without a colon.
    it.each([
      ['saveImageToPhotosAlbum:fail 没有相册权限', '保存失败：没有相册权限'],
      ['saveImageToPhotosAlbum:fail', '保存失败'],
    ])('a save the platform reports as %j says %j', (errMsg, text) => {
      const { page, platform, toasts } = withPhotos()
      page.preview(0)
      platform.previews[0]!.longPressActions!.success(0, 0)
      platform.saves[0]!.fail(errMsg)
      expect(toasts()).toEqual([text])
    })

    // The save outlives the page: `onUnload` runs first, and the late failure must not put a toast
    // over whatever screen is then open.
    it('a save that ends after the page has gone says nothing', () => {
      const { page, platform, toasts } = withPhotos()
      page.preview(0)
      platform.previews[0]!.longPressActions!.success(0, 2)
      page.onUnload()
      platform.saves[0]!.fail('saveImageToPhotosAlbum:fail')
      expect(toasts()).toEqual([])
    })
  })
})
