/*
 * Walks the withdrawal of an appraiser's income through the client in a browser, and checks each
 * outcome a second time by asking the service directly. A hook first registers the users, credits
 * their balances and sets up pay passwords and payout accounts over HTTP; each journey then takes
 * its own user, signs a page in as that user and works the pages. The small helpers split along
 * the same line: some call the service, others drive a page and leave it settled for the next
 * step. The one piece of changing state is the time each user may next be sent a code, which both
 * ways of setting a pay password wait for and then move on.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { admin, callOk, codeFor, currentPage, DEMO, openMeTab, openSignedIn, registerUser, shot } from '../support/app.ts'

// Every journey here moves money, so each has an appraiser of its own. A phone gets one text-message
// code a minute: the users are registered together once, and their pay passwords are set a minute
// later, so that only the journey that resets a pay password waits for another minute.
const CODE_GAP_MS = 61_000
/**
 * The channel numbers the service uses, both for the type of a payout account and for the type of
 * a withdrawal row.
 */
const ALIPAY = 2
const WECHAT = 1

/**
 * One user under test. The same object passes through the hook and the journey, so a code asked
 * for in one is waited for in the other.
 */
interface Appraiser {
  phone: string
  token: string
  /** When the next code may be asked for. */
  nextCodeAt: number
}

/**
 * Returns at once when the time has passed. With 20 seconds still to go it sleeps those 20
 * seconds, and the caller may ask for a code straight after.
 */
async function untilCodeAllowed(user: Appraiser) {
  const wait = user.nextCodeAt - Date.now()
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
}

/**
 * Registers a phone, makes it an appraiser and credits its opening balance. Registration uses up
 * the phone's first code, so the result already carries a time before which no other may be asked
 * for.
 */
async function freshAppraiser(request: APIRequestContext, balance: number): Promise<Appraiser> {
  // Taken before the registration, so the one second that CODE_GAP_MS has over a minute must cover
  // the time until the code is really sent.
  const codeAsked = Date.now()
  const { phone, token } = await registerUser(request, '135')
  await admin(request, 'GrantRole', { phone, role: '鉴定师', grant: 1 })
  await admin(request, 'CreditIncome', { phone, amount: balance, detail: '鉴定收入' })
  return { phone, token, nextCodeAt: codeAsked + CODE_GAP_MS }
}

/**
 * Sets the pay password without a browser. The order matters: wait for the gap, ask for a code,
 * then read that code back and spend it on the password.
 */
async function setPayPasswordByApi(request: APIRequestContext, user: Appraiser, password: string) {
  await untilCodeAllowed(user)
  await callOk(request, '/User/GetValidNum', { phone: user.phone })
  // Counted from after the answer, so the next gap starts no earlier than the sending of this
  // code.
  user.nextCodeAt = Date.now() + CODE_GAP_MS
  const validNum = await codeFor(request, user.phone)
  await callOk(request, '/User/FindBackPwd', { phone: user.phone, password, validNum, type: 'payPassword' })
}

/**
 * The balance the service holds, as a number, so that the strict toBe comparisons work whether the
 * answer carries text or a number.
 */
async function balanceOf(request: APIRequestContext, user: Appraiser): Promise<number> {
  return Number((await callOk(request, '/User/GetFund', { token: user.token })).resp.money)
}

interface WithdrawalRow {
  id: number
  type: number
  money: number
  state: number
}

/**
 * Reads the first page of ten rows over a date range wide enough for a fresh user's whole history.
 * The journeys rely on the newest row coming first.
 */
async function withdrawalsOf(request: APIRequestContext, user: Appraiser): Promise<WithdrawalRow[]> {
  const body = await callOk(request, '/Wallet/WithdrawalList', {
    token: user.token,
    page: 1,
    size: 10,
    recordType: 3,
    beginTime: '2000-01-01 00:00:00',
    endTime: '2099-12-31 23:59:59',
  })
  return body.resp as WithdrawalRow[]
}

/**
 * Locators are looked up again at each use, so one made early still finds the page after leaving
 * it and coming back.
 */
const withdrawalPage = (page: Page) => currentPage(page, 'pages/user/withdrawal')
const payPopup = (page: Page) => page.getByRole('dialog', { name: '输入支付密码' })

/**
 * Goes in through the "me" tab as a user would, and returns only once the heading shows, so
 * callers can fill the form at once.
 */
