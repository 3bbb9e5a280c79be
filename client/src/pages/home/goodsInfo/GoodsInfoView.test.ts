// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import { appContextKey } from '@/runtime/context'
import { openPage } from '../../../../test/harness'
import { ok } from '../../../../test/envelopes'
import GoodsInfoView from './GoodsInfoView.vue'
import { createGoodsInfoPage } from './model'

/**
 * Kept outside the test so the cleanup can unmount the app even when an expectation throws
 * halfway.
 */
let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

// A painted frame and the task after it (the document draws no frames here: a frame's time).
const frame = () => new Promise((done) => setTimeout(done, 40)).then(() => nextTick())

describe('goods detail: the first frame', () => {
  it('shows the first picture plainly in the pictures box, and the carousel in its place a frame later', async () => {
    const w = openPage(createGoodsInfoPage)
    w.page.onLoad({ id: '8' })
    app = createApp({ render: () => h(GoodsInfoView, { page: w.page }) })
    app.provide(appContextKey, { platform: w.platform, router: w.router, pc: w.deps.pc })
    const root = document.createElement('div')
    document.body.appendChild(root)
    app.mount(root)
    // Answered after mounting, so the goods reach a view that is already on the page. The two ids
    // in `imgs` give the counter its 1/2.
    w.service.reply(
      '/Goods/GetDetail',
      ok({ goods: { id: 8, imgs: 'p1,p2', name: '球鞋', price: 99, storage: 3, detail: '' }, specDetailList: [] }),
    )
    // Waits for Vue's update but not for a frame, which holds the view in the short state before
    // the carousel replaces the plain picture.
    await nextTick()
    const pictures = () => [...root.querySelectorAll<HTMLImageElement>('.goods-pics img')].map((i) => i.src)
    expect(root.querySelector('.goods-pics .van-swipe')).toBeNull()
    expect(pictures()).toHaveLength(1)
    expect(pictures()[0]).toContain('openId=p1')
    expect(root.querySelector('[data-img-counter]')?.textContent?.trim()).toBe('1/2')

    await frame()
    expect(root.querySelector('.goods-pics .van-swipe')).not.toBeNull()
    // The first slide must be the same picture as before the swap, or the user would see it
    // change.
    expect(pictures()[0]).toContain('openId=p1')
  })
})
