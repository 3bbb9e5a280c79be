/*
 * Runs createWebSystem against a hand-made browser tab, so back presses, keys and address changes
 * can be checked without a real browser. The fake tab gives the system a window whose location is
 * worked out from the current entry of a fake history, and it collects the listeners the system
 * registers. A test then moves that history or calls the key listeners, waits for queued work to
 * finish, and looks at the entries, the address and the mocks. Whether the app was left is read
 * from the history: the tab then stands on the other site's entry.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBackLayers } from './back-layers'
import { createWebSystem, type SystemWindow } from './system'

interface Entry {
  url: string
  state: unknown
  /** A page of another site, before the app in the tab's history. */
  foreign?: boolean
}

/** A browser tab's history: the app's entries after a page of another site, and popstate as browsers send it. */
class FakeHistory {
  entries: Entry[]
  /**
   * Entry 0 is the other site and entry 1 the page the app starts on, so one step back from here
   * leaves the app.
   */
  index = 1
  readonly popListeners: ((e: { state: unknown }) => void)[] = []

  constructor(url: string, state: unknown) {
    this.entries = [
      { url: 'https://elsewhere.test/', state: null, foreign: true },
      { url, state },
    ]
  }
  get current(): Entry {
    return this.entries[this.index]
  }
  get state(): unknown {
    return this.current.state
  }
  get length(): number {
    return this.entries.length
  }
  /**
   * As in a browser, a push drops the entries ahead of the current one. The address is resolved
   * against the current entry before the index moves; right after the splice the next index holds
   * nothing. From [foreign, app] at index 1, a push gives three entries and index 2.
   */
  pushState(state: unknown, _title: string, url: string): void {
    this.entries.splice(this.index + 1)
    this.entries.push({ state, url: new URL(url, this.current.url).href })
    this.index++
  }
  /**
   * Swaps the current entry in place, so neither the number of entries nor the index changes.
   */
  replaceState(state: unknown, _title: string, url: string): void {
    this.entries[this.index] = { state, url: new URL(url, this.current.url).href }
  }
  back(): void {
    this.go(-1)
  }
  go(delta: number): void {
    const to = this.index + delta
    // A step beyond either end is ignored without an event, as browsers do.
    if (to < 0 || to >= this.entries.length) return
    this.index = to
    // On the other site's entry the app's page is gone, so its listeners hear nothing; the index
    // has already moved, which is what the tab's left getter reads.
    if (this.current.foreign) return
    // Taken now rather than in the microtask, so the event carries the state of the entry arrived
    // at even if the history moves again first.
    const state = this.current.state
    // Browsers send popstate later, not inside back().
    queueMicrotask(() => this.popListeners.forEach((l) => l({ state })))
  }
}

class FakeTab {
  readonly history: FakeHistory
  reloads = 0
  readonly opened: unknown[][] = []
  readonly keyListeners: ((e: KeyboardEvent) => void)[] = []
  readonly win: SystemWindow

  constructor(url: string, state: unknown = null) {
    // The local name lets the location getters below reach the history; inside them, this is the
    // location object and not the tab.
    const history = (this.history = new FakeHistory(url, state))
    // Parsed afresh on each read, so hash, pathname and search follow each push, replace or step
    // back at once.
    const here = () => new URL(history.current.url)
    this.win = {
      innerWidth: 390,
      innerHeight: 844,
      devicePixelRatio: 3,
      location: {
        get hash() {
          return here().hash
        },
        get pathname() {
          return here().pathname
        },
        get search() {
          return here().search
        },
        reload: () => this.reloads++,
      } as unknown as Location,
      history: history as unknown as History,
      screen: {} as Screen,
      open: ((...args: unknown[]) => {
        this.opened.push(args)
        return null
      }) as Window['open'],
      // Closing does nothing here, so a test of leaving can pass only if the history itself moves
      // to the other site.
      close: () => {},
      addEventListener: ((type: string, l: (e: unknown) => void) => {
        // Listeners for other event types are dropped; these two are the ones the tests can fire.
        if (type === 'popstate') history.popListeners.push(l)
        if (type === 'keydown') this.keyListeners.push(l)
      }) as Window['addEventListener'],
    }
  }

