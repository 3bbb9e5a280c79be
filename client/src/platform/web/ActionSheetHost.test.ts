// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createApp, nextTick, reactive } from 'vue'
import ActionSheetHost from './ActionSheetHost.vue'
import type { ActionSheetState } from './ui'

// Not Vant's rendering: the order in which Vant reports a choice and a close, which decides the index.
vi.mock('vant/es/action-sheet/style/index', () => ({}))

/**
 * Mounts the real component on a reactive state, so that setting `show` to false inside `select`
 * makes the sheet close as it would in use. A close mistaken for a dismissal would then add a
 * second event.
 */
async function mountSheet(items: string[]) {
  const events: string[] = []
  const sheet = reactive<ActionSheetState>({
    show: true,
    items,
    select: (i) => {
      events.push(`select ${i}`)
      sheet.show = false
    },
    dismiss: () => events.push('dismiss'),
  })
  const el = document.createElement('div')
  document.body.appendChild(el)
  createApp(ActionSheetHost, { sheet }).mount(el)
  await nextTick()
  return { events, el }
}

describe('action sheet view', () => {
  it('a tapped item reports its index, not a dismissal', async () => {
    const { events, el } = await mountSheet(['拍照', '从相册选择'])
    const item = [...el.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')].find(
      (b) => b.textContent === '从相册选择',
    )
    item!.click()
    // The first tick lets the closing render run, the second catches events that follow from it; a
    // late `dismiss` would break the exact match. The second of two items gives index 1.
    await nextTick()
    await nextTick()
    expect(events).toEqual(['select 1'])
  })

  it('the cancel button reports a dismissal', async () => {
    const { events, el } = await mountSheet(['保存图片'])
    el.querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click()
    await nextTick()
    expect(events).toEqual(['dismiss'])
  })
})
