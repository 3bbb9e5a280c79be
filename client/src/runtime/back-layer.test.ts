// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive, ref, type Ref } from 'vue'
import { FakePlatform } from '../../test/fake-platform'
import { providePageActive, useBackLayer } from './back-layer'
import { appContextKey } from './context'

/** A page's view with one popup flag, inside a frame that says whether the page is on top. */
function mountPopup(active: Ref<boolean> = ref(true)) {
  const platform = new FakePlatform()
  const state = reactive({ show: false, closes: 0, pageBacks: 0 })
  // Takes the place of the page stack: it counts the back presses that no layer caught.
  platform.system.onBack(() => {
    state.pageBacks++
    return true
  })
  const View = defineComponent(() => {
    useBackLayer(
      () => state.show,
      () => {
        state.show = false
        state.closes++
      },
    )
    return () => h('div')
  })
  // The view has to be a child of this component: `inject` looks at what ancestors provide, not at
  // what the same component provides.
  const Frame = defineComponent(() => {
    providePageActive(active)
    return () => (mounted.value ? h(View) : null)
  })
  // Declared after `Frame` yet read in time, since the render function that uses it first runs at
  // `app.mount`.
  const mounted = ref(true)
  const app = createApp(Frame)
  // `useBackLayer` takes nothing but `platform` from the context, so the router and the client can
  // be empty objects.
  app.provide(appContextKey, { platform, router: {} as never, pc: {} as never })
  app.mount(document.createElement('div'))
  return { platform, state, active, mounted }
}

describe('page popups as back layers', () => {
  it('back closes an open popup first, and the next back goes to the page', async () => {
    const { platform, state } = mountPopup()
    state.show = true
    // The layer is pushed by a watcher, which runs in the next flush. Pressing back before this
    // tick would go to the page.
    await nextTick()
    platform.pressBack()
    expect(state).toMatchObject({ show: false, closes: 1, pageBacks: 0 })
    // Lets the watcher see the closed flag. The layer removed itself during the press, so this run
    // finds nothing left to drop.
    await nextTick()
    platform.pressBack()
    expect(state).toMatchObject({ closes: 1, pageBacks: 1 })
  })

  it('a popup closed by its own button is no layer any more', async () => {
    const { platform, state } = mountPopup()
    state.show = true
    await nextTick()
    state.show = false
    await nextTick()
    expect(platform.backLayers).toHaveLength(0)
  })

  it('the popup of a page covered by another page does not catch back; it does again once shown', async () => {
    const { platform, state, active } = mountPopup()
    state.show = true
    await nextTick()
    // Covering the page drops the layer while `show` stays true, so the press counts as a page
    // back. Uncovering it pushes a new layer without the flag changing, and the next press closes
    // the popup with `pageBacks` still 1.
    active.value = false
    await nextTick()
    platform.pressBack()
    expect(state).toMatchObject({ show: true, pageBacks: 1 })
    active.value = true
    await nextTick()
    platform.pressBack()
    expect(state).toMatchObject({ show: false, pageBacks: 1 })
  })

  it('a view that goes away with its popup open takes the layer with it', async () => {
    const { platform, state, mounted } = mountPopup()
    state.show = true
    await nextTick()
    // `show` stays true here, so the watcher has no reason to drop the layer; the unmount hook has
    // to do it.
    mounted.value = false
    await nextTick()
    expect(platform.backLayers).toHaveLength(0)
  })
})
