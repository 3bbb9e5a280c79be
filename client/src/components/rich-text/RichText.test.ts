// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive, type App } from 'vue'
import RichText from '../RichText.vue'

let app: App | null = null
afterEach(() => app?.unmount())

it('renders only the sanitized markup, also when the markup changes', async () => {
  const props = reactive({ html: '<p onclick="steal()">旧</p><script>steal()</script>' as string | null })
  const el = document.createElement('div')
  app = createApp({ render: () => h(RichText, { html: props.html }) })
  app.mount(el)
  const box = el.querySelector('.rich-text')!
  expect(box.innerHTML).toBe('<p>旧</p>')

  props.html = '<img src="https://a.example/p.png" onerror="steal()">'
  await nextTick()
  expect(box.innerHTML).toBe('<img src="https://a.example/p.png" style="max-width: 100%" loading="lazy">')

  props.html = null
  await nextTick()
  expect(box.innerHTML).toBe('')
})
