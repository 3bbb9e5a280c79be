import { expect, test, type APIRequestContext, type Locator, type Page, type Route } from '@playwright/test'
import { admin, callOk, currentPage, DEMO, openMeTab, openSignedIn, phoneWallTime, registerUser, shot } from '../support/app.ts'
import { pngOfColour } from '../support/photos.ts'

/** A user registered for one journey alone, so that no other journey's reads or writes change what it sees. */
async function freshUser(request: APIRequestContext, role?: '鉴定师' | '客服') {
  const user = await registerUser(request)
  if (role) await admin(request, 'GrantRole', { phone: user.phone, role, grant: 1 })
  return user
}

async function openEntry(page: Page, name: string | RegExp, path: string) {
  const me = await openMeTab(page)
  await me.getByRole('button', { name }).first().click()
  const shown = currentPage(page, path)
  await expect(shown).toBeVisible()
  return shown
}

async function scrollToEnd(pane: Locator) {
  await pane.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

/** Scrolls to the end until no further page comes. */
async function scrollAll(pane: Locator, rows: Locator) {
  for (let i = 0; i < 10; i++) {
    const n = await rows.count()
    // The frame fires once per arrival at the end: leave it first, as a finger would.
    await pane.evaluate((el) => el.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - 300) }))
    await scrollToEnd(pane)
    try {
      await expect(rows).not.toHaveCount(n, { timeout: 1500 })
    } catch {
      return
    }
  }
}

/** The back control of the page on top. */
async function back(page: Page, path: string) {
  await currentPage(page, path).getByRole('button', { name: '返回' }).first().click()
}

test.describe('service messages', () => {
  test('two pages newest first, unread rows darker, each row opens what it is about, read on the next visit', async ({
    page,
    request,
  }, testInfo) => {
    const user = await freshUser(request)
    // Twelve messages, oldest first; each kind of target among them.
    const kinds: [type: number, number: string][] = [
      [1, 'P-9001'],
      [2, 'P-9002'],
      [3, 'SF-9003'],
      [4, 'D-9004'],
      [0, ''],
    ]
    for (let i = 1; i <= 12; i++) {
      const [type, number] = kinds[(i - 1) % kinds.length]
      await admin(request, 'AddMessage', { phone: user.phone, type, number, msg: `消息${i} 类型${type}` })
    }
    await openSignedIn(page, request, user.phone)

    const list = await openEntry(page, /^消息/, 'pages/user/messNew')
    await expect(list.getByRole('heading', { name: '消息' })).toBeVisible()
    const rows = list.locator('.mess-row')
    await expect(rows).toHaveCount(10)
    await expect(rows.first()).toContainText('消息12 类型2')
    await expect(list.locator('.mess-row[data-unread="1"]')).toHaveCount(10)
    await scrollToEnd(list)
    await expect(rows).toHaveCount(12)
    await expect(rows.last()).toContainText('消息1 类型1')
    await expect(rows.last()).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    await shot(page, testInfo, 'messages')

    const targets: [text: string, path: string, query: string][] = [
      ['消息10 类型0', '', ''],
      ['消息9 类型4', 'pages/order/orderInfo', 'number=D-9004'],
      ['消息8 类型3', 'pages/order/logistics', 'number=SF-9003'],
      ['消息7 类型2', 'pages/appraisal/appraisalInfo', 'payNum=P-9002'],
      ['消息6 类型1', 'pages/appraisal/JianDingInfo', 'payNum=P-9001'],
    ]
    for (const [text, path, query] of targets) {
      await list.locator('.mess-row', { hasText: text }).click()
      if (!path) {
        await page.waitForTimeout(300)
        await expect(list).toBeVisible()
        continue
      }
      await expect(currentPage(page, path)).toBeVisible()
      await expect(page).toHaveURL(new RegExp(`#/${path}\\?${query}$`))
      await back(page, path)
      await expect(list).toBeVisible()
    }

    // The list is not reloaded on return, yet an opened message reads as read; the others stay as they were.
    for (const [text] of targets) {
      await expect(list.locator('.mess-row', { hasText: text })).not.toHaveAttribute('data-unread', '1')
    }
    await expect(list.locator('.mess-row[data-unread="1"]')).toHaveCount(12 - targets.length)

    // The list form marked what it answered as read: a new visit shows them plain.
    await back(page, 'pages/user/messNew')
    const again = await openEntry(page, /^消息/, 'pages/user/messNew')
    await expect(again.locator('.mess-row')).toHaveCount(10)
    await expect(again.locator('.mess-row[data-unread="1"]')).toHaveCount(0)

    // The appraisal tab's message icon opens the same list.
    await back(page, 'pages/user/messNew')
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '鉴定' }).click()
    await currentPage(page, 'pages/bottomMenu/appraisal').getByRole('button', { name: /^消息/ }).click()
    await expect(currentPage(page, 'pages/user/messNew').locator('.mess-row').first()).toContainText('消息12')
  })
})

