// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import ConfirmPopup from './ConfirmPopup.vue'

let app: App | null = null
// Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
// still attached. A dialog left behind would be the first match of the next test's document-wide
// query.
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

async function mount(props: { title?: string; text: string }) {
  const answers: string[] = []
  app = createApp({
    render: () =>
      h(ConfirmPopup, {
        show: true,
        no: '否',
        yes: '是',
        ...props,
        onNo: () => answers.push('no'),
        onYes: () => answers.push('yes'),
      }),
  })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)
  await nextTick()
  const dialog = document.querySelector<HTMLElement>('[role="alertdialog"]')!
  // Resolves the name as a screen reader does, through the id in aria-labelledby. This needs the
  // dialog attached to the document; a missing attribute or id gives undefined, which fails the
  // comparison.
  const name = () =>
    document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent?.trim()
  const press = (label: string) =>
    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click()
  return { dialog, name, press, answers }
}

describe('confirm popup', () => {
  // In the second row there is no title, so the text itself must become the name and no h2 may be
  // rendered.
  it.each([
    ['提示', '是否确定退出登录！', '提示'],
    [undefined, '确定删除收藏的商品？', '确定删除收藏的商品？'],
  ])('with the title %j a screen reader names it %j', async (title, text, name) => {
    const shown = await mount({ title, text })
    expect(shown.name()).toBe(name)
    expect(shown.dialog.querySelector('h2')?.textContent ?? null).toBe(title ?? null)
    expect(shown.dialog.textContent).toContain(text)
  })

  it('reports each button as its answer', async () => {
    const shown = await mount({ text: '确定删除购物车商品？' })
    shown.press('否')
    shown.press('是')
    expect(shown.answers).toEqual(['no', 'yes'])
  })
})
