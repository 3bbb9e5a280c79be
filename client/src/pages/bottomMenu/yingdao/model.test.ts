/*
 * Tests the first-run guide: which picture set a screen size selects, what a first run shows, and
 * how finishing the guide is remembered. The page tests build a page on a fake platform, call
 * `onLoad`, and then look at the storage map and the router log. The size table is checked
 * directly through `guideSize`.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '../../../../test/harness'
import { createYingdaoPage, guideSize } from './model'

/**
 * The screen size is set after the page is created but before the caller runs `onLoad`, which is
 * when the model reads it.
 */
function openGuide(width = 750, height = 1334) {
  const world = openPage(createYingdaoPage)
  world.platform.sys.screenWidth = width
  world.platform.sys.screenHeight = height
  return world
}

const HOME = { kind: 'switchTab', url: '/pages/bottomMenu/home' }

describe('first-run guide', () => {
  // Widths 640 and 1242 have two sets. An exact height of 960 or 2208 picks the shorter one and
  // other heights the taller, so 640 by 1000 gives 640x1136. Unlisted widths such as 1170 fall
  // back to 750x1334.
  it.each([
    [480, 854, '480x762'],
    [640, 960, '640x960'],
    [640, 1136, '640x1136'],
    [640, 1000, '640x1136'],
    [720, 1280, '720x1242'],
    [750, 1334, '750x1334'],
    [828, 1792, '828x1792'],
    [1080, 1920, '1080x1882'],
    [1125, 2436, '1125x2436'],
    [1242, 2208, '1242x2208'],
    [1242, 2688, '1242x2688'],
    [1242, 2000, '1242x2688'],
    [1170, 2532, '750x1334'],
    [390, 844, '750x1334'],
  ])('a %i x %i screen uses the %s pictures', (w, h, size) => {
    expect(guideSize(w, h)).toBe(size)
  })

  it('shows the four pictures of the screen size on a first run, and stores nothing yet', () => {
    const { page, platform, router } = openGuide(640, 1136)
    page.onLoad()
    expect(page.data.pictures).toEqual([1, 2, 3, 4].map((n) => `static/yingdao/${n}-640x1136.png`))
    expect(page.data.aspectRatio).toBe('640 / 1136')
    expect(platform.storage.map.has('iyngdao')).toBe(false)
    expect(router.log).toEqual([])
  })

  it.each([0, 1, 2])('tapping picture %i does nothing', (index) => {
    const { page, platform, router } = openGuide()
    page.onLoad()
    page.tapPicture(index)
    expect(router.log).toEqual([])
    expect(platform.storage.map.has('iyngdao')).toBe(false)
  })

  it('tapping the fourth picture marks the guide seen and switches to the home tab', () => {
    const { page, platform, router } = openGuide()
    page.onLoad()
    page.tapPicture(3)
    expect(platform.storage.get('iyngdao')).toBe(1)
    expect(router.log).toEqual([HOME])
  })

  // Storage may hold the mark as a number or as text; the model compares after `Number()`, so both
  // count as seen.
  it.each([1, '1'])('a start after the guide was finished (iyngdao %j) goes straight home', (seen) => {
    const { page, platform, router } = openGuide()
    platform.storage.set('iyngdao', seen)
    page.onLoad()
    expect(router.log).toEqual([HOME])
    expect(platform.storage.get('iyngdao')).toBe(1)
    // No pictures are chosen on this path, which keeps the guide's view from loading.
    expect(page.data.pictures).toEqual([])
  })
})