test.describe("staff's conversations", () => {
  test('empty at first; then badges of unread, "[图片]" for a picture, and a badge gone once the chat was read', async ({
    page,
    request,
  }, testInfo) => {
    const staff = await freshUser(request, '客服')
    await openSignedIn(page, request, staff.phone)
    const empty = await openEntry(page, '客服管理', 'pages/user/kefuList')
    await expect(empty.getByRole('heading', { name: '消息列表' })).toBeVisible()
    await expect(empty.getByText('暂时没有消息')).toBeVisible()
    await expect(empty.locator('.talk-empty img')).toBeVisible()
    await back(page, 'pages/user/kefuList')

    const writer = await freshUser(request)
    const painter = await freshUser(request)
    const long = '您好，我想问一下这双鞋的尺码是否偏大，平时穿四十二码的话应该选哪一个尺码比较合适呢？'
    await admin(request, 'SendChatMessage', { from: writer.phone, to: staff.phone, message: '你好，在吗' })
    await admin(request, 'SendChatMessage', { from: writer.phone, to: staff.phone, message: long })
    const upload = await request.post(`/File/Upload?pc=qel&token=${encodeURIComponent(painter.token)}`, {
      multipart: { image: { name: 'p.png', mimeType: 'image/png', buffer: pngOfColour([200, 60, 60], 48) } },
    })
    const picture = String((await upload.json()).resp.fileOpendIds)
    await admin(request, 'SendChatMessage', { from: painter.phone, to: staff.phone, message: picture, type: 2 })

    const list = await openEntry(page, '客服管理', 'pages/user/kefuList')
    const rows = list.locator('.talk-row')
    await expect(rows).toHaveCount(2)
    // By last message, newest first.
    await expect(rows.nth(0).locator('.talk-row__msg')).toHaveText('[图片]')
    await expect(rows.nth(0).locator('[data-test="badge"]')).toHaveText('1')
    await expect(rows.nth(1).locator('.talk-row__msg')).toHaveText(long)
    await expect(rows.nth(1).locator('[data-test="badge"]')).toHaveText('2')
    await expect(rows.nth(1).locator('.talk-row__time')).toHaveText(/\d{2}:\d{2}/)
    // Each row names its user, as the service sends the name.
    for (const [i, who] of [painter, writer].entries()) {
      const info = await callOk(request, '/User/GetUserInfo', { token: who.token })
      const name = String((info.resp as { nickName: string }).nickName)
      expect(name).not.toBe('')
      await expect(rows.nth(i).locator('[data-test="name"]')).toHaveText(name)
    }
    // One line, cut with an ellipsis.
    const msg = rows.nth(1).locator('.talk-row__msg')
    expect(await msg.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
    expect(await msg.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis')
    await shot(page, testInfo, 'conversations')

    // Staff read the writer's conversation (as the chat page would), then open the list anew.
    const talks = await callOk(request, '/IMMessage/GetMsgList', { token: staff.token, page: 1, size: 10, isRead: 1 })
    const writerTalk = (talks.resp as { userOpenId: string; msg: string }[]).find((t) => t.msg === long)
    expect(writerTalk).toBeTruthy()
    await callOk(request, '/IMMessage/GetMsgInfo', {
      token: staff.token,
      page: 1,
      size: 10,
      userOpenId: writerTalk!.userOpenId,
    })
    await back(page, 'pages/user/kefuList')
    const again = await openEntry(page, '客服管理', 'pages/user/kefuList')
    const rowsAgain = again.locator('.talk-row')
    await expect(rowsAgain).toHaveCount(2)
    await expect(rowsAgain.nth(1).locator('[data-test="badge"]')).toHaveCount(0)
    await expect(rowsAgain.nth(0).locator('[data-test="badge"]')).toHaveText('1')
  })
})

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Picks a date in the open date picker: each column's option is chosen by a tap on it. */
async function pickDate(page: Page, date: string) {
  const popup = page.locator('.van-popup').filter({ has: page.locator('.van-picker') })
  await expect(popup).toBeVisible()
  const columns = popup.locator('.van-picker-column')
  for (const [i, value] of date.split('-').entries()) {
    // Options far from the chosen one lie outside the column's window: the tap goes to the option itself.
    await columns.nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${value}$`) }).dispatchEvent('click')
    await page.waitForTimeout(250)
  }
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(popup).toBeHidden()
}

/** Today on the phone, which need not be the day of the machine running the journeys. */
function today() {
  const { y, m, d } = phoneWallTime()
  return { y, m, d }
}

test.describe('statements', () => {
  test('the me tab opens the withdrawal and income statements and the conversation list', async ({ page, request }) => {
    await openSignedIn(page, request, DEMO.both)
    for (const [entry, path, title] of [
      ['提现明细', 'pages/user/fundList', '提现明细'],
      ['收入明细', 'pages/user/fundList', '收入明细'],
      ['客服管理', 'pages/user/kefuList', '消息列表'],
    ]) {
      const shown = await openEntry(page, entry, path)
      await expect(shown.getByRole('heading', { name: title })).toBeVisible()
      await back(page, path)
    }
  })

  test('income: page 2 by scrolling, and a new date range reloads the list', async ({ page, request }) => {
    const appraiser = await freshUser(request, '鉴定师')
    for (let i = 1; i <= 12; i++) await admin(request, 'CreditIncome', { phone: appraiser.phone, amount: `${i}.50`, detail: `鉴定费${i}` })
    await openSignedIn(page, request, appraiser.phone)
    const list = await openEntry(page, '收入明细', 'pages/user/fundList')
    const { y, m, d } = today()
    await expect(list.getByRole('button', { name: `${y}-${pad2(m)}-01` })).toBeVisible()
    await expect(list.getByRole('button', { name: `${y}-${pad2(m)}-${pad2(d)}` })).toBeVisible()
    const rows = list.locator('.fund-row')
    await expect(rows).toHaveCount(10)
    await expect(list.locator('.month__heading')).toHaveText(['本月'])
    await expect(rows.first()).toContainText('鉴定收入')
    await expect(rows.first()).toContainText('鉴定费12')
    await expect(rows.first()).toContainText('+12.5')
    await expect(rows.first().locator('.fund-row__time')).toHaveText(new RegExp(`^${pad2(m)}-${pad2(d)} \\d{2}:\\d{2}$`))
    await scrollToEnd(list)
    await expect(rows).toHaveCount(12)
    await expect(list.locator('.month__heading')).toHaveText(['本月'])
    await expect(rows.last()).toContainText('鉴定费1')

    // The back key closes an open picker and leaves the range and the statement as they were.
    await list.locator('[data-test="staTime"]').click()
    const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') })
    await expect(picker).toBeVisible()
    await page.goBack()
    await expect(picker).toBeHidden()
    await expect(list).toBeVisible()
    await expect(list.locator('[data-test="staTime"]')).toHaveText(`${y}-${pad2(m)}-01`)
    await expect(rows).toHaveCount(12)

    // An end before today leaves nothing of today; today again brings page 1 back.
    const yesterday = new Date(y, m - 1, d - 1)
    await list.locator('[data-test="endTime"]').click()
    await pickDate(page, `${yesterday.getFullYear()}-${pad2(yesterday.getMonth() + 1)}-${pad2(yesterday.getDate())}`)
    await expect(list.getByText('没有记录~')).toBeVisible()
    await expect(rows).toHaveCount(0)
    await list.locator('[data-test="endTime"]').click()
    await pickDate(page, `${y}-${pad2(m)}-${pad2(d)}`)
    await expect(rows).toHaveCount(10)

    // "查看订单" puts the appraiser's queue in the statement's place.
    await rows.first().getByRole('button', { name: '查看订单' }).click()
    await expect(currentPage(page, 'pages/appraisal/handleAppraisal')).toBeVisible()
    await back(page, 'pages/appraisal/handleAppraisal')
    await expect(currentPage(page, 'pages/bottomMenu/me')).toBeVisible()
  })

  test('income across months and years: this month, earlier months and last year under their headings', async ({
    page,
    request,
  }, testInfo) => {
    await openSignedIn(page, request, DEMO.appraiser)
    const list = await openEntry(page, '收入明细', 'pages/user/fundList')
    const { y, m } = today()
    await list.locator('[data-test="staTime"]').click()
    await pickDate(page, `${y - 1}-01-01`)
    await expect(list.locator('[data-test="staTime"]')).toHaveText(`${y - 1}-01-01`)
    const headings = list.locator('.month__heading')
    await expect(headings.first()).toHaveText('本月')
    await scrollAll(list, list.locator('.fund-row'))
    // The demo ledger has income in this month, the month before and the same month a year ago.
    const previous = m === 1 ? `${y - 1}年12月` : `${pad2(m - 1)}月`
    const texts = await headings.allTextContents()
    expect(texts).toContain(previous)
    expect(texts).toContain(`${y - 1}年${pad2(m)}月`)
    expect(texts.indexOf(previous)).toBeLessThan(texts.indexOf(`${y - 1}年${pad2(m)}月`))
    // Each heading once: a later page adds to its month's group.
    expect(new Set(texts).size).toBe(texts.length)
    const lastYear = list.locator('.month', { has: page.locator('.month__heading', { hasText: `${y - 1}年${pad2(m)}月` }) })
    await expect(lastYear.locator('.fund-row__time').first()).toHaveText(new RegExp(`^${pad2(m)}-\\d{2} \\d{2}:\\d{2}$`))
    await shot(page, testInfo, 'income-months')
  })

  test('withdrawals: each state and account type shows its text', async ({ page, request }, testInfo) => {
    await openSignedIn(page, request, DEMO.appraiser)
    const list = await openEntry(page, '提现明细', 'pages/user/fundList')
    await expect(list.getByRole('heading', { name: '提现明细' })).toBeVisible()
    const { y } = today()
    await list.locator('[data-test="staTime"]').click()
    await pickDate(page, `${y - 1}-01-01`)
    await expect(list.locator('.fund-row').first()).toBeVisible()
    await scrollAll(list, list.locator('.fund-row'))
    for (const state of ['申请已提交', '提现中', '提现成功', '提现失败'])
      await expect(list.locator('.fund-row__state', { hasText: state }).first()).toBeAttached()
    await expect(list.locator('.fund-row__title', { hasText: /^提现支出\((支付宝|微信)\)$/ }).first()).toBeAttached()
    await expect(list.locator('.fund-row__amount').first()).toHaveText(/^-\d+(\.\d{1,2})?$/)
    await shot(page, testInfo, 'withdrawals')
  })
})

test.describe('a service whose list records carry no id', () => {
  /** Answers of `path` pass through with the `id` of every record taken out, as a service may send them. */
  async function withoutIds(page: Page, path: string, at: 'resp' | 'resp.list') {
    await page.route(`**${path}**`, async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      const rows = at === 'resp' ? body.resp : body.resp?.list
      if (Array.isArray(rows)) for (const r of rows) delete r.id
      await route.fulfill({ response: res, json: body })
    })
  }

  test('the withdrawal statement shows every withdrawal of the range', async ({ page, request }) => {
    const { y, m, d } = today()
    const token = String((await admin(request, 'IssueToken', { phone: DEMO.appraiser })).resp?.token)
    let total = 0
    for (let p = 1; p < 20; p++) {
      const env = await callOk(request, '/Wallet/WithdrawalList', {
        token,
        page: p,
        size: 10,
        recordType: 3,
        beginTime: `${y - 1}-01-01 00:00:00`,
        endTime: `${y}-${pad2(m)}-${pad2(d)} 23:59:59`,
      })
      const n = (env.resp as unknown[]).length
      total += n
      if (n < 10) break
    }
    expect(total).toBeGreaterThan(1)

    await withoutIds(page, '/Wallet/WithdrawalList', 'resp')
    await openSignedIn(page, request, DEMO.appraiser)
    const list = await openEntry(page, '提现明细', 'pages/user/fundList')
    await list.locator('[data-test="staTime"]').click()
    await pickDate(page, `${y - 1}-01-01`)
    const rows = list.locator('.fund-row')
    await expect(rows.first()).toBeVisible()
    await scrollAll(list, rows)
    await expect(rows).toHaveCount(total)
  })

  test('the income statement shows both pages, also of income equal in every field', async ({ page, request }) => {
    const appraiser = await freshUser(request, '鉴定师')
    for (let i = 1; i <= 12; i++) await admin(request, 'CreditIncome', { phone: appraiser.phone, amount: '2.50', detail: '鉴定费' })
    await withoutIds(page, '/UserFund/GetUserFund', 'resp.list')
    await openSignedIn(page, request, appraiser.phone)
    const list = await openEntry(page, '收入明细', 'pages/user/fundList')
    const rows = list.locator('.fund-row')
    await expect(rows).toHaveCount(10)
    await scrollToEnd(list)
    await expect(rows).toHaveCount(12)
  })

  test('the message list reaches page 2, also of messages equal in every field', async ({ page, request }) => {
    const user = await freshUser(request)
    for (let i = 1; i <= 12; i++) await admin(request, 'AddMessage', { phone: user.phone, type: 0, number: '', msg: '同一条消息' })
    await withoutIds(page, '/QEL/GetMess', 'resp')
    await openSignedIn(page, request, user.phone)
    const messages = await openEntry(page, /^消息/, 'pages/user/messNew')
    const rows = messages.locator('.mess-row')
    await expect(rows).toHaveCount(10)
    await scrollToEnd(messages)
    await expect(rows).toHaveCount(12)
  })
})

test.describe('home poll', () => {
  test('a slow answer holds the next ticks back, and the bubble shows its count once it comes', async ({
    page,
    request,
  }) => {
    const user = await freshUser(request)
    await admin(request, 'SendChatMessage', { from: DEMO.staff, to: user.phone, message: '您好，有什么可以帮您？' })
    const held: Route[] = []
    await page.route('**/IMMessage/GetNewMess', (route) => {
      held.push(route)
    })
    await page.clock.install()
    await openSignedIn(page, request, user.phone)
    const home = currentPage(page, 'pages/bottomMenu/home')
    await expect(home).toBeVisible()
    await expect.poll(() => held.length).toBe(1)

    // Three ticks while the first answer is out ask nothing more.
    await page.clock.runFor(10_000)
    expect(held.length).toBe(1)
    await held[0].continue()
    await expect(home.getByRole('button', { name: '客服消息 1 条' })).toBeVisible()

    // Answered: the next tick asks again.
    await page.clock.runFor(3000)
    await expect.poll(() => held.length).toBe(2)
    await held[1].continue()
    await expect(home.getByRole('button', { name: '客服消息 1 条' })).toBeVisible()
  })
})
