/*
 * Covers what a signed-in user keeps under the me tab, the favourites and the shipping addresses.
 * The tests sign in as demo accounts that differ in what they hold, and openEntry takes them from
 * the me tab to the page under test. The expected counts rest on that demo data as it stands when
 * a test starts. Two tests change it: one removes two favourites, the other adds an address and
 * edits it.
 */
import { expect, test, type Page } from '@playwright/test'
import { currentPage, DEMO, openMeTab, openSignedIn, shot } from '../support/app.ts'

/**
 * Taps the entry whose label contains the text and returns the locator of the page at the given
 * path. It does not wait for that page to appear; the caller's first expectation does.
 */
async function openEntry(page: Page, text: string, path: string) {
  const me = await openMeTab(page)
  await me.getByRole('button', { name: text }).click()
  return currentPage(page, path)
}

test('favourites: two pages, edit mode, select all, and removing two', async ({ page, request }, testInfo) => {
  await openSignedIn(page, request, DEMO.buyer)
  const fav = await openEntry(page, '收藏', 'pages/user/Collection')
  await expect(fav.getByRole('heading', { name: '收藏商品' })).toBeVisible()
  const rows = fav.locator('.fav-row')
  // The account holds 14 favourites: the first load shows 10, and the bottom brings the remaining
  // 4.
  await expect(rows).toHaveCount(10)
  await fav.evaluate((pane) => pane.scrollTo({ top: pane.scrollHeight }))
  await expect(rows).toHaveCount(14)

  await fav.getByRole('button', { name: '管理' }).click()
  await fav.getByRole('button', { name: '全选' }).click()
  await expect(rows.first()).toHaveAttribute('aria-pressed', 'true')
  // The second tap on "全选" clears the selection. Without it the two taps below would take rows out
  // of a full selection instead of choosing two.
  await fav.getByRole('button', { name: '全选' }).click()
  await expect(rows.first()).toHaveAttribute('aria-pressed', 'false')

  // The texts are read before the removal because a row locator is resolved anew at each use:
  // afterwards nth(0) is the row that used to be third.
  const first = (await rows.nth(0).textContent()) ?? ''
  const second = (await rows.nth(1).textContent()) ?? ''
  const third = (await rows.nth(2).textContent()) ?? ''
  await rows.nth(0).click()
  await rows.nth(1).click()
  await fav.getByRole('button', { name: '删除' }).click()
  const dialog = page.getByRole('alertdialog')
  await expect(dialog).toContainText('确定删除收藏的商品？')
  await shot(page, testInfo, 'favourites-confirm')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('商品已删除')).toBeVisible()
  // 14 less 2 is 12, and the former third row moves to the top, which shows that the right two
  // went and the order held.
  await expect(rows).toHaveCount(12)
  await expect(rows.first()).toHaveText(third)
  await expect(fav.getByText(first, { exact: true })).toHaveCount(0)
  await expect(fav.getByText(second, { exact: true })).toHaveCount(0)
  // Removing does not end the edit mode, so the button still reads "完成".
  await expect(fav.getByRole('button', { name: '完成' })).toBeVisible()

  // The service removed them too.
  await fav.getByRole('button', { name: '返回' }).click()
  const again = await openEntry(page, '收藏', 'pages/user/Collection')
  // The page opened anew again starts with 10 rows, so the scroll is needed to reach all 12.
  await again.evaluate((pane) => pane.scrollTo({ top: pane.scrollHeight }))
  await expect(again.locator('.fav-row')).toHaveCount(12)
})

