// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, type App } from 'vue'
import LazyImage from './LazyImage.vue'

let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
})

function mount(props: { src: string; ratio?: number; height?: string }) {
  app = createApp({ render: () => h(LazyImage, props) })
  const root = document.createElement('div')
  app.mount(root)
  return root
}

/** The browser's load of the picture, at its natural size. */
async function load(root: HTMLElement, width: number, height: number) {
  const img = root.querySelector('img')!
  Object.defineProperty(img, 'naturalWidth', { value: width })
  Object.defineProperty(img, 'naturalHeight', { value: height })
  img.dispatchEvent(new Event('load'))
  await nextTick()
}

const box = (root: HTMLElement) => root.querySelector<HTMLElement>('.lazy-image')!.style

describe('lazy image', () => {
  it('holds a square box for a picture of unknown ratio, then takes the ratio the picture has', async () => {
    // Given
    const root = mount({ src: 'https://x/a.jpg' })
    expect(box(root).paddingTop).toBe('100%')
    // When
    await load(root, 400, 600)
    // Then
    expect(box(root).paddingTop).toBe('150%')
  })

  it.each([
    [{ ratio: 0.5 }, '50%', ''],
    [{ height: '80px' }, '', '80px'],
  ])('with %j the given box stays whatever the picture is', async (given, paddingTop, height) => {
    const root = mount({ src: 'https://x/a.jpg', ...given })
    await load(root, 400, 600)
    expect(box(root).paddingTop).toBe(paddingTop)
    expect(box(root).height).toBe(height)
  })

  it('a new picture starts again from the placeholder box', async () => {
    const src = ref('https://x/a.jpg')
    app = createApp({ render: () => h(LazyImage, { src: src.value }) })
    const root = document.createElement('div')
    app.mount(root)
    await load(root, 300, 150)
    expect(box(root).paddingTop).toBe('50%')
    src.value = 'https://x/b.jpg'
    await nextTick()
    expect(box(root).paddingTop).toBe('100%')
  })
})
