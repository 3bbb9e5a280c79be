/*
 * Drives the page runtime through its router and checks the order of lifecycle events, the stack
 * that remains, the addresses given to the platform and the fetching of screen code ahead of use.
 * `setup` wires a runtime to a small registry of recording pages, so `events`, `errors`, `idle`
 * and the world's platform show what a navigation did. Router calls queue their work, so tests ask
 * for navigations and then await `settled()` before looking at the stack. Preloads run on a
 * separate chain that `settled()` does not wait for; those tests step it with `goIdle` and hold
 * the code loads by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageEntry } from '@/app/registry'
import { createWorld } from '../../test/harness'
import { definePage, type PageDeps } from './page'
import { createPageRuntime } from './router'
import { buildUrl } from './url'

/** A page that writes down every event it gets. */
function recordingPage(events: string[], name: string) {
  return definePage((deps: PageDeps) => {
    // The interval starts while the page is being created, before `onLoad`, and no hook here
    // clears it. It ends when the runtime clears the page's timers on unload, so a page that is
    // merely hidden goes on ticking.
    deps.page.timers.setInterval(() => events.push(`${name}:tick`), 1000)
    return {
      data: {},
      onLoad: (q) => events.push(`${name}:load ${JSON.stringify(q)}`),
      onShow: () => events.push(`${name}:show`),
      onHide: () => events.push(`${name}:hide`),
      onUnload: () => events.push(`${name}:unload`),
    }
  }, {})
}

