/*
 * Opens each listed screen with demo data in the role it belongs to, and collects what is wrong
 * with it instead of stopping at the first problem. The screens are split into groups, and each
 * group at each viewport is a test with one browser context per role. Before a role's screens
 * open, its token and stored data are prepared through the service. The demo records, tokens and
 * the shopper's account are cached as promises in the module, so tests in the same worker share
 * them.
 */
import { expect, test, type APIRequestContext, type Locator, type Page, type TestInfo } from '@playwright/test'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { VERDICT } from '@verimo/contract'
import { admin, call, callOk, currentPage, DEMO, registerUser } from '../support/app.ts'
import {
  auditContext,
  inspectAccessibility,
  inspectMainActions,
  inspectScreen,
  launchAt,
  saveShot,
  settle,
  VIEWPORTS,
  type Viewport,
} from '../support/screen-audit.ts'

// Every page of the registry, opened with demo data as the role it is for, on two phones and a
// desktop: what a person would see wrong is collected for all of them, and each test fails once at the
// end with the whole list. Pages with a popup are opened again with the popup up, and checked the same.
// What a screen reader, voice control or a finger meets is part of it: the accessibility checker's
// critical and serious findings, and main actions (pay, submit, add to cart, send) a thumb can hit.

type Role = 'guest' | 'buyer' | 'appraiser' | 'staff' | 'shopper'

/**
 * One popup of a screen. The screen is loaded afresh before open runs, so open can count on the
 * plain page and on no other popup being up.
 */
interface Popup {
  name: string
  /** Opens the popup on the shown page, as a finger (phones) or the mouse (desktop) would. */
  open: (screen: Locator, press: (target: Locator) => Promise<void>) => Promise<void>
  /** The popup's main actions, by their names: targets a thumb must find easily. */
  actions?: string[]
}

/**
 * One page to audit. The role decides both which sign-in it is opened with and which group it
 * falls into.
 */
interface Screen {
  path: string
  role: Role
  /** The route parameters, from the demo records. */
  query?: (d: Demo) => Record<string, string | number>
  /**
   * Each popup costs one more load of the screen: two popups make three visits.
   */
  popups?: Popup[]
  /** The screen's main actions (pay, submit, add to cart, send), by their names. */
  actions?: string[]
}

/** Demo records the screens are opened with, found through the service as the app would find them. */
interface Demo {
  categoryId: number
  categoryName: string
  /**
   * Falls back to the top category, as does the name below, when that category has no children.
   */
  subCategoryId: number
  subCategoryName: string
  goodsId: number
  headlineId: number
  addressId: number
  /**
   * Order numbers by state. A state the buyer has no order in has no entry, so the readers use an
   * empty number instead.
   */
  orders: Map<number, string>
  /**
   * Payment numbers of the buyer's own cases. Judged and undecidable are both in state 3 and
   * differ by verdict; waiting is state 2 and unpaid is state 1.
   */
  appraisals: { judged: string; undecidable: string; waiting: string; unpaid: string }
  /**
   * Taken from the appraiser's list, not the buyer's, since the appraiser opens these screens.
   */
  queue: { waiting: string; judged: string }
  appraisalCategory: { id: number; name: string }
  staffOpenId: string
  accountType: number
}

/**
 * Turns a way of finding an element into a popup's open function. The first match is taken because
 * a list may hold many such rows, and a press on several matches at once would be an error.
 */
const pressIn = (locate: (screen: Locator) => Locator): Popup['open'] => (screen, press) => press(locate(screen).first())

const sizeChoice: Popup = { name: 'size choice', open: pressIn((s) => s.locator('[data-spec-row]')), actions: ['确定'] }

/**
 * Paths must match the registry exactly and appear once each; a test below compares the two lists.
 * Within a role, screens are visited in the order given here.
 */
