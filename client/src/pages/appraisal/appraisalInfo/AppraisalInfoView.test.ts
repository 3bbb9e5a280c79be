// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import { appContextKey } from '@/runtime/context'
import { openPage } from '../../../../test/harness'
import { ok } from '../../../../test/envelopes'
import AppraisalInfoView from './AppraisalInfoView.vue'
import { createAppraisalInfoPage } from './model'

/**
 * Kept at module level so that afterEach can unmount whatever the last test mounted, also when
 * that test failed halfway.
 */
let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

/**
 * A judged case (state 3) with a genuine verdict (2060). The three names in imgList are what the
 * photo counts below rest on, and the tags in typeInfo are there to show how the basis is
 * rendered.
 */
const CASE = {
  payNum: 'JD9',
  state: 3,
  type: 2060,
  typeInfo: '<b>做工一致</b>',
  PinLeiName: '球鞋',
  KuanShiName: 'AJ1',
  JianNickName: '鉴定师甲',
  imgList: 'a,b,c',
  createTime: '2026-01-02 03:04:05',
}

/**
 * The look-up is answered before the app is created, so the first render already holds the case
 * and its certificate is being drawn. `over` replaces single fields of CASE. onShow is not called,
 * so no redraw is scheduled.
 */
async function mounted(
  over: Record<string, unknown> = {},
  query: Record<string, string> = { payNum: 'JD9' },
) {
  const w = openPage(createAppraisalInfoPage)
  w.page.onLoad(query)
  w.service.reply('/QEL/GetAppraisal', ok([{ ...CASE, ...over }]))
  app = createApp({ render: () => h(AppraisalInfoView, { page: w.page }) })
  app.provide(appContextKey, { platform: w.platform, router: w.router, pc: w.deps.pc })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)
  await nextTick()
  return { ...w, root }
}

describe('case view', () => {
  it('shows the basis as plain text, the stamp, every photo and the certificate icons', async () => {
    const { root } = await mounted()
    // Finding the tags themselves in textContent proves the basis went in as text; parsed as HTML,
    // they would have become an element and only the words would remain.
    expect(root.querySelector('[data-test="verdict-basis"]')!.textContent).toContain('<b>做工一致</b>')
    expect(root.querySelector('[data-verdict="genuine"]')).not.toBeNull()
    expect(root.querySelectorAll('[data-test="case-photo"]')).toHaveLength(3)
    expect(root.querySelector('[aria-label="鉴定证书"]')).not.toBeNull()
  })

  it('a tap on the second photo previews the list from the second one', async () => {
    const { root, platform } = await mounted()
    root.querySelectorAll<HTMLButtonElement>('[data-test="case-photo"]')[1]!.click()
    expect(platform.previews).toHaveLength(1)
    expect(platform.previews[0]).toMatchObject({ current: 1 })
    expect(platform.previews[0]!.urls).toHaveLength(3)
  })

  // The flag separates the two cases: a null basis drops the result row but keeps the icons, while
  // type '1' in the query keeps the row and drops the icons.
  it.each([
    ['a null basis', { typeInfo: null, type: 2062 }, false],
    ['the public list', {}, true],
  ])('with %s: no result row or icons as due', async (_case, over, publicList) => {
    const { root } = await mounted(over, publicList ? { payNum: 'JD9', type: '1' } : { payNum: 'JD9' })
    expect(root.querySelector('[data-test="verdict-basis"]') === null).toBe(!publicList)
    expect(root.querySelector('[aria-label="鉴定证书"]') === null).toBe(publicList)
    if (!publicList) expect(root.querySelector('[data-verdict]')).toBeNull()
  })

  it('the certificate panel takes no focus while it is closed', async () => {
    const { root, platform } = await mounted()
    const panel = root.querySelector('[data-test="certificate-panel"]')!
    // Kept in the page while closed, so that its picture is ready: its buttons must not be reachable.
    expect(panel.hasAttribute('inert')).toBe(true)
    // Answering the last picture load is what starts the export, so the loads come first. With the
    // export in, the click opens the panel at once instead of waiting for it.
    for (const load of platform.surfaces[0]!.loads.splice(0)) load.succeed()
    platform.surfaces[0]!.exports[0]!.succeed('blob:c')
    root.querySelector<HTMLButtonElement>('[aria-label="鉴定证书"]')!.click()
    await nextTick()
    expect(panel.hasAttribute('inert')).toBe(false)
  })

  it('the back key closes the certificate panel before the page', async () => {
    const { root, page, platform } = await mounted()
    const surfaces = platform.surfaces
    for (const load of surfaces[0]!.loads.splice(0)) load.succeed()
    surfaces[0]!.exports[0]!.succeed('blob:c')
    root.querySelector<HTMLButtonElement>('[aria-label="鉴定证书"]')!.click()
    await nextTick()
    expect(root.querySelector('[data-test="certificate-panel"]')!.getAttribute('aria-hidden')).toBe('false')
    platform.pressBack()
    await nextTick()
    // Both checks are needed: the panel is closed (huat back to 0), and the same key press did not
    // also leave the page.
    expect(page.data.huat).toBe(0)
    expect(platform.exits).toBe(0)
  })
})
