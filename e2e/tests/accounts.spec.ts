/*
 * Journeys around the user's account: registering, signing in and out, editing the profile, and
 * what the me tab offers to each role. Tests about signing in go through the forms, while the
 * others start with a token issued by the service. Demo accounts are shared between tests, so a
 * change made to one, such as a new nickname, is still there for later tests.
 */
import { expect, test, type Page } from '@playwright/test'
import { codeFor, currentPage, DEMO, demoPassword, openApp, openMeTab, openSignedIn, shot } from '../support/app.ts'
import { pngOfColour } from '../support/photos.ts'

/**
 * A locator looks the pane up again at each use, so one taken early still works after moving to
 * another page and back.
 */
const loginPage = (page: Page) => currentPage(page, 'pages/login/login')

/**
 * Needs a signed-out app: the entry it taps is the one labelled 未登录, which a signed-in user does
 * not have.
 */
async function goToSignIn(page: Page) {
  const me = await openMeTab(page)
  await expect(me.getByText('未登录')).toBeVisible()
  await me.getByRole('button', { name: /未登录/ }).click()
  await expect(loginPage(page).getByRole('heading', { name: '用户登录' })).toBeVisible()
  return loginPage(page)
}

/**
 * Returns right after the tap without checking the outcome, so it serves for wrong passwords too.
 */
async function signInByPassword(page: Page, phone: string, password: string) {
  const login = await goToSignIn(page)
  await login.getByRole('button', { name: '密码登录' }).click()
  await expect(login.getByRole('heading', { name: '手机登录' })).toBeVisible()
  await login.getByPlaceholder('请输入手机号码').fill(phone)
  await login.getByPlaceholder('请输入账号密码').fill(password)
  // Without the exact match, 登录 would also match longer names that contain it, such as 密码登录.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  return login
}


test('register with a code from the outbox, land on the me tab, then sign out', async ({ page, request }, testInfo) => {
  // The last eight digits of the clock make an 11-digit number: 1700000012345 gives 13900012345.
  // The 139 prefix keeps it apart from the demo accounts, which start with 138.
  const phone = '139' + String(Date.now()).slice(-8)
  await openApp(page)
  const login = await goToSignIn(page)
  await shot(page, testInfo, 'login-code')
  await login.getByRole('button', { name: '密码登录' }).click()
  await login.getByRole('button', { name: '账号注册' }).click()

  const register = currentPage(page, 'pages/login/register')
  await expect(register.getByRole('heading', { name: '账号注册' })).toBeVisible()
  await register.getByPlaceholder('请输入手机号码').fill(phone)
  await register.getByRole('button', { name: '发送验证码' }).click()
  // Waits until the button shows a countdown, such as "59 S", before asking the outbox for the
  // code.
  await expect(register.getByRole('button', { name: /^\d+ S$/ })).toBeVisible()
  await register.getByPlaceholder('请输入验证码').fill(await codeFor(request, phone))
  await register.getByPlaceholder('请输入密码', { exact: true }).fill('secret123')
  await register.getByPlaceholder('请再次输入密码').fill('secret123')
  await shot(page, testInfo, 'register')
  await register.getByRole('button', { name: '确定' }).click()

  const me = currentPage(page, 'pages/bottomMenu/me')
  // Checking the last four digits is enough to tell whose account is shown, and does not depend on
  // how the rest of the number is displayed.
  await expect(me.getByText(phone.slice(-4))).toBeVisible()
  await expect(me.getByText('未登录')).toHaveCount(0)
  await shot(page, testInfo, 'me-new-user')

  await me.getByRole('button', { name: phone.slice(-4) }).click()
  const settings = currentPage(page, 'pages/user/userInfo')
  await settings.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: '是' }).click()
  await expect(page.getByText('退出成功')).toBeVisible()
  await expect(me.getByText('未登录')).toBeVisible()
  // After signing out the avatar must be back to the bundled logo.
  await expect(me.getByAltText('头像')).toHaveAttribute('src', /static\/logo\.png$/)
})

test('sign in by password, and a wrong password marks the password field', async ({ page }) => {
  await openApp(page)
  const login = await signInByPassword(page, DEMO.buyer, 'not-the-password')
  const password = login.getByPlaceholder('请输入账号密码')
  await expect(password).toHaveAttribute('aria-invalid', 'true')
  await expect(login.getByText('您输入的密码错误，请重新输入！')).toBeVisible()
  // Only the password was wrong, so the phone field must stay unmarked.
  await expect(login.getByPlaceholder('请输入手机号码')).not.toHaveAttribute('aria-invalid', 'true')

  // The phone number is still filled in from the first try; only the password is replaced.
  await password.fill(demoPassword())
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const me = currentPage(page, 'pages/bottomMenu/me')
  await expect(me.getByText('未登录')).toHaveCount(0)
  // Checks for some name, not a fixed one, because the settings journey renames this same account.
  await expect(me.locator('.me-user__name')).not.toBeEmpty()
})

test('sign in by a text-message code', async ({ page, request }) => {
  await openApp(page)
  const login = await goToSignIn(page)
  await login.getByPlaceholder('请输入手机号码').fill(DEMO.staff)
  await login.getByRole('button', { name: '发送验证码' }).click()
  await login.getByPlaceholder('请输入验证码').fill(await codeFor(request, DEMO.staff))
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const me = currentPage(page, 'pages/bottomMenu/me')
  // This row appears only for the staff role, so it shows that the right account was signed in.
  await expect(me.getByText('客服管理')).toBeVisible()
  await expect(me.getByText('未登录')).toHaveCount(0)
})

