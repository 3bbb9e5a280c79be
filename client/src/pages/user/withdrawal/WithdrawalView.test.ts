// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import { appContextKey } from '@/runtime/context'
import { createWorld, openPage } from '../../../../test/harness'
import { ok } from '../../../../test/envelopes'
import WithdrawalView from './WithdrawalView.vue'
import { createWithdrawalPage } from './model'

/**
 * Kept outside the tests so that `afterEach` can unmount the app even when a test fails halfway.
 */
let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  // The tests search the whole document, so leftover markup could be found by the next one.
  document.body.innerHTML = ''
})

async function mounted() {
  const world = createWorld()
  world.platform.storage.set('token', 'tok-1')
  const w = openPage(createWithdrawalPage, world)
  // `onShow` sends the account and balance requests answered below; the token must be stored
  // first. The page ends up with account 5 and a balance of 100.
  w.page.onShow()
  w.service.reply('/Wallet/WalletAccountList', ok([{ id: 5, type: 2, realName: '张小明', account: '13800000002' }]))
  w.service.reply('/User/GetFund', ok({ money: 100 }))
  app = createApp({ render: () => h(WithdrawalView, { page: w.page }) })
  // Provided before `mount`, because components inject while they are being set up.
  app.provide(appContextKey, { platform: w.platform, router: w.router, pc: w.deps.pc })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)
  await nextTick()
  return { ...w, root }
}

function type(input: HTMLInputElement, text: string) {
  input.value = text
  // Setting `value` from script fires no event, so the view would not notice the text without this
  // one.
  input.dispatchEvent(new Event('input'))
}

async function openPopup(root: HTMLElement) {
  // 10 is within the balance of 100.
  type(root.querySelector<HTMLInputElement>('[aria-label="提现金额"]')!, '10')
  root.querySelector<HTMLButtonElement>('.withdraw__submit')!.click()
  await nextTick()
  await nextTick()
  // Searched from the document rather than `root`, so the input is found wherever the popup is
  // rendered.
  return document.querySelector<HTMLInputElement>('[aria-label="支付密码"]')!
}

describe('withdrawal screen', () => {
  it('leaving the amount input above the balance puts the balance in it', async () => {
    const { root, page } = await mounted()
    const input = root.querySelector<HTMLInputElement>('[aria-label="提现金额"]')!
    type(input, '250')
    input.dispatchEvent(new Event('blur'))
    await nextTick()
    // 250 exceeds the balance of 100, so leaving the input replaces it, as text although the
    // service sent a number.
    expect(page.data.money).toBe('100')
    expect(input.value).toBe('100')
  })

  it('the back key closes the pay-password popup and forgets what was typed, and the page stays', async () => {
    const { root, page, platform, router } = await mounted()
    const pwd = await openPopup(root)
    type(pwd, '1234567')
    expect(page.data.pay).toBe(true)
    platform.pressBack()
    await nextTick()
    expect(page.data).toMatchObject({ pay: false, payPwd: '' })
    expect(router.log).toEqual([])
    // An empty router log and no exit show that the popup used up the back key.
    expect(platform.exits).toBe(0)
  })

  it('the keyboard\'s "完成" sends the withdrawal', async () => {
    const { root, service } = await mounted()
    const pwd = await openPopup(root)
    type(pwd, '123456')
    // `requestSubmit` fires the form's submit event, as the keyboard's key does; `submit()` would
    // skip it.
    pwd.form!.requestSubmit()
    expect(service.last('/Wallet/AddWithdrawal')).toMatchObject({ walletAccountId: 5, money: '10', payPwd: '123456' })
  })

  it("asks for the app's own pay password, never for an Alipay password", async () => {
    const { root } = await mounted()
    const pwd = await openPopup(root)
    expect(pwd.placeholder).toBe('请输入支付密码')
    expect(pwd.type).toBe('password')
    // `textContent` leaves out placeholders, which is why the placeholder is checked separately.
    expect(document.body.textContent).not.toContain('支付宝密码')
  })
})