const SCREENS: Screen[] = [
  { path: 'pages/bottomMenu/yingdao', role: 'guest' },
  { path: 'pages/bottomMenu/home', role: 'buyer' },
  { path: 'pages/bottomMenu/appraisal', role: 'buyer' },
  {
    path: 'pages/bottomMenu/cat',
    role: 'buyer',
    popups: [{ name: 'size choice', open: pressIn((s) => s.locator('.cat-row__spec')), actions: ['确定'] }],
    actions: ['结算'],
  },
  { path: 'pages/bottomMenu/me', role: 'buyer' },
  { path: 'pages/home/goodsType', role: 'buyer', query: (d) => ({ id: d.categoryId, name: d.categoryName }) },
  { path: 'pages/home/goodsList', role: 'buyer', query: (d) => ({ id: d.subCategoryId, name: d.subCategoryName }) },
  {
    path: 'pages/home/goodsInfo',
    role: 'buyer',
    // A function and not a value, because the demo records are looked up only when a test runs,
    // long after this list is built.
    query: (d) => ({ id: d.goodsId }),
    popups: [sizeChoice],
    actions: ['加入购物车', '立即购买'],
  },
  { path: 'pages/home/news', role: 'buyer' },
  { path: 'pages/home/newsInfo', role: 'buyer', query: (d) => ({ id: d.headlineId }) },
  {
    path: 'pages/home/readyPay',
    role: 'shopper',
    popups: [
      {
        name: 'payment sandbox',
        open: pressIn((s) => s.getByRole('button', { name: '提交订单' })),
        actions: ['确认支付'],
      },
    ],
    actions: ['提交订单'],
  },
  { path: 'pages/address/addressList', role: 'buyer' },
  {
    path: 'pages/address/addAddress',
    role: 'buyer',
    popups: [{ name: 'region picker', open: pressIn((s) => s.getByRole('button', { name: '所在地区' })) }],
  },
  { path: 'pages/address/updateAddress', role: 'buyer', query: (d) => ({ id: d.addressId }) },
  { path: 'pages/appraisal/appraisalInfo', role: 'buyer', query: (d) => ({ payNum: d.appraisals.judged }) },
  {
    path: 'pages/appraisal/spec',
    role: 'buyer',
    query: (d) => ({ id: d.appraisalCategory.id, name: d.appraisalCategory.name }),
  },
  {
    path: 'pages/appraisal/appraisalSub',
    role: 'buyer',
    popups: [
      { name: 'photo source', open: pressIn((s) => s.locator('[data-test="photo-slot"]')) },
      { name: 'item source', open: pressIn((s) => s.getByRole('button', { name: /选择来源/ })) },
    ],
    actions: ['确定提交'],
  },
  {
    path: 'pages/appraisal/appraisalSub2',
    role: 'buyer',
    query: (d) => ({ payNum: d.appraisals.undecidable }),
    actions: ['确定提交'],
  },
  { path: 'pages/appraisal/subitOut', role: 'buyer', query: (d) => ({ payNum: d.appraisals.waiting }) },
  {
    path: 'pages/appraisal/subitPay',
    role: 'buyer',
    query: (d) => ({ payNum: d.appraisals.unpaid }),
    popups: [
      {
        name: 'payment chooser',
        open: pressIn((s) => s.getByRole('button', { name: '确定付款' })),
        actions: ['确定支付'],
      },
    ],
    actions: ['确定付款'],
  },
  { path: 'pages/appraisal/appraisalUser', role: 'buyer' },
  { path: 'pages/appraisal/myAppraisal', role: 'buyer' },
  { path: 'pages/appraisal/handleAppraisal', role: 'appraiser' },
  {
    path: 'pages/appraisal/JianDing',
    role: 'appraiser',
    query: (d) => ({ payNum: d.queue.waiting }),
    actions: ['确定'],
  },
  { path: 'pages/appraisal/JianDingInfo', role: 'appraiser', query: (d) => ({ payNum: d.queue.judged }) },
  { path: 'pages/user/userInfo', role: 'buyer' },
  { path: 'pages/user/userUpdate', role: 'buyer' },
  { path: 'pages/user/Collection', role: 'buyer' },
  { path: 'pages/user/fundFit', role: 'appraiser' },
  { path: 'pages/user/account', role: 'appraiser', query: (d) => ({ type: d.accountType }), actions: ['确定'] },
  { path: 'pages/user/messNew', role: 'buyer' },
  {
    path: 'pages/user/fundList',
    role: 'appraiser',
    query: () => ({ type: 3 }),
    popups: [{ name: 'date picker', open: pressIn((s) => s.locator('[data-test="staTime"]')) }],
  },
  {
    path: 'pages/user/withdrawal',
    role: 'appraiser',
    popups: [
      {
        name: 'pay password',
        // Written out because the amount has to be filled in before the button is pressed. The
        // exact name keeps out buttons that merely contain the word.
        open: async (s, press) => {
          await s.getByRole('textbox', { name: '提现金额' }).fill('1')
          await press(s.getByRole('button', { name: '确定', exact: true }))
        },
        actions: ['确定'],
      },
    ],
    actions: ['确定'],
  },
  { path: 'pages/user/kefu', role: 'buyer', query: (d) => ({ openId: d.staffOpenId }), actions: ['发送'] },
  { path: 'pages/user/kefuList', role: 'staff' },
  { path: 'pages/order/order', role: 'buyer' },
  {
    path: 'pages/order/payOut',
    role: 'buyer',
    // State 2 is a paid order, the kind a payment result page belongs to.
    query: (d) => ({ type: 1, money: 1, number: d.orders.get(2) ?? '' }),
  },
  {
    path: 'pages/order/orderInfo',
    role: 'buyer',
    // An order in state 1, because the payment button checked as this screen's main action belongs
    // to an order still to be paid.
    query: (d) => ({ number: d.orders.get(1) ?? '' }),
    actions: ['付款'],
  },
  {
    path: 'pages/order/returnPrice',
    role: 'buyer',
    // A refund can be asked for on a paid order, so state 2 is used here too, while the refund
    // page below takes state 6, already asked for.
    query: (d) => ({ number: d.orders.get(2) ?? '' }),
    popups: [{ name: 'reason picker', open: pressIn((s) => s.locator('[data-test="reason-row"]')), actions: ['确定'] }],
    actions: ['确定退款'],
  },
  { path: 'pages/order/refund', role: 'buyer', query: (d) => ({ number: d.orders.get(6) ?? '' }) },
  { path: 'pages/order/logistics', role: 'buyer', query: (d) => ({ number: d.orders.get(4) ?? '' }) },
  { path: 'pages/login/login', role: 'guest', actions: ['登录'] },
  { path: 'pages/login/register', role: 'guest', actions: ['确定'] },
  { path: 'pages/login/bandPhone', role: 'guest', actions: ['确定'] },
  { path: 'pages/login/userXY', role: 'guest', query: () => ({ id: 1955 }) },
]

