/*
 * Checks how the app's pages hold up against the browser itself: back, reload, a lost connection
 * and a mouse in place of a finger. The tests move about by pressing what a person would press,
 * then judge by the page on top, the address and what is left on it. The offline tests depend on
 * which code the browser already has, so they load or wait for that code before cutting the
 * network.
 */
import { expect, test } from '@playwright/test'
import { currentPage, DEMO, openApp, openMeTab, openSignedIn } from '../support/app.ts'

test('a reload keeps the page on top, with its parameters, and back still goes back one page', async ({ page }) => {
  // Puts a known entry beneath the app in the history, so that the last step back has somewhere
  // recognisable to land.
  await page.goto('about:blank')
  await openApp(page)
  const home = currentPage(page, 'pages/bottomMenu/home')
  await expect(home).toBeVisible()
  // The home tab shows no route in the address, unlike the pages opened from it.
  expect(new URL(page.url()).hash).toBe('')
  await home.getByRole('link', { name: '鉴定头条' }).click()
  const news = currentPage(page, 'pages/home/news')
  await expect(news.getByRole('heading', { name: '鉴定头条' })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/home\/news$/)

  await page.reload()
  await expect(news.getByRole('heading', { name: '鉴定头条' })).toBeVisible()
  await page.goBack()
  await expect(home).toBeVisible()
  await expect(page).toHaveURL(/\/$/)
  // One step from home must leave the app. An extra entry added by the start or the reload would
  // keep the browser inside it.
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('a reload on the nickname form keeps the form and the typed text', async ({ page, request }) => {
  await openSignedIn(page, request, DEMO.buyer)
  const me = await openMeTab(page)
  await expect(page).toHaveURL(/#\/pages\/bottomMenu\/me$/)
  await me.locator('.me-user').click()
  const settings = currentPage(page, 'pages/user/userInfo')
  await settings.getByRole('button', { name: /昵称/ }).click()
  const form = currentPage(page, 'pages/user/userUpdate')
  // The text is never submitted, so after the reload it can only come from what the browser kept.
  await form.getByPlaceholder('请输入您要设置的账号昵称').fill('半截昵称')
  await page.reload()
  await expect(form.getByPlaceholder('请输入您要设置的账号昵称')).toHaveValue('半截昵称')
})

test("back closes the settings page's own popups before the page", async ({ page, request }) => {
  await openSignedIn(page, request, DEMO.buyer)
  const me = await openMeTab(page)
  await me.locator('.me-user').click()
  const settings = currentPage(page, 'pages/user/userInfo')
  await expect(settings.getByRole('heading', { name: '设置' })).toBeVisible()

  await settings.getByRole('button', { name: /性别/ }).click()
  const gender = page.getByRole('dialog', { name: '选择性别' })
  await expect(gender).toBeVisible()
  // The popup must use up this step back; if it did not, the settings page would go with it or
  // instead of it.
  await page.goBack()
  await expect(gender).toBeHidden()
  await expect(settings).toBeVisible()

  await settings.getByRole('button', { name: '退出登录' }).click()
  const confirm = page.getByRole('alertdialog', { name: '提示' })
  await expect(confirm).toBeVisible()
  await page.goBack()
  await expect(confirm).toBeHidden()
  await expect(settings).toBeVisible()

  // With no popup open, a single step now leaves the settings page, so neither popup left a
  // history entry behind.
  await page.goBack()
  await expect(me).toBeVisible()
})

test('a screen that cannot load while offline says so, and opens once back online', async ({ page, context }) => {
  await openApp(page)
  const home = currentPage(page, 'pages/bottomMenu/home')
  await expect(home.getByRole('link', { name: '鉴定头条' })).toBeVisible()
  // The toast's own code loads on first use: have it here before the network goes.
  await home.getByRole('button', { name: '客服' }).click()
  // A guest who presses this gets the message and is sent to the login page, hence the step back
  // to home before going offline.
  await expect(page.getByText('请先登录吧')).toBeVisible()
  await expect(currentPage(page, 'pages/login/login')).toBeVisible()
  await page.goBack()
  await expect(home).toBeVisible()
  await context.setOffline(true)
  // The screens the home tab itself opens are fetched ahead; another tab's code is not.
  const tabs = page.getByRole('navigation', { name: '主导航' })
  await tabs.getByRole('button', { name: '我的' }).click()
  await expect(page.getByText('网络不给力，请稍后再试')).toBeVisible()
  await expect(home).toBeVisible()
  // A tab that failed to open must not leave its route in the address.
  await expect(page).toHaveURL(/\/$/)

  await context.setOffline(false)
  // The same press works now, so the earlier failure must not be remembered.
  await tabs.getByRole('button', { name: '我的' }).click()
  await expect(currentPage(page, 'pages/bottomMenu/me')).toBeVisible()
})

test('the code of the screens the home tab opens is there before the tap: offline, they still open', async ({ page, context }) => {
  await openApp(page)
  const home = currentPage(page, 'pages/bottomMenu/home')
  // Fetching ahead starts after the goods are shown, so the ten tiles are awaited first.
  await expect(home.locator('[data-goods-tile]')).toHaveCount(10)
  // Fetched while the line is idle after the goods showed, goods detail first.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name.split('/').pop() ?? '')
          .filter((name) => /^(goodsInfo|news)-.*\.js$/.test(name)).length,
      ),
    )
    .toBe(2)
  // The poll above waits until exactly two matching scripts, goodsInfo and news, are among the
  // loaded resources. Going offline sooner would make the outcome a matter of timing.
  await context.setOffline(true)
  await home.getByRole('link', { name: '鉴定头条' }).click()
  await expect(currentPage(page, 'pages/home/news').getByRole('heading', { name: '鉴定头条' })).toBeVisible()
  await expect(page.getByText('网络不给力，请稍后再试')).toBeHidden()
})

test.describe('with a mouse', () => {
  // Replaces the project's touch settings for this group only, so the drag arrives as mouse
  // events.
  test.use({ hasTouch: false, isMobile: false })

  test('a drag down from the top pulls the home tab down; a click still clicks', async ({ page }) => {
    await openApp(page)
    const home = currentPage(page, 'pages/bottomMenu/home')
    await expect(home.getByRole('link', { name: '鉴定头条' })).toBeVisible()
    // boundingBox gives null for an element that is not visible; the check above makes sure that
    // home is showing.
    const box = (await home.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + 450

    // Set up before the drag and awaited after the release, so a quick request is not missed.
    const reload = page.waitForRequest((r) => r.url().includes('/Goods/GetList'))
    await page.mouse.move(x, y)
    await page.mouse.down()
    // The steps send moves in between, as a hand would: six of about 17 pixels here, then six of
    // about 23, for 240 in all.
    await page.mouse.move(x, y + 100, { steps: 6 })
    await page.mouse.move(x, y + 240, { steps: 6 })
    // Checked with the button still held: the spinner follows the pull, and spins only after the
    // release.
    await expect(home.locator('.page-frame__spinner.is-visible')).toHaveCount(1)
    await page.mouse.up()
    await reload
    await expect(home.locator('.page-frame__spinner.is-spinning')).toHaveCount(1)
    await expect(home.locator('.page-frame__spinner.is-visible')).toHaveCount(0, { timeout: 3000 })

    // An ordinary click straight after the drag must still open the link.
    await home.getByRole('link', { name: '鉴定头条' }).click()
    await expect(currentPage(page, 'pages/home/news').getByRole('heading', { name: '鉴定头条' })).toBeVisible()
  })
})