test('the settings page changes the nickname, the gender and the avatar', async ({ page, request }, testInfo) => {
  await openSignedIn(page, request, DEMO.buyer)
  const me = await openMeTab(page)
  await expect(me.getByText('未登录')).toHaveCount(0)
  await me.locator('.me-user').click()
  const settings = currentPage(page, 'pages/user/userInfo')
  await expect(settings.getByRole('heading', { name: '设置' })).toBeVisible()

  // The clock digits make the name differ from one left by an earlier attempt, so finding it in
  // the settings proves this save worked.
  const nickName = '测试' + String(Date.now()).slice(-4)
  await settings.getByRole('button', { name: /昵称/ }).click()
  const form = currentPage(page, 'pages/user/userUpdate')
  await form.getByPlaceholder('请输入您要设置的账号昵称').fill(nickName)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(settings.getByRole('button', { name: new RegExp(nickName) })).toBeVisible()

  await settings.getByRole('button', { name: /性别/ }).click()
  await page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '男 性' }).click()
  // The picker's option is written with a space, the row's value without one.
  await expect(settings.getByRole('button', { name: /性别\s*男性/ })).toBeVisible()
  // The service's confirmation stays up although the settings page reloads the user behind it.
  await expect(page.getByText('修改成功')).toBeVisible()

  const avatar = settings.getByRole('button', { name: /头像/ }).locator('img').first()
  const before = await avatar.getAttribute('src')
  await settings.getByRole('button', { name: /头像/ }).click()
  // The wait starts before the tap, because the event could otherwise fire with nobody listening.
  // It is awaited only after the tap, since it cannot resolve earlier.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('dialog', { name: '选择头像来源' }).getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: pngOfColour([0xc8, 0xc8, 0xc8], 8) })
  // The old address has the same shape: wait for it to change, then check the new one.
  await expect.poll(() => avatar.getAttribute('src')).not.toBe(before)
  // The pattern has no start anchor, so it holds whatever host the address begins with.
  await expect(avatar).toHaveAttribute('src', /\/File\/Fetch\/\?pc=qel&openId=[0-9a-f]{24}$/)
  // Lets the picture finish loading before the screenshot is taken.
  await expect(avatar).toHaveJSProperty('complete', true)
  await shot(page, testInfo, 'settings')
})

test('a signed-out user who taps a gated entry lands on sign-in, and 客服中心 asks to sign in first', async ({ page }) => {
  await openApp(page)
  const me = await openMeTab(page)
  await me.getByRole('button', { name: '收藏' }).click()
  await expect(loginPage(page)).toBeVisible()
  // Going back brings the me tab into view again, which the second half of the test needs.
  await loginPage(page).getByRole('button', { name: '返回' }).click()

  await me.getByRole('button', { name: '客服中心' }).click()
  await expect(page.getByText('请先登录吧')).toBeVisible()
  // The message comes first and sign-in follows it. The 5 seconds here are tighter than the 8 the
  // configuration allows by default.
  await expect(loginPage(page)).toBeVisible({ timeout: 5000 })
})

// The three flags say whether the money block, the appraiser row and the staff row are expected.
// For the appraiser they are true, true, false, so the counts checked are 1, 1 and 0. Each row
// becomes a test of its own.
for (const [who, phone, money, appraiserRow, staffRow] of [
  ['an appraiser', DEMO.appraiser, true, true, false],
  ['customer-service staff', DEMO.staff, false, false, true],
  ['a user with both roles', DEMO.both, true, true, true],
  ['a buyer', DEMO.buyer, false, false, false],
] as const) {
  test(`${who} sees the blocks of their roles`, async ({ page, request }, testInfo) => {
    await openSignedIn(page, request, phone)
    const me = await openMeTab(page)
    await expect(me.getByText('未登录')).toHaveCount(0)
    // A count of 0 also holds on a pane that is still empty, so a button that every role has is
    // awaited first.
    await expect(me.getByRole('button', { name: '设置', exact: true })).toBeVisible()
    await expect(me.locator('[data-money-block]')).toHaveCount(money ? 1 : 0)
    await expect(me.getByRole('button', { name: '鉴定师鉴定单' })).toHaveCount(appraiserRow ? 1 : 0)
    await expect(me.getByRole('button', { name: '客服管理' })).toHaveCount(staffRow ? 1 : 0)
    if (phone === DEMO.both) await shot(page, testInfo, 'me-both-roles')
  })
}

test('every money and staff entry of the me tab opens its own screen, and back returns to the tab', async ({
  page,
  request,
}) => {
  // Collects uncaught page errors from before the first load, so that one raised on any of the
  // screens fails the test at the end.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await openSignedIn(page, request, DEMO.both)
  const me = await openMeTab(page)
  // The role rows must be there before the loop starts tapping them.
  await expect(me.getByRole('button', { name: '鉴定师鉴定单' })).toBeVisible()
  const entries: [name: string, path: string][] = [
    ['提现', 'pages/user/withdrawal'],
    ['提现设置', 'pages/user/fundFit'],
    ['提现明细', 'pages/user/fundList'],
    ['收入明细', 'pages/user/fundList'],
    ['客服管理', 'pages/user/kefuList'],
  ]
  for (const [name, path] of entries) {
    // The exact match is needed because 提现 is also the beginning of 提现设置 and 提现明细.
    await me.getByRole('button', { name, exact: true }).click()
    await expect(currentPage(page, path)).toBeVisible()
    await currentPage(page, path).getByRole('button', { name: '返回' }).click()
    // Each round must end on the tab, as the next entry is tapped from there.
    await expect(me).toBeVisible()
  }
  expect(errors).toEqual([])
})