async function openWithdrawal(page: Page): Promise<Locator> {
  const me = await openMeTab(page)
  await me.getByRole('button', { name: '提现', exact: true }).click()
  const w = withdrawalPage(page)
  await expect(w.getByRole('heading', { name: '提现账号' })).toBeVisible()
  return w
}

/** Types the pay password into the open popup and confirms it. */
async function confirmWith(page: Page, password: string) {
  const popup = payPopup(page)
  await expect(popup).toBeVisible()
  await popup.getByPlaceholder('请输入支付密码').fill(password)
  await popup.getByRole('button', { name: '确定' }).click()
  // The popup closes for a wrong password as well as a right one, so its closing says nothing
  // about the outcome. Callers check the message themselves.
  await expect(popup).toBeHidden()
}

/** The pay-password form (form 3 of the password page), filled with a code from the outbox. */
async function setPayPasswordInForm(page: Page, request: APIRequestContext, user: Appraiser, password: string) {
  // Reached from two places, the settings menu and the popup's "忘记密码?", so it finds the form by
  // its page path and not by how it was opened.
  const form = currentPage(page, 'pages/login/register')
  await expect(form.getByRole('heading', { name: '设置支付密码' })).toBeVisible()
  await form.getByPlaceholder('请输入手机号码').fill(user.phone)
  // Must come before the click: inside the gap the phone gets no new code, and the form could not
  // be completed.
  await untilCodeAllowed(user)
  await form.getByRole('button', { name: '发送验证码' }).click()
  user.nextCodeAt = Date.now() + CODE_GAP_MS
  await form.getByPlaceholder('请输入验证码').fill(await codeFor(request, user.phone))
  await form.getByPlaceholder('请输入密码', { exact: true }).fill(password)
  await form.getByPlaceholder('请再次输入密码').fill(password)
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('支付密码设置成功')).toBeVisible()
  // The form leaves by itself after success, so the caller goes on with the page that opened it
  // and needs no click on "返回".
  await expect(form).toBeHidden()
}

/**
 * Empty until beforeAll has run, so read it inside a test body and not while the file loads.
 */
const users: Record<'first' | 'race' | 'lock' | 'wechat' | 'lost', Appraiser> = {} as never

test.beforeAll(async ({ playwright }, testInfo) => {
  // The pay passwords below wait out the code gap of about a minute, more than Playwright's usual
  // 30 seconds for a hook.
  testInfo.setTimeout(120_000)
  // A request context made by hand takes its base URL from the project, so relative paths such as
  // /User/GetFund reach the same service as the pages. The hook disposes of it at the end.
  const request = await playwright.request.newContext({ baseURL: testInfo.project.use.baseURL })
  // This user gets neither pay password nor account here, because its journey sets both through
  // the pages. The wechat user gets a password but no account, which its journey needs for the
  // refusal.
  users.first = await freshAppraiser(request, 12.5)
  users.race = await freshAppraiser(request, 30)
  users.lock = await freshAppraiser(request, 20)
  users.wechat = await freshAppraiser(request, 8.8)
  users.lost = await freshAppraiser(request, 6)
  // The lock journey waits a minute after this for its second code: its user goes first.
  for (const u of [users.lock, users.race, users.wechat, users.lost]) await setPayPasswordByApi(request, u, '654321')
  await callOk(request, '/Wallet/AddWalletAccount', { token: users.race.token, type: ALIPAY, realName: '赛跑者', account: 'race@example.cn' })
  await callOk(request, '/Wallet/AddWalletAccount', { token: users.lock.token, type: ALIPAY, realName: '锁定者', account: '13912345678' })
  await callOk(request, '/Wallet/AddWalletAccount', { token: users.lost.token, type: ALIPAY, realName: '失联者', account: 'lost@example.cn' })
  await request.dispose()
})

