// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, isRef, nextTick, ref, type App, type Ref } from 'vue'
import LazyImage from './LazyImage.vue'

let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
})

type Props = { src: string; ratio?: number; height?: string }

/** Mounts the picture; a ref of props lets a test change them. */
function mount(props: Props | Ref<Props>) {
  // Plain props are wrapped too, so the render function reads current.value either way and a test
  // that changes its own ref re-renders the picture.
  const current = isRef(props) ? props : ref(props)
  app = createApp({ render: () => h(LazyImage, current.value) })
  const root = document.createElement('div')
  app.mount(root)
  return root
}

/** The browser's load of the picture, at its natural size. */
async function load(root: HTMLElement, width: number, height: number) {
  const img = root.querySelector('img')!
  // jsdom loads no pictures, so own properties shadow the natural size getters before the event
  // fires. They are not configurable: a second call with another size on the same img element
  // would throw.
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

  // The ratio is height over width, so 0.5 gives 50%. The 400 by 600 picture would give 150% if
  // its load still changed the box.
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
    const props = ref<Props>({ src: 'https://x/a.jpg' })
    const root = mount(props)
    await load(root, 300, 150)
    // 150 / 300 gives 50%, which differs from the placeholder's 100%, so the reset after the new
    // src is visible.
    expect(box(root).paddingTop).toBe('50%')
    props.value = { src: 'https://x/b.jpg' }
    await nextTick()
    expect(box(root).paddingTop).toBe('100%')
  })
})
