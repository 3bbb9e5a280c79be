// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import { appContextKey } from '@/runtime/context'
import { ok } from '../../../../test/envelopes'
import AppraisalSubView from './AppraisalSubView.vue'
import { answerOpening, openSubmission } from './test-world'

let app: App | null = null
// leaveText searches the whole body, so a dialog left over from one test would be found by the
// next. Unmounting first also lets the app take down its own nodes before the body is emptied.
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

/**
 * The app gets its platform, router and pc from the same world as the page model, so a click in
 * the DOM shows up in the fakes the tests read. Pass a prepared world to settle answers before the
 * first render.
 */
function mount(w = openSubmission()) {
  app = createApp({ render: () => h(AppraisalSubView, { page: w.page }) })
  app.provide(appContextKey, { platform: w.platform, router: w.router, pc: w.deps.pc })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)
  return { ...w, root }
}

const leaveText = () => document.body.textContent!.includes('是否返回，返回后内容将丢失！')

describe('submission screen view', () => {
  it('the header back icon opens the leave confirmation and goes nowhere by itself', async () => {
    const { root, router, page } = mount()
    root.querySelector<HTMLButtonElement>('.title-bar__back')!.click()
    await nextTick()
    // The click sets ret and nothing more; the router is first called by leave(), behind the "是"
    // button.
    expect(page.data.ret).toBe(true)
    expect(router.log).toEqual([])
  })

  it('the back key closes an open confirmation, and otherwise goes back without asking', async () => {
    const { platform, root, router, page } = mount()
    root.querySelector<HTMLButtonElement>('.title-bar__back')!.click()
    await nextTick()
    expect(leaveText()).toBe(true)
    platform.pressBack()
    await nextTick()
    expect(page.data.ret).toBe(false)
    expect(router.log).toEqual([])
    // No layer is left: the key goes to the page stack, and no confirmation opens.
    platform.pressBack()
    await nextTick()
    expect(page.data.ret).toBe(false)
    // The second press is counted by the platform as an exit and does not go through back(), so
    // ret stays false.
    expect(platform.exits).toBe(1)
  })

  it('"是" of the leave confirmation goes back', async () => {
    const { root, router } = mount()
    root.querySelector<HTMLButtonElement>('.title-bar__back')!.click()
    await nextTick()
    const yes = [...document.body.querySelectorAll<HTMLButtonElement>('.sub-leave__btn')].find(
      (b) => b.textContent === '是',
    )!
    yes.click()
    expect(router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('without a proposed appraiser the card reads "请选择鉴定师" and opens the choice', async () => {
    const w = openSubmission()
    // An empty list makes readAppraisers(...)[0] undefined, which the model turns into null. The
    // answer comes before mounting, so the first render already shows the prompt and no tick is
    // awaited.
    w.service.reply('/QEL/GetJianDingShi', ok([]))
    const { root, router } = mount(w)
    const card = root.querySelector<HTMLButtonElement>('[data-test="appraiser-card"]')!
    expect(card.textContent).toContain('请选择鉴定师')
    card.click()
    expect(router.last).toEqual({ kind: 'navigateTo', url: '/pages/appraisal/appraisalUser' })
  })

  it('a failed photo shows its reason in its slot and its retry sends it again', async () => {
    const w = openSubmission()
    answerOpening(w, '', 0)
    const { root, platform, page } = mount(w)
    page.tapAdd()
    page.choosePhotos('album')
    platform.chooseRequests[0].choose(['p1', 'p2', 'p3'].map((path) => ({ path, size: 1 })))
    page.submit()
    // Uploads open once compression has finished, which is why they are read after this call.
    platform.compressAll()
    const [u1, u2, u3] = platform.openUploads
    u1.stored('f1')
    u2.refused('图片不存在')
    u3.stored('f3')
    await nextTick()
    const failed = root.querySelector<HTMLElement>('[data-status="failed"]')!
    expect(failed.textContent).toContain('图片不存在')
    failed.querySelector<HTMLButtonElement>('[data-test="photo-retry"]')!.click()
    // p1 and p3 are already stored, so the retry opens a single upload, under the compressed name
    // p2.jpg.
    expect(platform.openUploads.map((u) => u.req.filePath)).toEqual(['p2.jpg'])
  })
})