// The balance goes 12.5, 0, 12.5, 2.5: all of it out, given back by a failed review, then 10 out
// for good.
test('settings, then the whole balance out: "提交成功，等待审核", balance 0; failed gives it back, paid keeps it out', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000)
  const user = users.first
  await openSignedIn(page, request, user.phone)
  const me = await openMeTab(page)
  await expect(me.locator('[data-money-block] .me-money__amount')).toHaveText('12.5')

  await me.getByRole('button', { name: '提现设置' }).click()
  const settings = currentPage(page, 'pages/user/fundFit')
  await expect(settings.getByRole('heading', { name: '提现设置' })).toBeVisible()
  await expect(settings.getByText('请设置提现密码，保护财产安全')).toBeVisible()
  await shot(page, testInfo, 'fund-fit')

  await settings.getByRole('button', { name: /支付宝提现账号/ }).click()
  const form = currentPage(page, 'pages/user/account')
  await expect(form.getByLabel('账户类型')).toHaveValue('支付宝')
  // Sent while still empty, to see the name being asked for. The form stays open and the same one
  // is filled in next.
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('账户姓名不可为空')).toBeVisible()
  await form.getByPlaceholder('请设置提现账号姓名').fill('张小明')
  await form.getByPlaceholder('请填写提现的账号信息').fill('zhang@example.cn')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('设置成功')).toBeVisible()
  await shot(page, testInfo, 'account-form')
  // Read back after the first save: a second save changes this account, it adds none.
  await form.getByPlaceholder('请填写提现的账号信息').fill('zhangxm@example.cn')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('设置成功')).toBeVisible()
  const accounts = (await callOk(request, '/Wallet/WalletAccountList', { token: user.token })).resp
  // The list must hold exactly one entry with the later address; a second save that added an
  // account would make it two.
  expect(accounts).toEqual([expect.objectContaining({ type: ALIPAY, realName: '张小明', account: 'zhangxm@example.cn' })])
  await form.getByRole('button', { name: '返回' }).click()
  // The menu shows the account set, and still asks for the one that is not.
  await expect(settings.getByRole('button', { name: /支付宝提现账号/ })).toContainText('zha**.cn')
  await expect(settings.getByRole('button', { name: /支付宝提现账号/ })).not.toContainText('请设置提现账号')
  await expect(settings.getByRole('button', { name: /微信提现账号/ })).toContainText('请设置提现账号')

  await settings.getByRole('button', { name: /支付密码/ }).click()
  // No wait is left for this user: it was registered before the lock user, whose whole gap the
  // hook has already sat out.
  await setPayPasswordInForm(page, request, user, '123456')
  await expect(settings).toBeVisible()
  await settings.getByRole('button', { name: '返回' }).click()

  const w = await openWithdrawal(page)
  await expect(w.getByRole('radio', { name: '支付宝账号' })).toContainText('张**')
  await expect(w.getByRole('radio', { name: '支付宝账号' })).toContainText('zha**.cn')
  await expect(w.getByRole('radio', { name: '支付宝账号' })).toHaveAttribute('aria-checked', 'true')
  await expect(w.getByText('可用余额：12.5元')).toBeVisible()

  // Exactly 0.5 is refused too: after the fee of 0.50 nothing would be left to pay out.
  await w.getByRole('textbox', { name: '提现金额' }).fill('0.5')
  await w.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('提现资金不可少于0.5元')).toBeVisible()
  await w.getByRole('textbox', { name: '提现金额' }).fill('99')
  // The amount is cut down to the balance when the field loses focus, so 99 becomes 12.5.
  await w.getByRole('textbox', { name: '提现金额' }).blur()
  await expect(w.getByRole('textbox', { name: '提现金额' })).toHaveValue('12.5')
  // Another amount is put in first, so that the 12.5 afterwards can only come from the "全部提现"
  // button.
  await w.getByRole('textbox', { name: '提现金额' }).fill('3')
  await w.getByRole('button', { name: '全部提现' }).click()
  await expect(w.getByRole('textbox', { name: '提现金额' })).toHaveValue('12.5')

  await w.getByRole('button', { name: '确定' }).click()
  // The fee comes out of the amount asked for: 12.5 less 0.5 pays out 12.00.
  await expect(payPopup(page)).toContainText('到账金额：12.00元，服务费：0.50元')
  await expect(payPopup(page).getByPlaceholder('请输入支付密码')).toBeFocused()
  await shot(page, testInfo, 'pay-password')
  await confirmWith(page, '123456')
  await expect(page.getByText('提交成功，等待审核')).toBeVisible()
  await expect(w.getByText('可用余额：0元')).toBeVisible()
  // The field keeps its amount after a success, and the repeat below confirms it without typing
  // again.
  await expect(w.getByRole('textbox', { name: '提现金额' })).toHaveValue('12.5')
  expect(await balanceOf(request, user)).toBe(0)

  // The same amount once more: the service refuses, the page shows the service's balance.
  await w.getByRole('button', { name: '确定' }).click()
  await confirmWith(page, '123456')
  // After an answered success the same amount counts as a new withdrawal and is refused. In the
  // lost-answer journey below the same click counts as a resend.
  await expect(page.getByText('余额不足')).toBeVisible()
  await expect(w.getByText('可用余额：0元')).toBeVisible()

  await w.getByRole('button', { name: '返回' }).click()
  // Going back must show the new balance, not the 12.5 this tab displayed before.
  await expect(me.locator('[data-money-block] .me-money__amount')).toHaveText('0')

  const [first] = await withdrawalsOf(request, user)
  // State 0 is a withdrawal still waiting for review; the money has left the balance already.
  expect(first).toMatchObject({ type: ALIPAY, money: 12.5, state: 0 })
  // State 4 marks the withdrawal as failed, which puts the full 12.5 back, fee included.
  await admin(request, 'ReviewWithdrawal', { id: first.id, state: 4 })
  expect(await balanceOf(request, user)).toBe(12.5)
  // The returned locator is not needed: w finds the newly opened page by itself.
  await openWithdrawal(page)
  await expect(w.getByText('可用余额：12.5元')).toBeVisible()

  await w.getByRole('textbox', { name: '提现金额' }).fill('10')
  await w.getByRole('button', { name: '确定' }).click()
  await expect(payPopup(page)).toContainText('到账金额：9.50元')
  await confirmWith(page, '123456')
  await expect(page.getByText('提交成功，等待审核')).toBeVisible()
  // 12.5 less 10 leaves 2.5: the fee is not charged on top, or 2 would be left.
  await expect(w.getByText('可用余额：2.5元')).toBeVisible()
  const [second] = await withdrawalsOf(request, user)
  expect(second).toMatchObject({ money: 10, state: 0 })
  // State 1 marks it as paid, and the balance must stay where the request left it.
  await admin(request, 'ReviewWithdrawal', { id: second.id, state: 1 })
  expect(await balanceOf(request, user)).toBe(2.5)
  // Newest first: the paid withdrawal of 10, then the failed one of 12.5.
  expect((await withdrawalsOf(request, user)).map((r) => r.state)).toEqual([1, 4])
})

