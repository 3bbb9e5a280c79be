// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, type App } from 'vue'
import { FakePlatform, FakeRouter } from '../../../test/fake-platform'
import { appContextKey } from '@/runtime/context'
import TitleBar from './TitleBar.vue'

/**
 * Kept at module level so that the hook below can unmount what a test mounted, even when an
 * assertion in that test throws.
 */
let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
})

function mount(props: { selfBack?: boolean }) {
  const router = new FakeRouter()
  let backs = 0
  app = createApp({ render: () => h(TitleBar, { title: '鉴定内容', ...props, onBack: () => backs++ }) })
  app.provide(appContextKey, { platform: new FakePlatform(), router, pc: {} as never })
  const root = document.createElement('div')
  app.mount(root)
  // The tap happens inside the helper, so the router log and the count of back events are already
  // filled when it returns.
  root.querySelector<HTMLButtonElement>('.title-bar__back')!.click()
  return { router, backs: () => backs }
}

describe('title bar back icon', () => {
  it.each([
    [undefined, [{ kind: 'navigateBack', delta: 1 }]],
    [true, [{ kind: 'navigateBack', delta: 1 }]],
    [false, []],
  ])('with selfBack %s it reports the tap and navigates %j', (selfBack, navigations) => {
    // The undefined row leaves the prop out altogether, so it tests the default, which must
    // navigate just as true does.
    const { router, backs } = mount(selfBack === undefined ? {} : { selfBack })
    expect(backs()).toBe(1)
    expect(router.log).toEqual(navigations)
  })
})
