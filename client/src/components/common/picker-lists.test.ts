// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, withDirectives, type App, type Component } from 'vue'
import { Area, DatePicker } from 'vant'
import { areaList } from '@vant/area-data'
import { vPickerColumns } from './picker-lists'

/**
 * Shared by the whole file: `mount` stores its app here so that `afterEach` can unmount it, and
 * the reset to null keeps the next cleanup from unmounting it twice.
 */
let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
})

function mount(picker: Component, props: () => Record<string, unknown>) {
  const root = document.createElement('div')
  // `props` is called inside the render function, so a ref read in it is tracked and a change
  // renders again. That second render is what runs the directive's `updated` hook.
  app = createApp({ render: () => withDirectives(h(picker, props()), [[vPickerColumns]]) })
  app.mount(root)
  return root
}

describe('picker columns', () => {
  it.each([
    ['the region picker', Area, { areaList, title: '所在地区' }, 3],
    ['a date picker', DatePicker, { title: '开始日期', modelValue: ['2026', '01', '15'] }, 3],
  ])('%s holds no list of buttons', (_, picker, props, columns) => {
    const root = mount(picker, () => props)
    const lists = root.querySelectorAll('ul')
    // Checked before the loop, which would pass without one assertion if no list were found.
    expect(lists).toHaveLength(columns)
    for (const list of lists) {
      expect(list.getAttribute('role')).toBe('none')
      expect(list.querySelector('li')?.getAttribute('role')).toBe('button')
    }
  })

  it('keeps the columns plain when the picker shows other entries', async () => {
    const year = ref('2026')
    const root = mount(DatePicker, () => ({ modelValue: [year.value, '01', '15'] }))
    year.value = '2024'
    // Vue renders in a later microtask; without this wait the loop would look at the columns from
    // before the change.
    await nextTick()
    for (const list of root.querySelectorAll('ul')) expect(list.getAttribute('role')).toBe('none')
  })
})