test('two phones withdraw the whole balance at once: exactly one succeeds, both then show 0', async ({
  page,
  browser,
  request,
}) => {
  const user = users.race
  // A context of its own gives the second page separate storage, so it behaves as another phone
  // signed in as the same user.
  const other = await browser.newContext()
  const page2 = await other.newPage()
  await openSignedIn(page, request, user.phone)
  await openSignedIn(page2, request, user.phone)
  const both = [page, page2]
  // Each request is held until the other one is out too, so that the service gets both at once.
  let release!: () => void
  const bothOut = new Promise<void>((r) => (release = r))
  let out = 0
  for (const p of both) {
    // The first request makes the count 1 and waits; the second makes it 2 and releases both.
    // Should one page never send its request, the other would hang until the test times out.
    await p.route('**/Wallet/AddWithdrawal', async (route) => {
      if (++out === 2) release()
      await bothOut
      await route.continue()
    })
  }
  for (const p of both) {
    const w = await openWithdrawal(p)
    await expect(w.getByText('可用余额：30元')).toBeVisible()
    await w.getByRole('button', { name: '全部提现' }).click()
    await w.getByRole('button', { name: '确定' }).click()
    // Only filled in here. Confirming now would send this page's request while the other page is
    // still on its way to the popup.
    await payPopup(p).getByPlaceholder('请输入支付密码').fill('654321')
  }
  await Promise.all(both.map((p) => payPopup(p).getByRole('button', { name: '确定' }).click()))

  // Both pages are watched at the same time, so that waiting for one message cannot let the other
  // slip by.
  const said = await Promise.all(
    both.map(async (p) => {
      const toast = p.getByText(/提交成功，等待审核|余额不足/)
      await expect(toast).toBeVisible()
      return toast.textContent()
    }),
  )
  // Either page may win, so both lists are sorted and only the pair of messages counts.
  expect(said.sort()).toEqual(['余额不足', '提交成功，等待审核'].sort())
  for (const p of both) await expect(withdrawalPage(p).getByText('可用余额：0元')).toBeVisible()
  expect(await balanceOf(request, user)).toBe(0)
  // The refused request must leave no row behind, not even a failed one.
  expect(await withdrawalsOf(request, user)).toHaveLength(1)
  // Playwright closes the page it handed in; this context was opened by hand and is closed by
  // hand.
  await other.close()
})

