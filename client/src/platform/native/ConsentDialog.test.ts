// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import { FakePlatform } from '../../../test/fake-platform'
import ConsentDialog from './ConsentDialog.vue'
import { createConsent } from './consent'

/**
 * Mounts the dialog over the real consent logic, with only the storage, the http service, the app
 * exit and the link opener replaced.
 */
async function mountDialog() {
  const fake = new FakePlatform()
  let exits = 0
  const consent = createConsent({
    storage: fake.storage,
    http: fake.http,
    api: 'https://api.test',
    pc: 'qel',
    exit: () => exits++,
  })
  // Asked before mounting, so the dialog is already open at its first render. The promise is
  // handed out unawaited, because it settles only once a test agrees.
  const agreed = consent.ask()
  const opened: string[] = []
  const el = document.createElement('div')
  document.body.appendChild(el)
  createApp(ConsentDialog, { consent, openURL: (url: string) => opened.push(url) }).mount(el)
  await nextTick()
  const buttons = () => Array.from(el.querySelectorAll('button'))
  // Searches the current buttons on every call, since they change between the question and an open
  // agreement.
  const button = (text: string) => buttons().find((b) => b.textContent?.trim() === text)!
  // `exits` is returned as a function; the plain number would be fixed at 0 here.
  return { fake, consent, el, agreed, opened, button, exits: () => exits }
}

describe('consent dialog', () => {
  it('links both agreements and reads one inside the dialog', async () => {
    const { el, fake, button } = await mountDialog()
    const links = Array.from(el.querySelectorAll('a'))
    expect(links.map((a) => a.textContent)).toEqual(['《用户协议》', '《隐私政策》'])
    // The second link is the privacy policy. Its request is still out, so the loading text shows
    // until the answer below.
    links[1].click()
    await nextTick()
    expect(el.textContent).toContain('加载中')
    fake.service
      .pending('/Info/Get')[0]
      .respond({ success: true, resp: { model: { title: '隐私政策', content: '<p>第一条</p>' } } })
    await nextTick()
    expect(el.querySelector('h2')?.textContent).toBe('隐私政策')
    expect(el.textContent).toContain('第一条')
    button('返回').click()
    await nextTick()
    // Going back restores the question's own heading; the dialog itself never closed.
    expect(el.querySelector('h2')?.textContent).toBe('用户协议与隐私政策')
  })

  it('a link inside an agreement opens outside the app, never in the web view', async () => {
    const { el, fake, opened } = await mountDialog()
    el.querySelector('a')!.click()
    fake.service
      .pending('/Info/Get')[0]
      .respond({
        success: true,
        resp: { model: { title: 'T', content: '<a href="https://law.test/x">法规</a>' } },
      })
    await nextTick()
    // Found by its text, because this link comes from the answered HTML and not from the dialog's
    // own markup.
    const link = Array.from(el.querySelectorAll('a')).find((a) => a.textContent === '法规')!
    // Without `cancelable`, `preventDefault` would have no effect and the check below would fail.
    // `bubbles` lets a listener on an ancestor see the click.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(opened).toEqual(['https://law.test/x'])
  })

  it.each([
    ['同意', true, 0],
    ['不同意', false, 1],
  ])('"%s" agrees: %s, leaves the app %i times', async (text, agrees, exits) => {
    const world = await mountDialog()
    let agreed = false
    void world.agreed.then(() => (agreed = true))
    world.button(text).click()
    await nextTick()
    // One more microtask turn, so a promise resolved by the click has run its `then` before
    // `agreed` is read.
    await Promise.resolve()
    expect(agreed).toBe(agrees)
    expect(world.exits()).toBe(exits)
    // The dialog is gone after agreeing and still there after declining.
    expect(world.el.querySelector('[role="dialog"]') === null).toBe(agrees)
  })
})
