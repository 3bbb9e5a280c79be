// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import { appContextKey } from '@/runtime/context'
import { openPage } from '../../../../test/harness'
import { ok } from '../../../../test/envelopes'
import { goodsRow } from '../../../../test/records'
import HomeView from './HomeView.vue'
import { createHomePage, NEXT_SCREENS } from './model'

/**
 * Held at module level so the hook below can unmount the view even when an assertion has thrown
 * halfway through a test.
 */
let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

/** The home tab drawn, after its load, with every request waiting. */
function drawn() {
  const w = openPage(createHomePage)
  // The page loads before anything is mounted, so its requests are already waiting when the view
  // first renders, and each test decides when they are answered.
  w.page.onLoad()
  app = createApp({ render: () => h(HomeView, { page: w.page }) })
  // The context has to be provided before mount, because components inject it while they are being
  // set up.
  app.provide(appContextKey, { platform: w.platform, router: w.router, pc: w.deps.pc })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)
  return { ...w, root }
}

const carousel = () => ok([{ imgs: 'c1' }, { imgs: 'c2' }])
const tenGoods = () => ok(Array.from({ length: 10 }, (_, i) => goodsRow({ id: i + 1, name: `鞋${i + 1}` })))
// A painted frame and the task after it (the document draws no frames here: a frame's time).
const frame = () => new Promise((done) => setTimeout(done, 40)).then(() => nextTick())

describe('home tab: the first frame', () => {
  it('draws the first row of goods and the carousel as its first plain picture, the rest a frame later', async () => {
    const { root, service, router } = drawn()
    service.reply('/Info/List', carousel())
    service.reply('/Goods/GetList', tenGoods())
    await nextTick()
    // Ten goods have arrived, yet just one row of two tiles is drawn; the other eight wait for the
    // next frame.
    expect(root.querySelectorAll('[data-goods-tile]')).toHaveLength(2)
    expect(root.querySelector('.van-swipe')).toBeNull()
    const first = root.querySelector<HTMLImageElement>('.home-carousel img')
    expect(first?.src).toContain('openId=c1')
    expect(router.preloads).toEqual([])

    await frame()
    expect(root.querySelectorAll('[data-goods-tile]')).toHaveLength(10)
    expect(root.querySelector('.home-carousel .van-swipe')).not.toBeNull()
    // The next screens' code, goods detail first, once the goods have shown; once.
    expect(router.preloads).toEqual([...NEXT_SCREENS])
    expect(router.preloads[0]).toBe('/pages/home/goodsInfo')
  })

  it('mounts the carousel once the goods answer has come, even without goods', async () => {
    const { root, service, router } = drawn()
    service.reply('/Info/List', carousel())
    // A whole frame passes with the carousel answered and the goods still out. The swipe stays
    // absent, so it is the goods answer that releases it, not elapsed time.
    await frame()
    expect(root.querySelector('.van-swipe')).toBeNull()
    service.reply('/Goods/GetList', ok([]))
    // The tick lets the view react to the empty list; the frame after it is when the swipe is
    // mounted.
    await nextTick()
    await frame()
    expect(root.querySelector('.home-carousel .van-swipe')).not.toBeNull()
    expect(router.preloads).toEqual([...NEXT_SCREENS])
  })
})
