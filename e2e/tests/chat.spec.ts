import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { admin, callOk, currentPage, registerUser, shot } from '../support/app.ts'
import { png } from '../support/photos.ts'

// The poll asks every 3 s; an answer then takes a moment to be drawn.
const POLL_WAIT = 4_500

/** An account of this journey alone: registered through the code outbox, with a token. */
async function freshUser(request: APIRequestContext) {
  return registerUser(request, '137')
}

type Account = Awaited<ReturnType<typeof freshUser>>

// One staff member of the journeys' own, so that the demo staff's conversations stay as seeded.
let staff: (Account & { openId: string }) | null = null

async function ourStaff(request: APIRequestContext) {
  if (staff) return staff
  const user = await freshUser(request)
  await admin(request, 'GrantRole', { phone: user.phone, role: '客服', grant: 1 })
  staff = { ...user, openId: '' }
  return staff
}

const say = (request: APIRequestContext, from: string, to: string, message: string) =>
  admin(request, 'SendChatMessage', { from, to, message })

/**
 * A fresh buyer with a conversation with the journeys' staff member, opened by the staff's first
 * message (the customer-service entry then leads the buyer to that staff member).
 */
async function buyerWithChat(request: APIRequestContext, greeting = '您好，有什么可以帮您？') {
  const s = await ourStaff(request)
  const buyer = await freshUser(request)
  const first = await say(request, s.phone, buyer.phone, greeting)
  s.openId = String(first.resp.openId)
  return { buyer, staff: s }
}

/** Opens the app signed in with `token`, at a page when `hash` names one. */
async function openAs(page: Page, token: string, hash = '') {
  await page.addInitScript((t) => {
    localStorage.setItem('verimo:iyngdao', '1')
    if (!sessionStorage.getItem('e2e-signed-in')) {
      localStorage.setItem('verimo:token', JSON.stringify(t))
      sessionStorage.setItem('e2e-signed-in', '1')
    }
  }, token)
  await page.goto('/' + (hash ? '#' + hash : ''))
}

const chatScreen = (page: Page) => currentPage(page, 'pages/user/kefu')
const messages = (page: Page) => chatScreen(page).getByRole('log', { name: '聊天记录' })
const texts = (page: Page) => messages(page).locator('.msg__text')
const pictures = (page: Page) => messages(page).locator('.msg__picture img')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)

async function send(page: Page, text: string) {
  await chatScreen(page).getByRole('textbox', { name: '消息' }).fill(text)
  await chatScreen(page).getByRole('button', { name: '发送', exact: true }).click()
}

async function newPhone(browser: Browser) {
  const context = await browser.newContext()
  return { context, page: await context.newPage() }
}

let seed = 7100
const photo = () => ({ name: `chat-${seed}.png`, mimeType: 'image/png', buffer: png(seed++, 32) })

test('buyer and staff chat in text and pictures, each shown once and in order; the home bubble comes and goes', async ({
  page,
  browser,
  request,
}, testInfo) => {
  const { buyer, staff: s } = await buyerWithChat(request)

  // The staff member's first message shows the buyer's bubble on the home tab; it opens the chat.
  await openAs(page, buyer.token)
  const bubble = page.getByRole('button', { name: /^客服消息 1 条$/ })
  await expect(bubble).toBeVisible({ timeout: POLL_WAIT })
  await bubble.click()
  await expect(texts(page)).toHaveText(['您好，有什么可以帮您？'])

  await send(page, '我想问一下鞋码')
  await expect(texts(page)).toHaveText(['您好，有什么可以帮您？', '我想问一下鞋码'])
  await expect(chatScreen(page).getByRole('textbox', { name: '消息' })).toHaveValue('')

  const chooser = page.waitForEvent('filechooser')
  await chatScreen(page).getByRole('button', { name: '发送图片' }).click()
  await page
    .getByRole('dialog', { name: '选择图片来源' })
    .getByRole('button', { name: '从手机相册选择' })
    .click()
  await (await chooser).setFiles([photo(), photo(), photo()])
  await expect(pictures(page)).toHaveCount(3)
  const buyerPictures = await pictures(page).evaluateAll((imgs) =>
    imgs.map((i) => (i as HTMLImageElement).src),
  )
  expect(new Set(buyerPictures).size).toBe(3)

  // The staff member opens the conversation from their list: the buyer's open id is the one it names.
  const list = await callOk(request, '/IMMessage/GetMsgList', {
    token: s.token,
    page: 1,
    size: 10,
    isRead: 1,
  })
  const buyerOpenId = String(list.resp[0].userOpenId)
  const desk = await newPhone(browser)
  await openAs(desk.page, s.token, `/pages/user/kefu?openId=${buyerOpenId}`)
  await expect(texts(desk.page)).toHaveText(['您好，有什么可以帮您？', '我想问一下鞋码'])
  await expect(pictures(desk.page)).toHaveCount(3)
  const deskPictures = await pictures(desk.page).evaluateAll((imgs) =>
    imgs.map((i) => (i as HTMLImageElement).src),
  )
  expect(deskPictures).toEqual(buyerPictures)
  // Own messages on the right for each side.
  await expect(messages(desk.page).locator('.msg--own')).toHaveCount(1)
  await expect(messages(page).locator('.msg--own')).toHaveCount(4)

  await send(desk.page, '请发一下您平时穿的尺码')
  await expect(texts(page).last()).toHaveText('请发一下您平时穿的尺码', { timeout: POLL_WAIT })
  await expect(texts(page)).toHaveCount(3)
  await send(page, '42码')
  await expect(texts(desk.page).last()).toHaveText('42码', { timeout: POLL_WAIT })
  await expect(texts(desk.page)).toHaveText([
    '您好，有什么可以帮您？',
    '我想问一下鞋码',
    '请发一下您平时穿的尺码',
    '42码',
  ])
  await expect(pictures(desk.page)).toHaveCount(3)
  await shot(page, testInfo, 'chat-buyer')
  await shot(desk.page, testInfo, 'chat-staff')

  // Everything was read in the chat: back on the home tab the bubble goes.
  await chatScreen(page).getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('button', { name: /^客服消息/ })).toBeHidden({ timeout: POLL_WAIT })
  await desk.context.close()
})