function setup() {
  const idle: (() => void)[] = []
  const events: string[] = []
  const errors: string[] = []
  const entry = (path: string, opts: Partial<PageEntry> = {}): PageEntry => ({
    path,
    title: path,
    pullDown: false,
    // The name is the last path segment, so `pages/home/news` records `news:load`. `opts` is
    // spread after `load`, which lets an entry pass `load: undefined` and count as not built.
    load: async () => ({ default: recordingPage(events, path.split('/').pop()!) }),
    ...opts,
  })
  // `yingdao` is a leaving page but no tab, so switching to a tab unloads it; `home` and `me` are
  // both, and stay alive.
  const pages = [
    entry('pages/bottomMenu/yingdao', { isLeaving: true }),
    entry('pages/bottomMenu/home', { isTab: true, isLeaving: true }),
    entry('pages/bottomMenu/me', { isTab: true, isLeaving: true }),
    entry('pages/home/goodsList'),
    entry('pages/home/news'),
    entry('pages/home/goodsInfo', { load: undefined }),
  ]
  const world = createWorld()
  const rt = createPageRuntime({
    findPage: (p) => pages.find((e) => e.path === p.replace(/^\//, '')),
    pageDeps: { pc: world.deps.pc, platform: world.platform },
    tabBar: world.tabBar,
    // Refused navigations and failed loads are collected here instead of going to `console.error`,
    // so a test can match their text.
    log: (m) => errors.push(m),
    // Callbacks are kept rather than run, so a preload stops short of its fetch until a test takes
    // one from `idle`.
    whenIdle: (fn) => idle.push(fn),
  })
  const paths = () => rt.stack.map((p) => p.entry.path.split('/').pop())
  /** The line goes idle once: the waiting preload step runs. */
  const goIdle = async () => {
    // The first flush lets the preload chain reach `whenIdle` and leave its callback in `idle`;
    // the second lets the fetch begin once that callback has run. With nothing waiting, `shift()`
    // gives undefined and the step does nothing.
    await vi.advanceTimersByTimeAsync(0)
    idle.shift()?.()
    await vi.advanceTimersByTimeAsync(0)
  }
  return { rt, events, errors, paths, pages, platform: world.platform, idle, goIdle }
}

describe('page runtime', () => {
  // With the clock held, the pages' intervals add no ticks to `events` until a test advances it.
  // Promises still run, so `settled()` resolves as usual.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps tab pages alive and unloads the others when switching tabs', async () => {
    const { rt, events, paths } = setup()
    rt.router.reLaunch('/pages/bottomMenu/yingdao')
    rt.router.switchTab('/pages/bottomMenu/home')
    rt.router.navigateTo('/pages/home/goodsList?id=5')
    rt.router.switchTab('/pages/bottomMenu/me')
    rt.router.switchTab('/pages/bottomMenu/home')
    // `settled()` returns the queue as it stands at the call, so it covers the five navigations
    // above but none asked for later.
    await rt.settled()
    expect(paths()).toEqual(['home'])
    // `home` is hidden once, when `goodsList` covers it; leaving for `me` must not hide it again,
    // as it is no longer on top. The return to `home` gives a show without a load, because the tab
    // instance was kept.
    expect(events).toEqual([
      'yingdao:load {}',
      'yingdao:show',
      'yingdao:unload',
      'home:load {}',
      'home:show',
      'home:hide',
      'goodsList:load {"id":"5"}',
      'goodsList:show',
      'goodsList:unload',
      'me:load {}',
      'me:show',
      'me:hide',
      'home:show',
    ])
  })

  it('route parameters with "&", "?", "=" and Chinese text arrive intact', async () => {
    const { rt, events } = setup()
    const name = '男鞋 & 包?a=b'
    rt.router.navigateTo(buildUrl('/pages/home/goodsList', { id: 5, name }))
    await rt.settled()
    // The stack was empty, so no page is hidden first and the load is event 0. The number 5
    // arrives as the string "5", since parsed query values are strings.
    expect(events[0]).toBe(`goodsList:load ${JSON.stringify({ id: '5', name })}`)
  })

  it('stops the timers of a page when it unloads', async () => {
    const { rt, events } = setup()
    rt.router.switchTab('/pages/bottomMenu/home')
    rt.router.navigateTo('/pages/home/goodsList')
    await rt.settled()
    vi.advanceTimersByTime(1000)
    rt.router.navigateBack()
    await rt.settled()
    // Drops the lifecycle events and the ticks both pages made in the first second, so what
    // follows counts the time after the unload alone: 3000 ms gives three ticks of `home`.
    events.length = 0
    vi.advanceTimersByTime(3000)
    expect(events).toEqual(['home:tick', 'home:tick', 'home:tick'])
  })

  it('redirectTo replaces the top page, navigateBack(n) closes n pages but never the last', async () => {
    const { rt, paths } = setup()
    rt.router.switchTab('/pages/bottomMenu/home')
    rt.router.navigateTo('/pages/home/news')
    rt.router.redirectTo('/pages/home/goodsList')
    await rt.settled()
    expect(paths()).toEqual(['home', 'goodsList'])
    rt.router.navigateTo('/pages/home/news')
    // The stack holds three pages here, so the 5 is cut to 3 - 1 = 2 closings and `home` remains.
    rt.router.navigateBack(5)
    await rt.settled()
    expect(paths()).toEqual(['home'])
  })

  // The three refusals come from different places: no registry entry, an entry without `load`, and
  // a tab page opened by `navigateTo`. The last one is refused after its code has loaded, but
  // before an instance is made or `home` is hidden.
  it.each([
    ['/pages/nowhere/page', 'no page "pages/nowhere/page"'],
    ['/pages/home/goodsInfo?id=1', 'not built yet'],
    ['/pages/bottomMenu/me', 'is a tab page'],
  ])('opening %s logs an error and leaves the stack as it was', async (url, message) => {
    const { rt, errors, paths } = setup()
    rt.router.switchTab('/pages/bottomMenu/home')
    rt.router.navigateTo(url)
    await rt.settled()
    expect(paths()).toEqual(['home'])
    expect(errors.join('\n')).toContain(message)
  })

  it.each([
    [['/pages/bottomMenu/yingdao'], false, ['yingdao']],
    [['/pages/bottomMenu/home'], false, ['home']],
    [['/pages/bottomMenu/home', '/pages/home/news'], true, ['home']],
  ])('the back key on %j is handled: %s', async (urls, handled, after) => {
    const { rt, paths } = setup()
    for (const url of urls) {
      // Each kind of page needs its own call: `navigateTo` refuses tabs and `switchTab` refuses
      // anything else.
      if (url.includes('bottomMenu/home')) rt.router.switchTab(url)
      else if (url.includes('yingdao')) rt.router.reLaunch(url)
      else rt.router.navigateTo(url)
    }
    await rt.settled()
    // The answer comes at once, but the closing itself is queued, hence the second `settled()`
    // before the stack is read.
    expect(rt.handleBack()).toBe(handled)
    await rt.settled()
    expect(paths()).toEqual(after)
  })

  it('stopPullDownRefresh and pageScrollTo reach the page frame', async () => {
    const { rt } = setup()
    let deps: PageDeps | undefined
    const entry: PageEntry = {
      path: 'pages/x/y',
      title: 'x',
      pullDown: true,
      // The comma expression keeps the page's deps for the test and returns a model with no hooks.
      // `deps` is therefore set only once the page has been instantiated.
      load: async () => ({ default: definePage((d) => ((deps = d), { data: {} }), {}) }),
    }
    const rt2 = createPageRuntime({
      findPage: () => entry,
      pageDeps: { pc: createWorld().deps.pc, platform: createWorld().platform },
      tabBar: createWorld().tabBar,
    })
    rt2.router.navigateTo('/pages/x/y')
    await rt2.settled()
    const inst = rt2.top()!
    // Set directly, as if a pull were under way, so that the page's own call has a spinner to
    // stop.
    inst.frame.refreshing = true
    deps!.page.stopPullDownRefresh()
    deps!.page.pageScrollTo(0, 200)
    expect(inst.frame.refreshing).toBe(false)
    expect(inst.frame.scrollRequest).toMatchObject({ top: 0, duration: 200 })
    // The stack belongs to one runtime: opening a page in `rt2` must not show up in `rt`.
    expect(rt.stack).toHaveLength(0)
  })
})