test('the WeChat path: no WeChat account is refused, then one is set from "点击修改" and the withdrawal goes to it', async ({
  page,
  request,
}, testInfo) => {
  const user = users.wechat
  await openSignedIn(page, request, user.phone)
  const w = await openWithdrawal(page)
  const wechat = w.getByRole('radio', { name: '微信账号' })
  await expect(wechat).toContainText('请设置微信提现账户')
  await wechat.click()
  // The channel can be chosen without an account; the refusal comes only on confirming, before any
  // password is asked for.
  await expect(wechat).toHaveAttribute('aria-checked', 'true')
  await w.getByRole('textbox', { name: '提现金额' }).fill('5')
  await w.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请先设置提现账户')).toBeVisible()
  await expect(payPopup(page)).toBeHidden()

  await w.getByRole('button', { name: '点击修改微信账号' }).click()
  const form = currentPage(page, 'pages/user/account')
  await expect(form.getByLabel('账户类型')).toHaveValue('微信')
  await form.getByPlaceholder('请设置提现账号姓名').fill('欧阳娜娜小明')
  await form.getByPlaceholder('请填写提现的账号信息').fill('wx_ouyang_88')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('设置成功')).toBeVisible()
  await form.getByRole('button', { name: '返回' }).click()

  // A longer name keeps its first and last character, so 欧阳娜娜小明 shows as 欧**明.
  await expect(wechat).toContainText('欧**明')
  await expect(wechat).toContainText('wx_**_88')
  // The choice of WeChat must outlast the trip to the account form, or the money would go to the
  // other channel.
  await expect(wechat).toHaveAttribute('aria-checked', 'true')
  await expect(w.getByRole('radio', { name: '支付宝账号' })).toContainText('请设置支付宝提现账户')
  await w.getByRole('button', { name: '全部提现' }).click()
  await w.getByRole('button', { name: '确定' }).click()
  // The button replaces the 5 typed earlier with the full 8.8, and 8.8 less the fee of 0.5 is
  // 8.30.
  await expect(payPopup(page)).toContainText('到账金额：8.30元')
  await shot(page, testInfo, 'wechat-withdrawal')
  await confirmWith(page, '654321')
  await expect(page.getByText('提交成功，等待审核')).toBeVisible()
  await expect(w.getByText('可用余额：0元')).toBeVisible()
  const [row] = await withdrawalsOf(request, user)
  expect(row).toMatchObject({ type: WECHAT, money: 8.8, state: 0 })
})

test('a withdrawal whose answer is lost: the money left, the page shows the balance the service holds, and a resend is answered with it', async ({
  page,
  request,
}) => {
  const user = users.lost
  await openSignedIn(page, request, user.phone)
  const w = await openWithdrawal(page)
  await expect(w.getByText('可用余额：6元')).toBeVisible()
  // The service takes the withdrawal; its answer never reaches the phone.
  await page.route('**/Wallet/AddWithdrawal', async (route) => {
    // Sends the request on and waits for the service's answer before the connection is broken.
    // Aborting first would test a withdrawal that was never made.
    await route.fetch()
    await route.abort('connectionreset')
  })
  await w.getByRole('button', { name: '全部提现' }).click()
  await w.getByRole('button', { name: '确定' }).click()
  await confirmWith(page, '654321')
  // With no answer to go by, the page can know this 0 only by asking for the balance again.
  await expect(w.getByText('可用余额：0元')).toBeVisible()
  await expect(page.getByText('提交成功，等待审核')).toHaveCount(0)
  expect(await balanceOf(request, user)).toBe(0)
  expect(await withdrawalsOf(request, user)).toEqual([expect.objectContaining({ money: 6, state: 0 })])
  // Confirming the same amount again resends that withdrawal: the service answers the one it made.
  await page.unroute('**/Wallet/AddWithdrawal')
  // The field still holds 6 while the balance is 0, so a withdrawal treated as new would be
  // refused here.
  await w.getByRole('button', { name: '确定' }).click()
  await confirmWith(page, '654321')
  await expect(page.getByText('提交成功，等待审核')).toBeVisible()
  expect(await balanceOf(request, user)).toBe(0)
  // Still one row of 6: the resend was answered with success but made no second withdrawal.
  expect(await withdrawalsOf(request, user)).toEqual([expect.objectContaining({ money: 6, state: 0 })])
})