/** The audit's share of the work: a test per group and viewport, run side by side. */
const GROUPS: { name: string; pages: (s: Screen) => boolean }[] = [
  { name: 'shop', pages: (s) => s.role === 'buyer' && /^pages\/(bottomMenu\/(home|cat)|home|address|order)\//.test(s.path) },
  { name: 'appraisal and me', pages: (s) => s.role === 'buyer' && !GROUPS[0].pages(s) },
  { name: 'staff, guests and checkout', pages: (s) => s.role !== 'buyer' },
]

// Parallel tests may run in different workers, and each worker has its own copy of the caches
// below. They save work within a worker, not across the whole run.
test.describe.configure({ mode: 'parallel' })

test('the audit covers every page of the registry once', () => {
  // The registry's rows, read from its source: a page added there must be added here too.
  const registry = readFileSync(join(import.meta.dirname, '../../client/src/app/registry.ts'), 'utf8')
  // Takes the path from each line that starts with a bracket and a quoted page: a line beginning
  // ['pages/home/news' gives pages/home/news. A row laid out differently would not be seen.
  const registered = [...registry.matchAll(/^\s*\['(pages\/[^']+)'/gm)].map((m) => m[1])
  // The fixed number guards the pattern above: if it stopped matching some rows, the comparison
  // alone could blame the wrong list. It changes whenever a page is added or removed.
  expect(registered).toHaveLength(45)
  // Both sides are sorted, so order is free, but repeats are kept and a path listed twice fails.
  expect(SCREENS.map((s) => s.path).sort()).toEqual([...registered].sort())
  // A screen in no group would never be audited, and one in two groups would be audited twice.
  for (const s of SCREENS) expect(GROUPS.filter((g) => g.pages(s)), s.path).toHaveLength(1)
})

// The tests are created while the file loads, one for each pairing of viewport and group.
for (const viewport of VIEWPORTS) {
  for (const group of GROUPS) {
    test(`what people see: ${group.name} at ${viewport.name}`, async ({ browser, request }, testInfo) => {
      test.setTimeout(180_000)
      const demo = await demoRecords(request)
      const screens = SCREENS.filter(group.pages)
      // The set keeps each role once, in the order in which it first appears among the group's
      // screens.
      const roles = [...new Set(screens.map((s) => s.role))]
      const found: string[] = []
      for (const role of roles) {
        let setup: Awaited<ReturnType<typeof setupFor>>
        try {
          setup = await setupFor(request, role)
        } catch (e) {
          // The text of an error is not empty, so this check fails and puts the reason in the
          // report. Being soft, it lets the remaining roles go on.
          expect.soft(String(e), `the ${role}'s screens could not be prepared`).toBe('')
          continue
        }
        // One context serves all screens of the role, so they are visited one after another on the
        // same page.
        const { context, page } = await auditContext(browser, viewport, testInfo, setup)
        try {
          for (const screen of screens.filter((s) => s.role === role))
            found.push(...(await auditScreen(page, screen, demo, viewport, testInfo)))
        } finally {
          // Closed even when a screen throws, so no context outlives its role.
          await context.close()
        }
      }
      // The whole list in one place, beside the screenshots of the pages it names.
      const list = testInfo.outputPath('screen-audit.txt')
      // Reached even when screens had problems, because their checks are soft. An audit without
      // findings still leaves a file that says so.
      writeFileSync(list, found.join('\n') || 'nothing found\n')
      await testInfo.attach('screen-audit.txt', { path: list, contentType: 'text/plain' })
    })
  }
}

/** Opens a screen (and then each of its popups) and checks what shows; the failures, one text each. */
async function auditScreen(
  page: Page,
  screen: Screen,
  demo: Demo,
  viewport: Viewport,
  testInfo: TestInfo,
): Promise<string[]> {
  const found: string[] = []
  const url = urlOf(screen, demo)
  const label = `${screen.path} (${screen.role}) at ${viewport.name}`
  // The first visit has no popup and checks the page alone; the others each bring one popup.
  const visits: { name: string; popup?: Popup }[] = [{ name: '' }, ...(screen.popups ?? []).map((p) => ({ name: p.name, popup: p }))]
  for (const visit of visits) {
    await test.step(visit.popup ? `${screen.path} with its ${visit.name}` : screen.path, async () => {
      const problems: string[] = []
      // This one page is launched with no route at all; the others are opened by their own
      // address.
      await launchAt(page, screen.path === 'pages/bottomMenu/yingdao' ? '' : url)
      const shown = currentPage(page, screen.path)
      // Kept apart from the problem list, because a popup that fails to open also adds a problem
      // while the page itself is still worth checking.
      let pageShown = true
      try {
        // A page that does not appear is noted and not thrown, so the later visits still take
        // place.
        await shown.waitFor({ timeout: 10_000 })
      } catch {
        pageShown = false
        problems.push(`the page did not show (now showing ${await showingPath(page)})`)
      }
      await settle(page)
      // On a page that did not show, the popup is not tried: it would only add a second message
      // with the same cause.
      if (visit.popup && problems.length === 0) {
        try {
          // The viewport decides how the press is made, so the list of screens need not know about
          // it.
          await visit.popup.open(shown, (target) => (viewport.phone ? target.tap() : target.click()))
          // Accepts either the popup library's class or the dialog role. Waiting for it keeps the
          // checks from running on the page before the popup is up.
          await page.locator('.van-popup:visible, [role="dialog"]:visible').first().waitFor({ timeout: 5_000 })
          await settle(page)
        } catch (e) {
          // Only the first line is kept, since Playwright's errors go on with a long call log.
          problems.push(`the ${visit.name} did not open: ${String(e).split('\n')[0]}`)
        }
      }
      try {
        // Runs on whatever is showing, even if it is the wrong page or the popup is missing.
        problems.push(...(await inspectScreen(page)))
      } catch (e) {
        problems.push(`the screen could not be inspected: ${String(e).split('\n')[0]}`)
      }
      if (pageShown) {
        try {
          problems.push(...(await inspectAccessibility(page)))
        } catch (e) {
          problems.push(`the accessibility check could not run: ${String(e).split('\n')[0]}`)
        }
        // A popup's actions are looked for in the popup; a page's on the page, under any popup.
        const names = visit.popup ? (visit.popup.actions ?? []) : (screen.actions ?? [])
        // The popup is looked up from the whole page, as it need not sit inside the screen's own
        // element.
        const scope = visit.popup ? page.locator('.van-popup:visible, [role="dialog"]:visible') : shown
        // Names are matched exactly. A screen or popup that lists no actions passes an empty list.
        problems.push(
          ...(await inspectMainActions(
            names.map((name) => ({ name, target: scope.getByRole('button', { name, exact: true }) })),
          )),
        )
      }
      const where = visit.popup ? `${label} with the ${visit.name} open` : label
      // For the size choice on pages/home/goodsInfo this gives the viewport's name followed by
      // -home/goodsInfo-size choice.
      const shot = `${viewport.name}-${screen.path.replace('pages/', '')}${visit.popup ? '-' + visit.name : ''}`
      // Screens with problems get a picture; setting AUDIT_SHOTS to anything but an empty value
      // adds the rest.
      if (problems.length || process.env.AUDIT_SHOTS) await saveShot(page, testInfo, shot)
      const report = `${where}:\n  - ${problems.join('\n  - ')}\n`
      if (problems.length) found.push(report)
      // Soft, so the test is marked as failed but moves on to the next visit. The same report goes
      // into the collected list.
      expect.soft(problems, report).toEqual([])
    })
  }
  return found
}

function urlOf(screen: Screen, demo: Demo): string {
  const query = screen.query?.(demo) ?? {}
  // Both halves are encoded, so a category name with an ampersand or Chinese characters stays one
  // value. For example, { type: 3 } on pages/user/fundList gives pages/user/fundList?type=3.
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  // A screen without parameters gets no question mark.
  return screen.path + (search ? '?' + search : '')
}

async function showingPath(page: Page): Promise<string> {
  // Called while another failure is being reported, so it must not throw itself: if no page is
  // visible or the lookup fails, it answers "nothing".
  return (await page.locator('section[data-page]:visible').first().getAttribute('data-page').catch(() => null)) ?? 'nothing'
}

// One sign-in per role for the whole run of a worker; the service keeps enough of them alive.
const tokens = new Map<string, Promise<string>>()
function tokenOf(request: APIRequestContext, phone: string): Promise<string> {
  let token = tokens.get(phone)
  if (!token) {
    // The promise is stored, not the finished token, so callers that come while the sign-in is
    // under way wait for the same one. The reply may hold the token in a field or be the token
    // itself.
    token = admin(request, 'IssueToken', { phone }).then((body) => String(body.resp?.token ?? body.resp))
    tokens.set(phone, token)
  }
  return token
}

async function setupFor(request: APIRequestContext, role: Role): Promise<{ token?: string; storage?: Record<string, unknown> }> {
  // The cases cover the whole Role type, so a new role without a case here is left without a
  // setup.
  switch (role) {
    case 'guest':
      return {}
    case 'buyer':
      // The buyer also needs stored data, because the submission page expects a style chosen on an
      // earlier page.
      return { token: await tokenOf(request, DEMO.buyer), storage: await buyerHandOffs(request) }
    case 'appraiser':
      return { token: await tokenOf(request, DEMO.appraiser) }
    case 'staff':
      return { token: await tokenOf(request, DEMO.staff) }
    case 'shopper':
      return shopper(request)
  }
}

/** The style choice the submission page reads, as the style choice page leaves it. */
async function buyerHandOffs(request: APIRequestContext): Promise<Record<string, unknown>> {
  const demo = await demoRecords(request)
  // Styles are the children of the appraisal category, which is why the demo records must be found
  // first.
  const styles = (await callOk(request, '/Category/List', { type: 3, parentId: demo.appraisalCategory.id, size: 20 })).resp
  // The first style serves; the cast names only the three fields used below.
  const style = styles[0] as { id: number; name: string; file: string }
  // The category's id is stored as text and the style's as it came from the service. The picture
  // is a full address with the file's id encoded.
  return {
    PinLeiInfo: {
      PinLeiId: String(demo.appraisalCategory.id),
      PinLeiName: demo.appraisalCategory.name,
      KuanShiId: style.id,
      KuanShiName: style.name,
      KuanShiImg: `${baseUrl()}/File/Fetch/?pc=qel&openId=${encodeURIComponent(style.file)}`,
    },
  }
}

function baseUrl(): string {
  return `http://127.0.0.1:${process.env.E2E_PORT ?? '8199'}`
}

/**
 * Only the parts of the goods reply that the checkout line needs. The images are one
 * comma-separated string.
 */
interface GoodsDetail {
  goods: { name: string; imgs: string }
  specDetailList: { id: number; name: string; price: number; storage: number }[]
}

/**
 * A buyer of the audit's own with a default address and one line to check out: checking the payment
 * sheet places an order, which must not land in the demo buyer's lists.
 */
let shopperSetup: Promise<{ token: string; storage: Record<string, unknown> }> | undefined
function shopper(request: APIRequestContext) {
  // Started once and then shared: later calls in the same worker get the same buyer and the same
  // line, whatever the viewport.
  shopperSetup ??= (async () => {
    const { phone, token } = await registerUser(request, '137')
    await callOk(request, '/PersonInfo/AddAddress', {
      token,
      nickName: '检视',
      phone,
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address: '文三路1号',
      state: 1,
    })
    // The far end of the catalogue, with stock to spare: other journeys buy from its start.
    const list = (await callOk(request, '/Goods/GetList', { page: 5, size: 10, categoryId: '', name: '' })).resp as { id: number }[]
    // Holds the best-stocked combination found so far together with its goods, as the line below
    // needs all three parts.
    let best: { row: { id: number }; detail: GoodsDetail; spec: GoodsDetail['specDetailList'][number] } | undefined
    for (const row of list) {
      // Uses call so that goods without a detail can be passed over by the null checks below.
      const detail = (await call(request, '/Goods/GetDetail', { id: row.id })).resp as GoodsDetail | null
      // Stock must be above 1 to count at all, and a later combination wins only with strictly
      // more: of stocks 1, 8, 8 and 12 the first 8 is taken, then replaced by 12. All rows are
      // looked through.
      for (const spec of detail?.specDetailList ?? [])
        if (detail && spec.storage > (best?.spec.storage ?? 1)) best = { row, detail, spec }
    }
    if (best) {
      const { row, detail, spec } = best
      // One piece of the chosen combination, with the first of the goods' images as a full
      // address.
      const line = {
        goodsId: row.id,
        imgs: `${baseUrl()}/File/Fetch/?pc=qel&openId=${encodeURIComponent(String(detail.goods.imgs).split(',')[0])}`,
        name: detail.goods.name,
        price: spec.price,
        count: 1,
        specName: spec.name,
        specId: spec.id,
        shopCartId: 0,
      }
      // The checkout page is given its goods through storage, as a list of one line, and not
      // through its address.
      return { token, storage: { shopCatList: [line] } }
    }
    throw new Error('no goods with stock to spare at the end of the catalogue')
  })()
  return shopperSetup
}

/** The newest order of each state. */
function firstOfEachState(orders: Record<string, unknown>[]): Map<number, string> {
  const byState = new Map<number, string>()
  // The first order met in each state stays, so this yields the newest only for a list that comes
  // newest first. For states 2, 1, 2 the third order is ignored.
  for (const o of orders) if (!byState.has(Number(o.state))) byState.set(Number(o.state), String(o.orderNumber))
  return byState
}

let demoSetup: Promise<Demo> | undefined
function demoRecords(request: APIRequestContext): Promise<Demo> {
  // The assignment happens before the search ends, so the tests and the buyer's setup share one
  // search per worker. If it fails, later callers in that worker get the same error.
  demoSetup ??= findDemo(request)
  return demoSetup
}

async function findDemo(request: APIRequestContext): Promise<Demo> {
  const buyer = await tokenOf(request, DEMO.buyer)
  const appraiser = await tokenOf(request, DEMO.appraiser)
  // Sends the token with the form and returns rows. A reply that is not an array counts as an
  // empty list, so a missing record shows up where a row is picked.
  const list = async (token: string, path: string, form: Record<string, string | number>) => {
    const resp = (await callOk(request, path, { token, ...form })).resp
    return (Array.isArray(resp) ? resp : []) as Record<string, unknown>[]
  }
  // Finds the first row that fits, or stops with a message saying which record is missing, before
  // any screen is opened with an undefined number.
  const pick = <T>(rows: T[], test: (row: T) => boolean, what: string): T => {
    const row = rows.find(test)
    if (!row) throw new Error(`the demo data has no ${what}`)
    return row
  }

  const categories = await list('', '/Category/List', { type: 1, parentId: 0, size: 20 })
  const category = categories[0]
  const subCategories = await list('', '/Category/List', { type: 1, parentId: Number(category.id), size: 20 })
  const goods = await list('', '/Goods/GetList', { page: 1, size: 10, categoryId: '', name: '' })
  const headlines = await list('', '/Info/List', { type: 1, page: 1, size: 10 })
  const addresses = (await callOk(request, '/PersonInfo/GetAddressList', { token: buyer, page: 1, size: 10 })).resp
    .addressList as { id: number }[]
  // One call feeds all the order screens, so the reply has to hold orders in several states.
  const orders = await list(buyer, '/Order/List', { page: 1, size: 50, state: 0, number: '' })
  const mine = await list(buyer, '/QEL/GetAppraisal', { page: 1, size: 50, type: 1, state: '', payNum: '' })
  // The same path as for the buyer, but with the appraiser's token and type 2 in place of 1.
  const queue = await list(appraiser, '/QEL/GetAppraisal', { page: 1, size: 50, type: 2, state: '', payNum: '' })
  // Splitting an empty text gives one empty piece, so blanks are dropped: no images count as 0,
  // and "a,b," as 2.
  const photos = (row: Record<string, unknown>) => String(row.imgList ?? '').split(',').filter(Boolean).length
  const appraisalCategories = await list('', '/Category/List', { type: 3, parentId: 0, size: 20 })
  const accounts = await list(appraiser, '/Wallet/WalletAccountList', {})
  const staffOpenId = String((await callOk(request, '/QEL/GetKeFu', { token: buyer })).resp)

  // The cart's size choice needs a row: put one back if other journeys left the demo cart empty.
  const cart = await list(buyer, '/Goods/GetShopCartList', { page: 1, size: 10 })
  // Adds a line only to an empty cart, so repeated runs do not pile up goods in the demo account.
  if (cart.length === 0) {
    const detail = (await callOk(request, '/Goods/GetDetail', { id: Number(goods[0].id) })).resp
    // The first combination with any stock will do, since one piece is added.
    const spec = pick(detail.specDetailList as { id: number; storage: number }[], (s) => s.storage > 0, 'goods with stock')
    await callOk(request, '/Goods/AddShopCart', { token: buyer, goodsId: Number(goods[0].id), specId: spec.id, count: 1 })
  }

  const payNum = (row: Record<string, unknown>) => String(row.payNum)
  // Everything is turned into plain numbers and text here. The judged cases must have at least
  // three photos, so that their screens are checked with pictures on them.
  return {
    categoryId: Number(category.id),
    categoryName: String(category.name),
    subCategoryId: Number(subCategories[0]?.id ?? category.id),
    subCategoryName: String(subCategories[0]?.name ?? category.name),
    goodsId: Number(goods[0].id),
    headlineId: Number(headlines[0].id),
    addressId: pick(addresses, () => true, 'address of the buyer').id,
    orders: firstOfEachState(orders),
    appraisals: {
      judged: payNum(pick(mine, (a) => a.state === 3 && a.type !== VERDICT.undetermined && photos(a) >= 3, 'judged case with photos')),
      undecidable: payNum(pick(mine, (a) => a.state === 3 && a.type === VERDICT.undetermined, 'case judged 无法鉴定')),
      waiting: payNum(pick(mine, (a) => a.state === 2, 'paid case waiting')),
      unpaid: payNum(pick(mine, (a) => a.state === 1, 'unpaid case')),
    },
    queue: {
      waiting: payNum(pick(queue, (a) => a.state === 2, 'case in the queue')),
      judged: payNum(pick(queue, (a) => a.state === 3 && photos(a) >= 3, 'judged case in the queue')),
    },
    appraisalCategory: {
      id: Number(appraisalCategories[0].id),
      name: String(appraisalCategories[0].name),
    },
    staffOpenId,
    accountType: Number(accounts[0]?.type ?? 1),
  }
}
