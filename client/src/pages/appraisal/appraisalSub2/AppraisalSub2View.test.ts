// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import { appContextKey } from '@/runtime/context'
import { ok } from '../../../../test/envelopes'
import { openPage } from '../../../../test/harness'
import { appraisalRow } from '../test-fixtures'
import AppraisalSub2View from './AppraisalSub2View.vue'
import { createAppraisalSub2Page } from './model'

let app: App | null = null
// Unmounting comes before the body is cleared, so Vue takes down its own nodes first and no
// listener or markup reaches the next test.
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

/**
 * Both requests are answered before the view is mounted, so its first render already has the case
 * and three empty photo slots, one for each of 's1,s2,s3'.
 */
function mount() {
  const w = openPage(createAppraisalSub2Page)
  w.platform.storage.set('token', 'tok')
  w.page.onLoad({ payNum: 'JD7' })
  w.service.reply('/QEL/GetAppraisal', ok([appraisalRow({ payNum: 'JD7', state: 3, type: 2062 })]))
  w.service.reply('/QEL/GetPinLeiInfo', ok({ category: { remark: 's1,s2,s3' } }))
  app = createApp({ render: () => h(AppraisalSub2View, { page: w.page }) })
  // The view gets the same platform and router as the page model, which is why the tests can press
  // back or read the router log on the returned world.
  app.provide(appContextKey, { platform: w.platform, router: w.router, pc: w.deps.pc })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)
  return { ...w, root }
}

describe('supplementary photos view', () => {
  it('shows the case and its remark, and the header back icon goes back without asking', async () => {
    const { root, router } = mount()
    await nextTick()
    expect(root.textContent).toContain('补充鉴定')
    expect(root.querySelector('[data-test="style-card"]')!.textContent).toContain('篮球鞋')
    expect(root.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('鞋盒有压痕')
    expect(root.querySelectorAll('[data-test="photo-slot"]')).toHaveLength(3)
    root.querySelector<HTMLButtonElement>('.title-bar__back')!.click()
    // A single logged step, with no other call in between, shows that leaving needs no
    // confirmation.
    expect(router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('the back key closes the open photo source first', async () => {
    const { platform, page, router } = mount()
    page.tapAdd()
    await nextTick()
    // The text is looked for in the whole body, so the check holds even if the sheet is rendered
    // outside the mounted root.
    expect(document.body.textContent).toContain('从手机相册选择')
    platform.pressBack()
    await nextTick()
    expect(page.data.pinlei2).toBe(false)
    // An empty log proves the key press was used up by closing the sheet and did not also leave
    // the page.
    expect(router.log).toEqual([])
  })
})
