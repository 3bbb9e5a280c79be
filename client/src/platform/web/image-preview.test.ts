/*
 * Checks how the preview turns a call into view state, and how that state's methods lead back to
 * the caller. Mounting is replaced by a stub that records the props, so a test reads the reactive
 * state from there and calls `longPress` as the view would. Action sheets are recorded instead of
 * shown, and a test answers one by calling its `done`. The back layers are the real ones, so
 * closing runs through the same stack as in the app.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Ui } from '@/platform/types'
import { createBackLayers } from './back-layers'
import { createImagePreview, type PreviewState } from './image-preview'

// The Vant preview is not under test: the view's state is driven by hand.
const mounted = vi.hoisted(() => [] as Record<string, unknown>[])
vi.mock('./ImagePreviewHost.vue', () => ({ default: {} }))
// Vitest moves this call above the imports, so `mounted` must come from `vi.hoisted` to exist by
// then.
vi.mock('./mount-host', () => ({
  lazyMount: (_component: unknown, props: Record<string, unknown>) => () => mounted.push(props),
}))

function setup() {
  // The array is shared by the whole file. Without clearing it, `state` would read the first
  // entry, left by an earlier test.
  mounted.length = 0
  const sheets: { items: string[]; done(index: number): void }[] = []
  const none = () => {}
  const ui: Ui = {
    toast: none,
    showLoading: none,
    hideLoading: none,
    confirm: none,
    actionSheet: (items, done) => sheets.push({ items, done }),
  }
  const layers = createBackLayers()
  const preview = createImagePreview({ ui, layers })
  const state = () => mounted[0]?.state as PreviewState
  return { preview, layers, sheets, state }
}

const urls = ['https://api.test/a.jpg', 'https://api.test/b.jpg', 'https://api.test/c.jpg']

describe('web image preview', () => {
  // With three pictures the last index is 2, so 7 is cut to 2 and -1 is raised to 0.
  it.each([
    [1, 1],
    [7, 2],
    [-1, 0],
  ])('opens on picture %i as %i, mounted on first use', (current, shown) => {
    const { preview, state } = setup()
    expect(mounted).toEqual([])
    preview({ urls, current })
    expect(state()).toMatchObject({ show: true, urls, current: shown })
  })

  it('a long press opens the menu, and a choice names the item and the picture', () => {
    const { preview, sheets, state } = setup()
    const success = vi.fn()
    preview({ urls, current: 0, longPressActions: { itemList: ['保存图片', '分享'], success } })

    state().longPress(2)
    expect(sheets.map((s) => s.items)).toEqual([['保存图片', '分享']])
    sheets[0].done(0)
    state().longPress(1)
    // A negative index chooses no item, so `success` keeps its single call, made with item 0 and
    // picture 2.
    sheets[1].done(-1)
    expect(success).toHaveBeenCalledExactlyOnceWith(0, 2)
  })

  it('a long press without a menu does nothing', () => {
    const { preview, sheets, state } = setup()
    preview({ urls, current: 0 })
    state().longPress(0)
    expect(sheets).toEqual([])
  })

  it('the back button closes the preview', () => {
    const { preview, layers, state } = setup()
    preview({ urls, current: 0 })
    expect(layers.back()).toBe(true)
    expect(state().show).toBe(false)
    expect(layers.back()).toBe(false)
  })
})
