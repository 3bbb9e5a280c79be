/*
 * Checks the parcel tracking page, which fills itself from two independent requests: one for the
 * order's goods and one for the courier's events. `opened` loads the page with both still pending,
 * so a test can answer them in either order, or just one. The two failures weigh differently:
 * without the order the page goes back, without the courier it stays and shows defaults. Parsing
 * of the courier answer is also tested directly through `readKuaidi`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { createLogisticsPage, readKuaidi } from './model'
import { own } from '../test-fixtures'

const INFO = '/QEL/GetOrderInfo'
const MAIL = '/FastMail/GetFastMail'
const fetchUrl = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

/**
 * Store photos arrive as one comma-joined string of file ids. Six by default, two more than the
 * page shows at once.
 */
const goods = (storeImg = 's1,s2,s3,s4,s5,s6') => ({ goodsImg: 'g1', goodsName: '复古跑鞋', storeImg })
/**
 * The overrides are spread last, so passing `WuLiu: undefined` really removes the tracking data
 * instead of keeping the default.
 */
const courier = (over: Record<string, unknown> = {}) => ({
  logisticsName: '顺丰速运',
  logisticsNumber: 'SF123',
  WuLiu: {
    data: [
      { context: '已签收', time: '2026-03-03 10:00:00' },
      { context: '运输中', time: '2026-03-02 10:00:00' },
    ],
  },
  ...over,
})

/**
 * The token is stored before `onLoad`, because that call already sends both requests. `toasts` is
 * a function so that it reads the titles at the moment of the check.
 */
function opened() {
  const world = openPage(createLogisticsPage)
  world.platform.storage.set('token', 't1')
  world.page.onLoad({ number: 'SO1' })
  const toasts = () => world.platform.toasts.map((t) => t.title)
  return { ...world, toasts }
}

describe('tracking', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for the goods and the courier at once, without the loading indicator', () => {
    const { service, platform, page } = opened()
    expect(own(service.last(INFO))).toEqual({ orderNumber: 'SO1' })
    expect(own(service.last(MAIL))).toEqual({ orderNumber: 'SO1' })
    expect(platform.loading.titles).toEqual([])
    expect(page.data).toMatchObject({ orderInfo: null, hasKuaidi: false, kuaidi: { logisticsName: '默认快递' } })
  })

  it('the answers fill their own fields in either order; six store photos show four, preview all', () => {
    const { page, service, platform } = opened()
    // The courier is answered first here, so the goods arriving later must not overwrite its
    // fields.
    service.reply(MAIL, ok(courier()))
    service.reply(INFO, ok(goods()))
    expect(page.data.orderInfo).toMatchObject({ goodsImg: fetchUrl('g1'), goodsName: '复古跑鞋' })
    expect(page.shownPhotos()).toEqual(['s1', 's2', 's3', 's4'].map(fetchUrl))
    page.preview(2)
    // The index counts within the full list of six, not the four on show, so the preview can swipe
    // on to the photos that are not displayed.
    expect(platform.previews[0]).toMatchObject({ current: 2, urls: ['s1', 's2', 's3', 's4', 's5', 's6'].map(fetchUrl) })
    // Each event's `context` becomes the step's title and its `time` the description, in the order
    // received, newest first in this sample.
    expect(page.data.kuaidi.WuLiu.data).toEqual([
      { title: '已签收', desc: '2026-03-03 10:00:00' },
      { title: '运输中', desc: '2026-03-02 10:00:00' },
    ])
  })

  // Splitting an empty string by commas gives one empty entry, which would show as a photo without
  // a file.
  it('no store photos make an empty list', () => {
    const { page, service } = opened()
    service.reply(INFO, ok(goods('')))
    expect(page.shownPhotos()).toEqual([])
  })

  // `data` has to be undefined here, not an empty list, and the message falls back to an empty
  // text when the answer has none.
  it.each([
    ['without data', { WuLiu: { message: '暂无物流信息' } }, undefined, '暂无物流信息'],
    ['without WuLiu', { WuLiu: undefined }, undefined, ''],
    ['with a WuLiu that is not a record', { WuLiu: 'x' }, undefined, ''],
  ])('a courier answer %s shows the message instead of steps', (_name, over, data, message) => {
    expect(readKuaidi(courier(over)).WuLiu).toEqual({ data, message })
  })

  it.each([
    ['默认快递', '默认快递'],
    ['', '默认快递'],
    [null, '默认快递'],
    ['中通', '中通'],
  ])('a courier name %j reads %j', (name, shown) => {
    expect(readKuaidi(courier({ logisticsName: name })).logisticsName).toBe(shown)
  })

  it('a refused courier answer keeps "默认快递" and shows no events, silently', () => {
    const { page, service, toasts } = opened()
    service.reply(MAIL, refused('未发货'))
    expect(page.data).toMatchObject({ hasKuaidi: false, kuaidi: { logisticsName: '默认快递', logisticsNumber: '' } })
    expect(toasts()).toEqual([])
  })

  // A success with a null body is not a refusal: its message is shown, but even the order look-up
  // stays on the page. The 1000 ms covers the pause after which a refused look-up goes back.
  it.each([
    [INFO, '订单不存在'],
    [MAIL, '暂无物流'],
  ])('an empty %s answer keeps what is shown and says its message', (path, msg) => {
    const { page, service, router, toasts } = opened()
    service.reply(path, ok(null, { msg }))
    expect(toasts()).toEqual([msg])
    expect(page.data.kuaidi.logisticsName).toBe('默认快递')
    vi.advanceTimersByTime(1000)
    expect(router.log).toEqual([])
  })

  it('a refused order look-up says why and goes back 1000 ms later, unless the page went', () => {
    const first = opened()
    first.service.reply(INFO, refused('订单不存在'))
    expect(first.toasts()).toEqual(['订单不存在'])
    vi.advanceTimersByTime(999)
    expect(first.router.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(first.router.last).toEqual({ kind: 'navigateBack', delta: 1 })

    const second = opened()
    second.service.reply(INFO, refused('订单不存在'))
    // Leaving within the pause must cancel the pending return; otherwise it would take the user
    // back from whatever page they had moved to.
    second.page.onUnload()
    vi.advanceTimersByTime(1000)
    expect(second.router.log).toEqual([])
  })

  it('the copy icon says "已复制" only when the clipboard took the tracking number', () => {
    const { page, service, platform, toasts } = opened()
    service.reply(MAIL, ok(courier()))
    page.copy()
    expect(platform.clipboardWrites[0].req).toBe('SF123')
    // The write stays pending until the test settles it, so the toast is shown to depend on the
    // clipboard's result and not on the tap.
    platform.clipboardWrites[0].fail()
    expect(toasts()).toEqual(['复制失败'])
    page.copy()
    platform.clipboardWrites[1].succeed()
    expect(toasts()).toEqual(['复制失败', '已复制'])
  })
})