  get current(): Entry {
    return this.history.current
  }
  get left(): boolean {
    return !!this.current.foreign
  }
  /** The app's own entries, oldest first. */
  get appEntries(): Entry[] {
    return this.history.entries.filter((e) => !e.foreign)
  }
  /** A key pressed on the page; answers the event, to read what the listeners did with it. */
  pressKey(key: string, init: { isComposing?: boolean } = {}) {
    const event = { key, isComposing: !!init.isComposing, defaultPrevented: false, stopped: false } as {
      key: string
      isComposing: boolean
      defaultPrevented: boolean
      stopped: boolean
    }
    // Object.assign returns the same event object it extends, so a listener's preventDefault or
    // stopPropagation shows on the event handed back to the test. Stopping is only recorded: the
    // remaining listeners still run.
    const e = Object.assign(event, {
      preventDefault: () => (event.defaultPrevented = true),
      stopPropagation: () => (event.stopped = true),
    }) as unknown as KeyboardEvent
    this.keyListeners.forEach((l) => l(e))
    return event
  }
  /** The browser's back button. */
  pressBack(): Promise<void> {
    this.history.back()
    return settle()
  }
}

/**
 * A timer runs after the microtasks already queued and those they queue in turn, so a popstate and
 * what its listeners put off are done when this resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

function start(url = 'https://app.test/index.html', state: unknown = null) {
  const tab = new FakeTab(url, state)
  // The test and the system share these layers, so a layer pushed by the test is one the system
  // can close.
  const layers = createBackLayers()
  const system = createWebSystem({ version: '1.0.2', layers, win: tab.win })
  return { tab, layers, system }
}

describe('web system: launch page', () => {
  it.each([
    ['#/pages/home/goodsList?id=5&name=%E7%94%B7', '/pages/home/goodsList?id=5&name=%E7%94%B7'],
    ['#/pages/user/kefu', '/pages/user/kefu'],
    ['#/elsewhere', undefined],
    ['#top', undefined],
    ['', undefined],
  ])('the hash %j opens %j', (hash, launch) => {
    const { system } = start('https://app.test/index.html?lang=zh' + hash)
    expect(system.launchUrl()).toBe(launch)
  })

  it('clears the hash of the entry it started on: the opened page writes its own', () => {
    const { tab } = start('https://app.test/index.html?lang=zh#/pages/home/goodsList?id=5')
    expect(tab.appEntries.map((e) => e.url)).toEqual([
      'https://app.test/index.html?lang=zh',
      'https://app.test/index.html?lang=zh',
    ])
  })
})

describe('web system: back button', () => {
  // The reload is played by a second tab that starts on the guard's address and state. With the
  // guard recognised by its state there is one app entry; another push would make two.
  it('keeps one guard entry above the app, also after a reload on it', () => {
    const { tab } = start()
    expect(tab.appEntries).toHaveLength(2)
    const reloaded = new FakeTab(tab.current.url, tab.current.state)
    createWebSystem({ version: '1', win: reloaded.win })
    expect(reloaded.appEntries).toHaveLength(1)
  })

  // The first press moves from the guard to the entry below it. Unless a guard is put back on top,
  // the second press would reach the other site.
  it('stays when the app went back a page itself, and catches the next press too', async () => {
    const { tab, system } = start()
    const listener = vi.fn(() => true)
    system.onBack(listener)

    await tab.pressBack()
    await tab.pressBack()
    expect(listener).toHaveBeenCalledTimes(2)
    expect(tab.left).toBe(false)
    expect(tab.appEntries).toHaveLength(2)
  })

  it.each([
    ['its listener lets it go', [() => false]],
    ['nothing listens', []],
  ])('leaves the app when %s', async (_case, listeners) => {
    const { tab, system } = start()
    listeners.forEach((l) => system.onBack(l))
    await tab.pressBack()
    expect(tab.left).toBe(true)
  })

  it('closes an open layer instead of going back a page', async () => {
    const { tab, system, layers } = start()
    const listener = vi.fn(() => true)
    system.onBack(listener)
    const closeSheet = vi.fn()
    layers.push(closeSheet)

    await tab.pressBack()
    expect(closeSheet).toHaveBeenCalledTimes(1)
    expect(listener).not.toHaveBeenCalled()
    expect(tab.appEntries).toHaveLength(2)
  })

  it('closes the top layer on Esc, and only that one, keeping the key from the layer itself', async () => {
    const { tab, system, layers } = start()
    const listener = vi.fn(() => true)
    system.onBack(listener)
    const closed: string[] = []
    layers.push(() => closed.push('sheet'))
    // The callback names removeDialog before the constant is set, which works because it first
    // runs at the key press, after the assignment.
    const removeDialog = layers.push(() => {
      closed.push('dialog')
      removeDialog()
    })

    const esc = tab.pressKey('Escape')
    await settle()
    expect(closed).toEqual(['dialog'])
    expect(esc).toMatchObject({ defaultPrevented: true, stopped: true })
    expect(listener).not.toHaveBeenCalled()
    expect(tab.appEntries).toHaveLength(2)
  })

  it('does nothing on Esc without a layer: no page back, and the key goes on', async () => {
    const { tab, system } = start()
    const listener = vi.fn(() => true)
    system.onBack(listener)
    const esc = tab.pressKey('Escape')
    await settle()
    expect(listener).not.toHaveBeenCalled()
    expect(esc).toMatchObject({ defaultPrevented: false, stopped: false })
    expect(tab.left).toBe(false)
    expect(tab.appEntries).toHaveLength(2)
  })

  it.each([
    ['Esc that ends an input method composition', 'Escape', true],
    ['another key', 'Enter', false],
  ])('leaves the layer open on %s', (_case, key, isComposing) => {
    const { tab, layers } = start()
    const close = vi.fn()
    layers.push(close)
    tab.pressKey(key, { isComposing })
    expect(close).not.toHaveBeenCalled()
  })

  // The app starts on its guard, two entries above the other site, so a single step back would not
  // be enough.
  it('exit goes back out past the app', async () => {
    const { tab, system } = start()
    system.exit()
    await settle()
    expect(tab.left).toBe(true)
  })
})

describe('web system: runtime', () => {
  // Screen sizes are the column's sizes times the ratio, rounded: 412 × 2.625 = 1081.5 gives 1082,
  // and 915 × 2.625 = 2401.875 gives 2402. A 1280 wide window is reported as a 480 wide column,
  // hence 480 × 2 = 960.
  it.each([
    [390, 844, 3, { windowWidth: 390, windowHeight: 844, screenWidth: 1170, screenHeight: 2532 }],
    [1280, 800, 2, { windowWidth: 480, windowHeight: 800, screenWidth: 960, screenHeight: 1600 }],
    [412, 915, 2.625, { windowWidth: 412, windowHeight: 915, screenWidth: 1082, screenHeight: 2402 }],
  ])('a %ix%i window at ratio %d is the column %o', (innerWidth, innerHeight, devicePixelRatio, sizes) => {
    const tab = new FakeTab('https://app.test/')
    const win = { ...tab.win, innerWidth, innerHeight, devicePixelRatio, addEventListener: () => {} }
    expect(createWebSystem({ version: '1.0.2', win }).info()).toEqual({
      platform: 'web',
      statusBarHeight: 0,
      pixelRatio: devicePixelRatio,
      ...sizes,
    })
  })

  // Only absolute http and https addresses may reach window.open; for the others the recorded
  // calls must stay empty.
  it.each([
    ['https://www.example.com/app.apk', true],
    ['http://example.com/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['/pages/home/news', false],
    ['not a url', false],
  ])('opens %s outside the app: %s', (url, opens) => {
    const { tab, system } = start()
    system.openURL(url)
    expect(tab.opened).toEqual(opens ? [[new URL(url).href, '_blank', 'noopener,noreferrer']] : [])
  })

  it('refuses to install a package, after the call has returned', async () => {
    const { system } = start()
    const fail = vi.fn()
    system.installPackage('blob:https://app.test/1', { success: () => {}, fail })
    expect(fail).not.toHaveBeenCalled()
    await settle()
    expect(fail).toHaveBeenCalledWith({ errMsg: '浏览器中无法安装应用包' })
  })

  it('gives the version it was made with and reloads to restart', () => {
    const { tab, system } = start()
    expect(system.appVersion()).toBe('1.0.2')
    system.restart()
    expect(tab.reloads).toBe(1)
  })
})

describe('web system: the address follows the top page', () => {
  it('writes the page into the hash of the guard entry, adding no entries', () => {
    const { tab, system } = start('https://app.test/index.html?lang=zh')
    system.showingPage('/pages/home/goodsList?id=5&name=%E7%94%B7')
    system.showingPage('/pages/user/userUpdate')
    expect(tab.appEntries.map((e) => e.url)).toEqual([
      'https://app.test/index.html?lang=zh',
      'https://app.test/index.html?lang=zh#/pages/user/userUpdate',
    ])
    // The guard's mark has to survive the address change, since a reload on this entry is
    // recognised by it.
    expect(tab.current.state).toEqual({ verimoBackGuard: true })
    system.showingPage(undefined)
    expect(tab.current.url).toBe('https://app.test/index.html?lang=zh')
  })

  it('a reload on that address opens the page again, and keeps one guard', () => {
    const { tab, system } = start()
    system.showingPage('/pages/home/news')
    const reloaded = new FakeTab(tab.current.url, tab.current.state)
    const again = createWebSystem({ version: '1', win: reloaded.win, session: null })
    expect(again.launchUrl()).toBe('/pages/home/news')
    expect(reloaded.appEntries).toHaveLength(1)
  })

  it.each(['javascript:alert(1)', '/elsewhere', 'https://evil.test/'])(
    'never writes %j into the address',
    (url) => {
      const { tab, system } = start()
      system.showingPage(url)
      expect(tab.current.url).toBe('https://app.test/index.html')
    },
  )

  it('back goes back one page and the guard is back with the page under it', async () => {
    const { tab, system } = start()
    system.showingPage('/pages/home/news')
    system.onBack(() => {
      // Reports the page in a microtask, after the popstate callback has finished, as an app would
      // that renders the page below a little later.
      queueMicrotask(() => system.showingPage('/pages/home/goodsList?id=5'))
      return true
    })
    await tab.pressBack()
    expect(tab.left).toBe(false)
    expect(tab.appEntries.map((e) => e.url)).toEqual([
      'https://app.test/index.html',
      'https://app.test/index.html#/pages/home/goodsList?id=5',
    ])
  })

  // No page is reported after the press, so the guard that is put back has to carry the hash over
  // by itself.
  it('a back press that only closed a layer keeps the page in the address', async () => {
    const { tab, system } = start()
    system.showingPage('/pages/user/userInfo')
    const close = vi.fn()
    const remove = system.pushBackLayer(close)
    system.onBack(() => true)
    await tab.pressBack()
    expect(close).toHaveBeenCalledTimes(1)
    expect(tab.current.url).toBe('https://app.test/index.html#/pages/user/userInfo')
    remove()
  })
})

describe('web system: session store', () => {
  it('keeps values in its own backing under the app prefix', () => {
    const items = new Map<string, string>()
    const backing = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    }
    const tab = new FakeTab('https://app.test/')
    const system = createWebSystem({ version: '1', win: tab.win, session: backing })
    system.session.set('draft:pages/user/userUpdate', { nickName: '小明' })
    expect([...items]).toEqual([['verimo:draft:pages/user/userUpdate', '{"nickName":"小明"}']])
    // A second system on a new tab shares nothing with the first but the backing, so the value
    // must come from the stored JSON text.
    expect(
      createWebSystem({
        version: '1',
        win: new FakeTab('https://app.test/').win,
        session: backing,
      }).session.get('draft:pages/user/userUpdate'),
    ).toEqual({ nickName: '小明' })
  })
})