describe('page runtime: what the platform is told', () => {
  it('reports the top page after every navigation, with its parameters encoded as buildUrl does', async () => {
    const { rt, platform } = setup()
    rt.router.reLaunch('/pages/bottomMenu/yingdao')
    rt.router.switchTab('/pages/bottomMenu/home')
    rt.router.navigateTo(buildUrl('/pages/home/goodsList', { id: 5, name: '腕表 & 配饰?=1' }))
    rt.router.navigateTo('/pages/home/news')
    rt.router.navigateBack()
    rt.router.switchTab('/pages/bottomMenu/me')
    await rt.settled()
    // One report per navigation. The entry page and the home tab have no address, so the first two
    // are undefined; going back reports `goodsList` with its parameters again, because the
    // instance keeps its query.
    expect(platform.shownPages).toEqual([
      undefined,
      undefined,
      '/pages/home/goodsList?id=5&name=%E8%85%95%E8%A1%A8%20%26%20%E9%85%8D%E9%A5%B0%3F%3D1',
      '/pages/home/news',
      '/pages/home/goodsList?id=5&name=%E8%85%95%E8%A1%A8%20%26%20%E9%85%8D%E9%A5%B0%3F%3D1',
      '/pages/bottomMenu/me',
    ])
  })

  it('a screen whose code cannot load says so, leaves the stack as it was, and opens on the next try', async () => {
    const { rt, platform, paths, pages } = setup()
    rt.router.switchTab('/pages/bottomMenu/home')
    rt.router.navigateTo('/pages/home/goodsList')
    const news = pages.find((p) => p.path === 'pages/home/news')!
    const load = news.load!
    let offline = true
    // `findPage` returns this same object, so replacing `load` reaches the runtime. It works
    // because `news` has not been opened yet; a successful load would be remembered and `load` not
    // called again.
    news.load = () =>
      offline ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : load()

    rt.router.navigateTo('/pages/home/news')
    await rt.settled()
    expect(paths()).toEqual(['home', 'goodsList'])
    expect(platform.lastToast).toEqual({ title: '网络不给力，请稍后再试', icon: 'none' })
    // The top page is reported after a failed navigation too, so the address goes back to the page
    // still showing.
    expect(platform.shownPages.at(-1)).toBe('/pages/home/goodsList')

    offline = false
    rt.router.navigateTo('/pages/home/news')
    await rt.settled()
    expect(paths()).toEqual(['home', 'goodsList', 'news'])
  })

  // The tab's code is fetched before the stack is closed. In the other order a failed load would
  // leave no page at all.
  it('a tab whose code cannot load keeps the current tab', async () => {
    const { rt, platform, paths, pages } = setup()
    rt.router.switchTab('/pages/bottomMenu/home')
    rt.router.navigateTo('/pages/home/goodsList')
    pages.find((p) => p.path === 'pages/bottomMenu/me')!.load = () => Promise.reject(new Error('offline'))
    rt.router.switchTab('/pages/bottomMenu/me')
    await rt.settled()
    expect(paths()).toEqual(['home', 'goodsList'])
    expect(platform.toasts).toHaveLength(1)
  })

  describe('code fetched ahead', () => {
    // The enclosing group runs on real timers, while `goIdle` advances fake ones.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    /** Makes the entry's code load wait for the test; counts its fetches. */
    function heldLoad(pages: PageEntry[], path: string) {
      const entry = pages.find((p) => p.path === path)!
      const load = entry.load!
      // One record per call of `load`, in call order, so the length counts fetches and
      // `fetches[1]` is the second attempt. Hold an entry before its first load, since loaded code
      // is not fetched again.
      const fetches: { release(): void; fail(): void }[] = []
      entry.load = () =>
        new Promise((resolve, reject) =>
          fetches.push({
            release: () => void load().then(resolve),
            fail: () => reject(new Error('offline')),
          }),
        )
      return fetches
    }

    it('fetches the screens asked for one after another, each when the line is idle, and opens none', async () => {
      const { rt, pages, paths, goIdle, idle } = setup()
      rt.router.switchTab('/pages/bottomMenu/home')
      await rt.settled()
      const list = heldLoad(pages, 'pages/home/goodsList')
      const news = heldLoad(pages, 'pages/home/news')
      // The last two have no code to fetch, one being unbuilt and the other unknown, and are
      // skipped without taking an idle turn.
      rt.router.preload(['/pages/home/goodsList', '/pages/home/news', '/pages/home/goodsInfo', '/pages/nope'])
      await vi.advanceTimersByTimeAsync(0)
      expect([list.length, news.length]).toEqual([0, 0])
      await goIdle()
      expect([list.length, news.length]).toEqual([1, 0])
      // The next waits for the first to arrive, then for the line to be idle again.
      await goIdle()
      // `idle` was empty, so that turn did nothing: the chain still waits for the `goodsList`
      // code.
      expect(news).toHaveLength(0)
      list[0].release()
      await vi.advanceTimersByTimeAsync(0)
      expect(idle).toHaveLength(1)
      await goIdle()
      expect(news).toHaveLength(1)
      expect(paths()).toEqual(['home'])
    })

    it('a tap before the code fetched ahead arrived opens the page when it does, without a second fetch', async () => {
      const { rt, pages, paths, events, goIdle } = setup()
      rt.router.switchTab('/pages/bottomMenu/home')
      await rt.settled()
      const list = heldLoad(pages, 'pages/home/goodsList')
      rt.router.preload(['/pages/home/goodsList'])
      await goIdle()
      rt.router.navigateTo('/pages/home/goodsList?id=5')
      await vi.advanceTimersByTimeAsync(0)
      expect(paths()).toEqual(['home'])
      list[0].release()
      await rt.settled()
      expect(paths()).toEqual(['home', 'goodsList'])
      // The parameters come from the tap; the preload shares only the code, which is kept by page
      // path and not by full URL.
      expect(events).toContain('goodsList:load {"id":"5"}')
      expect(list).toHaveLength(1)
    })

    it('code fetched ahead opens at once later; a failed fetch ahead is asked again at the opening', async () => {
      const { rt, pages, paths, platform, goIdle } = setup()
      rt.router.switchTab('/pages/bottomMenu/home')
      await rt.settled()
      const news = heldLoad(pages, 'pages/home/news')
      const list = heldLoad(pages, 'pages/home/goodsList')
      rt.router.preload(['/pages/home/news', '/pages/home/goodsList'])
      await goIdle()
      news[0].fail()
      // Lets the failure be forgotten and the chain move on; a failed preload does not stop those
      // after it.
      await vi.advanceTimersByTimeAsync(0)
      await goIdle()
      list[0].release()
      await vi.advanceTimersByTimeAsync(0)

      rt.router.navigateTo('/pages/home/goodsList')
      await rt.settled()
      expect(paths()).toEqual(['home', 'goodsList'])
      expect(list).toHaveLength(1)

      rt.router.navigateTo('/pages/home/news')
      await vi.advanceTimersByTimeAsync(0)
      expect(news).toHaveLength(2)
      news[1].release()
      await rt.settled()
      expect(paths()).toEqual(['home', 'goodsList', 'news'])
      // The failed preload stays silent; the toast belongs to an opening that fails.
      expect(platform.toasts).toEqual([])
    })
  })
})
