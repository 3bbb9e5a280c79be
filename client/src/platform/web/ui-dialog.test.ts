// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createBackLayers } from './back-layers'
import { createWebUi } from './ui'
import * as vantUi from './vant-ui'

// Vant's own dialog, rendered: what a screen reader gets from it is the point here.
afterEach(() => vantUi.closeDialog())

async function shownDialog(title: string, content: string) {
  const ui = createWebUi(createBackLayers(), () => vantUi)
  ui.confirm({ title, content })
  await nextTick()
  await nextTick()
  // Vant keeps one dialog element and shows every dialog in it.
  const dialogs = document.querySelectorAll('[role="dialog"]')
  expect(dialogs).toHaveLength(1)
  return dialogs[0]
}

describe('web ui: a dialog’s name', () => {
  it.each([
    ['its title', '提示', '您有新鉴定单', '提示'],
    ['its text when it has no title', '', '相机权限未开启', '相机权限未开启'],
  ])('is %s, and no reference to an element that is not there', async (_, title, content, name) => {
    const dialog = await shownDialog(title, content)
    expect(dialog.getAttribute('aria-label')).toBe(name)
    const labelledBy = dialog.getAttribute('aria-labelledby')
    if (labelledBy !== null) expect(document.getElementById(labelledBy)).not.toBeNull()
  })
})
