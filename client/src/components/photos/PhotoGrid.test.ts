// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive, type App } from 'vue'
import type { PhotoUpload } from '@/service/upload-batch'
import PhotoGrid from './PhotoGrid.vue'
import { requiredSlots, type PhotoSlot } from './photo-slots'

let app: App | null = null
// The optional call covers a test that fails before it mounts, and clearing the reference keeps a
// later run of this hook from unmounting the same app twice.
afterEach(() => {
  app?.unmount()
  app = null
})

/**
 * Mounts the grid under a small root whose render function spreads a reactive props object, so a
 * test changes the grid by assigning to `props` and awaiting nextTick. Emitted events are recorded
 * as the event name followed by its arguments, in the order they arrive.
 */
function mount(slots: PhotoSlot[], uploads: Record<string, PhotoUpload> = {}, max?: number) {
  const events: unknown[][] = []
  // The key `max` exists only when a test passes it; otherwise the grid works with its own default
  // limit.
  const props = reactive({ slots, uploads, ...(max === undefined ? {} : { max }) })
  const on =
    (name: string) =>
    (...args: unknown[]) =>
      events.push([name, ...args])
  const root = document.createElement('div')
  app = createApp({
    render: () =>
      h(PhotoGrid, {
        ...props,
        onTapSlot: on('tapSlot'),
        onAdd: on('add'),
        onRemove: on('remove'),
        onRetry: on('retry'),
      }),
  })
  app.mount(root)
  // Queries afresh on each call, so after a re-render it has to be called again rather than
  // reusing elements found earlier.
  const all = (sel: string) => [...root.querySelectorAll<HTMLElement>(sel)]
  return { root, events, props, all }
}

/**
 * Goes through the real requiredSlots, so the views carry samples `U:s0`, `U:s1` and so on, and
 * start without a photo.
 */
const views = (n: number) =>
  requiredSlots(Array.from({ length: n }, (_, i) => `s${i}`).join(','), (id) => `U:${id}`)
const photo = (path: string): PhotoSlot => ({ moren: '', xuanzhong: path, state: 1, type: 0 })
const upload = (path: string, over: Partial<PhotoUpload>): PhotoUpload => ({
  path,
  status: 'waiting',
  percent: 0,
  fileId: '',
  reason: '',
  ...over,
})

describe('PhotoGrid', () => {
  it('shows the add tile with the room left, and none in a full grid', async () => {
    const { all, events, props } = mount(views(8))
    // Required views take up room even while empty: 8 of 10 slots are used, so 2 are left, and the
    // add event carries that same number.
    expect(all('[data-test=photo-add]')[0].textContent).toContain('还可添加2张')
    all('[data-test=photo-add]')[0].click()
    expect(events).toEqual([['add', 2]])
    props.slots = [...views(8), photo('a'), photo('b')]
    await nextTick()
    expect(all('[data-test=photo-add]')).toHaveLength(0)
  })

  it('a grid of at most 4 hides the add tile at 4 photos and shows it again after a delete', async () => {
    const { all, events, props } = mount([photo('a'), photo('b'), photo('c')], {}, 4)
    all('[data-test=photo-add]')[0].click()
    expect(events).toEqual([['add', 1]])
    props.slots = [...props.slots, photo('d')]
    await nextTick()
    expect(all('[data-test=photo-add]')).toHaveLength(0)
    // Dropping one of the 4 photos leaves 3, which brings the tile back with room for 1.
    props.slots = props.slots.slice(1)
    await nextTick()
    expect(all('[data-test=photo-add]')[0].textContent).toContain('还可添加1张')
  })

  it('shows each slot’s upload state, progress and reason, and retries a failed one', async () => {
    const slots = [photo('a'), photo('b'), photo('c'), photo('d')]
    const { all, events } = mount(slots, {
      a: upload('a', { status: 'uploading', percent: 42 }),
      b: upload('b', { status: 'failed', reason: '上传超时' }),
      c: upload('c', { status: 'done', percent: 100, fileId: 'f' }),
    })
    await nextTick()
    // Uploads are matched to slots by photo path. Photo d has no entry in the map, so its slot
    // reports 'chosen'.
    expect(all('[data-test=photo-slot]').map((s) => s.dataset.status)).toEqual([
      'uploading',
      'failed',
      'done',
      'chosen',
    ])
    // Three texts for four slots: the photo without an upload shows no state text, and the failed
    // one shows its reason instead of a percentage.
    expect(all('[data-test=photo-state]').map((s) => s.textContent!.trim())).toEqual([
      '上传中 42%',
      '上传超时',
      '已上传',
    ])
    all('[data-test=photo-retry]')[0].click()
    // A retry names the photo by its path, unlike tap and remove, which give the slot's position.
    expect(events).toEqual([['retry', 'b']])
    // A photo on its way cannot be deleted; the others can.
    expect(all('[data-test=photo-remove]')).toHaveLength(3)
  })

  it('shows a required view’s sample until it holds a photo, and reports taps and deletes by position', async () => {
    const slots = views(2)
    slots[1] = { ...slots[1], xuanzhong: 'blob:p', state: 1 }
    const { all, events } = mount(slots)
    const imgs = all('img').map((i) => i.getAttribute('src'))
    expect(imgs).toEqual(['U:s0', 'blob:p'])
    all('[data-test=photo-slot]')[0].click()
    // Only slot 1 holds a photo, so the first remove button in the grid belongs to it. The event
    // must therefore carry 1, the position of the slot, and not 0, the position of the button.
    all('[data-test=photo-remove]')[0].click()
    expect(events).toEqual([
      ['tapSlot', 0],
      ['remove', 1],
    ])
  })
})
