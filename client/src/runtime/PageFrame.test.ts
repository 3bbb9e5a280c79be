// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, markRaw, nextTick, reactive, type App } from 'vue'
import PageFrame from './PageFrame.vue'
import type { PageInstance } from './router'

// jsdom lays nothing out: the pane's sizes are set by hand, and the content's resizes are announced
// through a stand-in observer.
let resized: (() => void) | null = null
/**
 * Keeps only the newest observer's callback in `resized`, so a test announces a resize by calling
 * it. `disconnect` clears it, and a null `resized` therefore means that no observer is listening.
 */
class FakeResizeObserver {
  constructor(cb: () => void) {
    resized = cb
  }
  observe() {}
  disconnect() {
    resized = null
  }
}

let app: App | null = null
beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver))
// `app` holds only the last mount, so a test that mounts twice has to unmount the first one
// itself.
afterEach(() => {
  app?.unmount()
  app = null
  resized = null
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

function mount(opts: { active?: boolean; withReachBottom?: boolean } = {}) {
  const onReachBottom = vi.fn()
  const inst = reactive({
    key: 1,
    entry: { path: 'pages/x/list', title: 'x', pullDown: false },
    query: {},
    definition: { view: markRaw({ render: () => h('ul') }) },
    model: opts.withReachBottom === false ? {} : { onReachBottom },
    frame: { refreshing: false, scrollRequest: null },
    pullDown: vi.fn(),
  }) as unknown as PageInstance
  app = createApp({
    render: () => h(PageFrame, { inst, active: opts.active ?? true, withTabBar: false }),
  })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)
  const pane = root.querySelector<HTMLElement>('.page-frame')!
  // Own properties on the pane shadow the DOM's getters. They stay configurable so that a test can
  // call `size` again with other numbers.
  const size = (scrollTop: number, clientHeight: number, scrollHeight: number) => {
    Object.defineProperty(pane, 'clientHeight', { value: clientHeight, configurable: true })
    Object.defineProperty(pane, 'scrollHeight', { value: scrollHeight, configurable: true })
    pane.scrollTop = scrollTop
    Object.defineProperty(pane, 'scrollTop', { value: scrollTop, configurable: true, writable: true })
  }
  return { pane, size, onReachBottom }
}

describe('page frame: landmarks', () => {
  it('holds the page’s view in its main landmark', () => {
    const { pane } = mount()
    const main = pane.querySelectorAll('main')
    expect(main).toHaveLength(1)
    expect(main[0].querySelector('ul')).not.toBeNull()
  })
})

describe('page frame: reaching the bottom', () => {
  // What is left below the view is height - top - client: 500 - 0 - 800 = -300 and 2030 - 1200 -
  // 800 = 30 both lie within `REACH_BOTTOM_DISTANCE` (50), while 2000 - 0 - 800 = 1200 does not.
  it.each([
    ['content shorter than the pane', 0, 800, 500, 1],
    ['a next page that still leaves the end in view', 1200, 800, 2030, 1],
    ['content that grew past the view', 0, 800, 2000, 0],
  ])('content resized with %s: %i reach(es)', async (_, top, client, height, calls) => {
    const { size, onReachBottom } = mount()
    await nextTick()
    size(top, client, height)
    resized?.()
    expect(onReachBottom).toHaveBeenCalledTimes(calls)
  })

  it('a scroll to the end reaches the bottom once until the end is left', async () => {
    const { pane, size, onReachBottom } = mount()
    await nextTick()
    size(1200, 800, 2000)
    pane.dispatchEvent(new Event('scroll'))
    pane.dispatchEvent(new Event('scroll'))
    expect(onReachBottom).toHaveBeenCalledTimes(1)
    // 2000 - 100 - 800 = 1100 pixels remain, so the end is left and the next arrival counts anew.
    size(100, 800, 2000)
    pane.dispatchEvent(new Event('scroll'))
    size(1200, 800, 2000)
    pane.dispatchEvent(new Event('scroll'))
    expect(onReachBottom).toHaveBeenCalledTimes(2)
  })

  it('a hidden page, or one without paging, is not asked', async () => {
    const hidden = mount({ active: false })
    await nextTick()
    hidden.size(0, 800, 500)
    // Holds whether the hidden frame made no observer or made one whose callback asks nothing.
    resized?.()
    expect(hidden.onReachBottom).not.toHaveBeenCalled()
    // Unmounted before the second mount overwrites `app`; an observer left from this frame would
    // also keep `resized` set and fail the null check below.
    app?.unmount()
    mount({ withReachBottom: false })
    await nextTick()
    expect(resized).toBeNull()
  })
})
