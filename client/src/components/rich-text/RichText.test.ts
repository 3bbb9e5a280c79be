// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- every test mounts a root of its own */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive, type App } from 'vue'
import { appContextKey, type AppContext } from '@/runtime/context'
import { FakePlatform } from '../../../test/fake-platform'
import RichText from '../RichText.vue'

/**
 * Set by each test, through `mount` or directly, and unmounted after it.
 */
let app: App | null = null
afterEach(() => app?.unmount())

it('renders only the sanitized markup, also when the markup changes', async () => {
  // Reactive, so that assigning `html` later renders the mounted component again. The cast widens
  // the type to allow the null assigned at the end.
  const props = reactive({ html: '<p onclick="steal()">旧</p><script>steal()</script>' as string | null })
  const el = document.createElement('div')
  app = createApp({ render: () => h(RichText, { html: props.html }) })
  app.mount(el)
  // Looked up once and used after both changes, so the component must keep this element and
  // replace only its content.
  const box = el.querySelector('.rich-text')!
  expect(box.innerHTML).toBe('<p>旧</p>')

  props.html = '<img src="https://a.example/p.png" onerror="steal()">'
  await nextTick()
  // The handler is gone, while the width limit, lazy loading and empty alt are added by the
  // sanitizer.
  expect(box.innerHTML).toBe('<img src="https://a.example/p.png" style="max-width: 100%" loading="lazy" alt="">')

  // Null must clear what was shown before, not leave the old picture standing.
  props.html = null
  await nextTick()
  expect(box.innerHTML).toBe('')
})

describe('links in rich text', () => {
  const OUTSIDE = 'https://www.example.com/a'
  // The app's own origin; the service's (api) counts as own as well.
  const OWN = `${window.location.origin}/#/pages/home/news`

  function mount(withApp: boolean) {
    const platform = new FakePlatform()
    const el = document.createElement('div')
    document.body.append(el)
    app = createApp({
      render: () => h(RichText, { html: `<p><a href="${OUTSIDE}"><b>外</b></a><a href="${OWN}">内</a></p>` }),
    })
    // Provided before mounting, because a component injects during its setup. The context holds
    // the platform alone, hence the cast.
    if (withApp) app.provide(appContextKey, { platform } as unknown as AppContext)
    app.mount(el)
    function click(text: string) {
      // It must bubble to be heard by a listener above the link, and be cancelable, or
      // `defaultPrevented` would stay false whatever a handler did.
      const e = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 })
      ;[...el.querySelectorAll('b, a')].find((n) => n.textContent === text)!.dispatchEvent(e)
      return e.defaultPrevented
    }
    return { platform, click }
  }

  it('a link to another host opens outside the app, also from the text inside it', () => {
    const { platform, click } = mount(true)
    // True means the component took the click over; the recorded address then shows that the
    // platform opened it, once.
    expect(click('外')).toBe(true)
    expect(platform.openedUrls).toEqual([OUTSIDE])
  })

  it("a link to the app's own host keeps the browser's way", () => {
    const { platform, click } = mount(true)
    // Both checks count: the default must go on, and the platform must not open the link as well.
    expect(click('内')).toBe(false)
    expect(platform.openedUrls).toEqual([])
  })

  it('without the app around it, links keep the browser’s new tab', () => {
    // Nothing is provided here, so there is no platform to open the link and the click must keep
    // its default.
    const { click } = mount(false)
    expect(click('外')).toBe(false)
  })
})