test('five wrong pay passwords lock it; "忘记密码?" sets a new one, and the withdrawal then goes through', async ({
  page,
  request,
}, testInfo) => {
  // The hook already used a code for this user, so the reset below may wait up to 61 seconds for
  // the next.
  test.setTimeout(120_000)
  const user = users.lock
  await openSignedIn(page, request, user.phone)
  const w = await openWithdrawal(page)
  await w.getByRole('textbox', { name: '提现金额' }).fill('5')
  // The message counts what is left: 4 after the first wrong password, 1 after the fourth. The
  // fifth, below the loop, locks.
  for (let left = 4; left >= 1; left--) {
    await w.getByRole('button', { name: '确定' }).click()
    await confirmWith(page, '000000')
    await expect(page.getByText(`支付密码错误，还可尝试${left}次`)).toBeVisible()
  }
  await w.getByRole('button', { name: '确定' }).click()
  await confirmWith(page, '000000')
  await expect(page.getByText(/已锁定，请30分钟后再试/)).toBeVisible()
  // Locked: even the right password is refused, and no money moved.
  await w.getByRole('button', { name: '确定' }).click()
  await confirmWith(page, '654321')
  // The minutes are matched by pattern because they run down while the test goes on.
  await expect(page.getByText(/支付密码已锁定，请\d+分钟后再试/)).toBeVisible()
  await shot(page, testInfo, 'locked')
  expect(await balanceOf(request, user)).toBe(20)
  await expect(w.getByText('可用余额：20元')).toBeVisible()

  // The link to a new password sits in the popup, so the popup has to be opened once more even
  // while locked.
  await w.getByRole('button', { name: '确定' }).click()
  await payPopup(page).getByRole('button', { name: '忘记密码?' }).click()
  await setPayPasswordInForm(page, request, user, '789789')
  await expect(w).toBeVisible()
  // The amount of 5 typed at the start is still in the field. A new password also lifts the lock,
  // without the 30 minutes.
  await w.getByRole('button', { name: '确定' }).click()
  await confirmWith(page, '789789')
  await expect(page.getByText('提交成功，等待审核')).toBeVisible()
  await expect(w.getByText('可用余额：15元')).toBeVisible()
  expect(await balanceOf(request, user)).toBe(15)
})

// Makes one test per row while the file loads. Each row gives the title's subject, the phone, and
// the texts expected under Alipay and WeChat.
for (const [who, phone, alipay, wechat] of [
  ['the appraiser with Alipay only', DEMO.appraiser, ['王**', 'wan**com'], ['请设置微信提现账户', '']],
  ['the user with both roles and both accounts', DEMO.both, ['李**', '138**004'], ['李**', 'li_**_wx']],
] as const) {
  test(`${who} sees the demo accounts masked and the service's balance`, async ({ page, request }) => {
    const token = String((await admin(request, 'IssueToken', { phone })).resp.token)
    const money = Number((await callOk(request, '/User/GetFund', { token })).resp.money)
    await openSignedIn(page, request, phone)
    const w = await openWithdrawal(page)
    for (const [name, shown] of [
      ['支付宝账号', alipay],
      ['微信账号', wechat],
    ] as const) {
      for (const text of shown.filter(Boolean)) await expect(w.getByRole('radio', { name })).toContainText(text)
    }
    // Other journeys may credit the demo appraisers meanwhile: the balance shown is one the service held.
    expect(money).toBeGreaterThan(0)
    // Waits until a balance other than 0 is shown, since textContent below reads once and does not
    // retry.
    await expect(w.getByText(/^可用余额：/)).not.toHaveText('可用余额：0元')
    const shown = await w.getByText(/^可用余额：/).textContent()
    const after = Number((await callOk(request, '/User/GetFund', { token })).resp.money)
    // If a credit moves the balance from 100 to 120 during the test, the page may rightly show
    // either figure.
    expect([`可用余额：${money}元`, `可用余额：${after}元`]).toContain(shown?.trim())
  })
}