test('favourites and addresses of customer-service staff are empty screens', async ({ page, request }) => {
  await openSignedIn(page, request, DEMO.staff)
  const fav = await openEntry(page, '收藏', 'pages/user/Collection')
  await expect(fav.getByText('没有收藏哦~')).toBeVisible()
  await fav.getByRole('button', { name: '管理' }).click()
  // The confirmation comes up even with nothing chosen, and the message about choosing goods
  // follows once it is accepted.
  await fav.getByRole('button', { name: '删除' }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请选择需要移除的商品')).toBeVisible()
  await fav.getByRole('button', { name: '返回' }).click()

  const list = await openEntry(page, '收货地址', 'pages/address/addressList')
  await expect(list.getByText('您还没添加地址哦~')).toBeVisible()
})

test('addresses page through the list at the bottom', async ({ page, request }) => {
  await openSignedIn(page, request, DEMO.appraiser)
  const list = await openEntry(page, '收货地址', 'pages/address/addressList')
  const rows = list.locator('.address-row')
  // The default address of the first page shows once, in its block with "默认", not again as a row.
  await expect(list.locator('.address-default')).toContainText('默认')
  // Trimmed because the name goes into an anchored pattern, where stray blanks would prevent a
  // match.
  const home = (await list.locator('.address-default .address-row__name').textContent())!.trim()
  // Nine rows of the first page do not fill a tall screen, so the second may follow at once.
  await expect(rows.nth(8)).toBeVisible()
  // The anchors matter: without them 收货人1 would also be found inside 收货人10.
  await expect(rows.locator('.address-row__name').filter({ hasText: new RegExp(`^${home}$`) })).toHaveCount(0)
  await expect(rows.first().locator('.address-row__badge')).toHaveText('收')
  // The default address is not among the rows, so 23 addresses in loads of 10 give 9, 19 and then
  // 22 rows.
  for (const count of [19, 22]) {
    // Reaching the bottom counts once per arrival: leave it and come back until the page is there.
    await expect(async () => {
      // Stopping 200 px above the end leaves the bottom, so the next scroll counts as a new
      // arrival.
      await list.evaluate((pane) => pane.scrollTo({ top: pane.scrollHeight - pane.clientHeight - 200 }))
      await list.evaluate((pane) => pane.scrollTo({ top: pane.scrollHeight }))
      // The short limit ends a fruitless round after a second, so several rounds fit into the 8
      // seconds around it.
      await expect(rows).toHaveCount(count, { timeout: 1000 })
    }).toPass({ timeout: 8000 })
  }
  await expect(list.getByText('收货人23')).toBeVisible()
})

test('add an address with the checks in order, the region picker and the default switch, edit it, pick it', async ({
  page,
  request,
}, testInfo) => {
  await openSignedIn(page, request, DEMO.both)
  const list = await openEntry(page, '收货地址', 'pages/address/addressList')
  await list.getByRole('button', { name: '添加新地址' }).click()
  const form = currentPage(page, 'pages/address/addAddress')
  await expect(form.getByRole('heading', { name: '添加地址' })).toBeVisible()
  const submit = form.getByRole('button', { name: '确定添加' })
  // Looks inside the toast, so the same words elsewhere on the page do not count.
  const toast = (text: string) => page.locator('.van-toast').getByText(text)

  // The form reports one problem at a time, in the order name, phone, region, street. Each submit
  // below has one more field put right and must get the next message.
  await submit.click()
  await expect(toast('请输入收货人名称')).toBeVisible()
  // The tags in the name have to come back as plain text in the list, the edit form and the stored
  // address. The number from the clock, below 100000, sets runs apart.
  const name = `赵<b>${Date.now() % 100000}</b>`
  await form.getByPlaceholder('收货人').fill(name)
  await form.getByPlaceholder('手机号码').fill('123456')
  await submit.click()
  await expect(toast('手机号码有误')).toBeVisible()
  // Six digits were refused and seven are accepted, as the next message is already about the
  // region.
  await form.getByPlaceholder('手机号码').fill('1234567')
  await submit.click()
  await expect(toast('请选择地区')).toBeVisible()

  await form.getByRole('button', { name: '所在地区' }).click()
  const picker = page.locator('.van-popup:visible')
  await expect(picker.getByText('所在地区')).toBeVisible()
  await shot(page, testInfo, 'region-picker')
  // Confirmed without turning a column, so the picker's first entries are taken.
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(form.getByRole('button', { name: '所在地区' })).toHaveText(/^北京市-北京市-东城区/)
  await submit.click()
  await expect(toast('请输入详细地址')).toBeVisible()
  await form.getByPlaceholder(/详细地址/).fill('王府井大街1号')
  await form.getByRole('switch').click()
  await expect(form.getByRole('switch')).toHaveAttribute('aria-checked', 'true')

  // Tapped twice: one address is added and the form goes back once.
  await submit.dblclick()
  await expect(toast('添加成功')).toBeVisible()
  await expect(list).toBeVisible()
  // The one address is the default: shown once, in the default block, which edits it too.
  const home = list.locator('.address-default')
  await expect(home).toContainText(name)
  await expect(home).toContainText('北京市北京市东城区王府井大街1号')
  await expect(list.locator('.address-row')).toHaveCount(0)
  await expect(list.getByText('您还没添加地址哦~')).toBeHidden()
  await shot(page, testInfo, 'address-list')

  await home.getByRole('button', { name: '编辑' }).click()
  const edit = currentPage(page, 'pages/address/updateAddress')
  await expect(edit.getByPlaceholder('收货人')).toHaveValue(name)
  await expect(edit.getByRole('button', { name: '所在地区' })).toHaveText(/北京市-北京市-东城区/)
  await expect(edit.getByRole('switch')).toHaveAttribute('aria-checked', 'true')
  await edit.getByPlaceholder(/详细地址/).fill('王府井大街2号')
  // Tapped twice here too: a second step back would leave the address list, which the check below
  // would notice.
  await edit.getByRole('button', { name: '确定修改' }).dblclick()
  await expect(toast('修改成功')).toBeVisible()
  await expect(list).toBeVisible()
  await expect(home).toContainText('王府井大街2号')

  // Picking goes back to the me page and keeps the chosen address in local storage, where it is
  // read next. Other stored fields are ignored by the comparison.
  await home.locator('.address-default__pick').click()
  await expect(currentPage(page, 'pages/bottomMenu/me')).toBeVisible()
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('verimo:bendiAddress') ?? 'null'))
  expect(stored).toMatchObject({ nickName: name, address: '王府井大街2号', province: '北京市' })
})