test('chat history loads page by page at the top, nothing twice, the reader kept in place', async ({
  page,
  request,
}) => {
  const { buyer, staff: s } = await buyerWithChat(request, '历史 01')
  const written = ['历史 01']
  for (let i = 2; i <= 25; i++) {
    const text = `历史 ${String(i).padStart(2, '0')}`
    await (i % 2 ? say(request, s.phone, buyer.phone, text) : say(request, buyer.phone, s.phone, text))
    written.push(text)
  }
  await openAs(page, buyer.token, `/pages/user/kefu?openId=${s.openId}`)
  // The newest page, and older ones only as far as the area needs to be filled.
  await expect(texts(page).last()).toHaveText('历史 25')

  // Two new messages shift the service's pages by two while the buyer reads.
  await say(request, s.phone, buyer.phone, '新消息 1')
  await say(request, s.phone, buyer.phone, '新消息 2')
  await expect(texts(page).last()).toHaveText('新消息 2', { timeout: POLL_WAIT })
  written.push('新消息 1', '新消息 2')

  const area = messages(page)
  for (let round = 0; (await texts(page).count()) < written.length && round < 5; round++) {
    const shown = await texts(page).count()
    const top = (await texts(page).first().textContent())!
    await area.evaluate((el) => (el.scrollTop = 0))
    await expect(texts(page)).not.toHaveCount(shown)
    // The message that was on top is still at the top of the area.
    const areaBox = (await area.boundingBox())!
    const keptBox = (await area.locator('.msg', { hasText: top }).boundingBox())!
    expect(Math.abs(keptBox.y - areaBox.y)).toBeLessThan(40)
  }
  await expect(texts(page)).toHaveText(written)
  await area.evaluate((el) => (el.scrollTop = 0))
  await page.waitForTimeout(500)
  await expect(texts(page)).toHaveText(written)
})

test('the goods card from goods detail asks about the goods by name', async ({ page, request }) => {
  const { buyer } = await buyerWithChat(request)
  const goods = (await callOk(request, '/Goods/GetList', { page: 1, size: 10, categoryId: '', name: '' }))
    .resp[0]
  const name = String((await callOk(request, '/Goods/GetDetail', { id: goods.id })).resp.goods.name)
  await openAs(page, buyer.token, `/pages/home/goodsInfo?id=${goods.id}`)
  await currentPage(page, 'pages/home/goodsInfo').getByRole('button', { name: '客服', exact: true }).click()
  const card = chatScreen(page).getByRole('button', { name: '询问商品' })
  await expect(card).toBeVisible()
  await expect(texts(page)).toHaveText(['您好，有什么可以帮您？'])
  await card.click()
  await expect(card).toBeHidden()
  await expect(messages(page).locator('.msg--own .msg__text')).toHaveText([name])

  // Opened again from the home tab's customer-service control, without the goods: no card.
  await chatScreen(page).getByRole('button', { name: '返回' }).click()
  await currentPage(page, 'pages/home/goodsInfo').getByRole('button', { name: '返回' }).click()
  await currentPage(page, 'pages/bottomMenu/home').getByRole('button', { name: '客服', exact: true }).click()
  await expect(texts(page)).toHaveText(['您好，有什么可以帮您？', name])
  await expect(chatScreen(page).getByRole('button', { name: '询问商品' })).toHaveCount(0)
})

test('a send while offline keeps the text and says so; the reply sent meanwhile arrives once back online', async ({
  page,
  context,
  request,
}) => {
  const { buyer, staff: s } = await buyerWithChat(request)
  await openAs(page, buyer.token, `/pages/user/kefu?openId=${s.openId}`)
  await expect(texts(page)).toHaveText(['您好，有什么可以帮您？'])

  await context.setOffline(true)
  await send(page, '离线时写的话')
  await expect(toast(page, '发送失败')).toBeVisible()
  await expect(chatScreen(page).getByRole('textbox', { name: '消息' })).toHaveValue('离线时写的话')
  await expect(messages(page).locator('.msg--own')).toHaveCount(0)
  await say(request, s.phone, buyer.phone, '离线期间的回复')
  await page.waitForTimeout(3_500)

  await context.setOffline(false)
  await expect(texts(page).last()).toHaveText('离线期间的回复', { timeout: POLL_WAIT + 3_000 })
  await chatScreen(page).getByRole('button', { name: '发送', exact: true }).click()
  await expect(texts(page)).toHaveText(['您好，有什么可以帮您？', '离线期间的回复', '离线时写的话'])
  await page.waitForTimeout(3_500)
  await expect(texts(page)).toHaveText(['您好，有什么可以帮您？', '离线期间的回复', '离线时写的话'])
})
