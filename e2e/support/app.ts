import { randomInt } from 'node:crypto'
import { expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test'

export const adminKey = () => process.env.E2E_ADMIN_KEY ?? ''

/**
 * The browser's zone in every journey, where the app's users are; the service runs in UTC, as on a
 * server, and must still write the phone's wall time.
 */
export const PHONE_TIME_ZONE = 'Asia/Shanghai'

/** The date and time of day a phone in PHONE_TIME_ZONE shows at `ms`; `m` from 1. */
export function phoneWallTime(ms = Date.now()) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: PHONE_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(ms)
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  return { y: part('year'), m: part('month'), d: part('day'), h: part('hour'), min: part('minute') }
}

type Fields = Record<string, string | number>

/** A form with the product code, as the app sends it. */
function formOf(fields: Fields): Record<string, string> {
  return { pc: 'qel', ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }
}

/** An app request to the service, as the app would send it; the answer's envelope. */
export async function call(request: APIRequestContext, path: string, form: Fields) {
  const res = await request.post(path, { form: formOf(form) })
  return res.json()
}

/** An app request that must succeed. */
export async function callOk(request: APIRequestContext, path: string, form: Fields) {
  const body = await call(request, path, form)
  expect(body, `${path}: ${body.msg}`).toMatchObject({ success: true })
  return body
}

/** A staff action on the reference service's admin surface. */
export async function admin(request: APIRequestContext, action: string, fields: Fields) {
  const res = await request.post(`/Admin/${action}`, { headers: { 'x-admin-key': adminKey() }, form: formOf(fields) })
  const body = await res.json()
  expect(body, `admin ${action}: ${body.msg}`).toMatchObject({ success: true })
  return body
}

/** Opens the app as a returning user (guide already seen) unless told otherwise. */
export async function openApp(page: Page, opts: { guideSeen?: boolean; hash?: string } = {}) {
  if (opts.guideSeen !== false) {
    await page.addInitScript(() => {
      if (!localStorage.getItem('verimo:iyngdao')) localStorage.setItem('verimo:iyngdao', '1')
    })
  }
  await page.goto('/' + (opts.hash ? '#' + opts.hash : ''))
}

/** The page that is showing now: the runtime marks each page pane with its path. */
export function currentPage(page: Page, path: string) {
  return page.locator(`section[data-page="${path}"]:visible`)
}

/** A finger swipe, through the browser's touch events (Playwright has no touch drag of its own). */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Saves a screenshot with the test report. */
export async function shot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`)
  await page.screenshot({ path })
  await testInfo.attach(name, { path, contentType: 'image/png' })
}

export const demoPassword = () => process.env.E2E_DEMO_PASSWORD ?? ''

/** The demo accounts of the reference service. */
export const DEMO = { buyer: '13800000001', appraiser: '13800000002', staff: '13800000003', both: '13800000004' }

/** The newest text-message code the development SMS outbox holds for a phone. */
export async function codeFor(request: APIRequestContext, phone: string): Promise<string> {
  let code = ''
  await expect(async () => {
    const body = await admin(request, 'SmsOutbox', { phone })
    code = JSON.stringify(body.resp).match(/(?<!\d)\d{6}(?!\d)/)?.[0] ?? ''
    expect(code).not.toBe('')
  }).toPass({ timeout: 5000 })
  return code
}

/**
 * A user registered for one journey alone (by text-message code, as the app does), so that no other
 * journey's reads or writes change what it sees; with the service's token for it.
 */
export async function registerUser(request: APIRequestContext, prefix = '136') {
  const phone = prefix + String(randomInt(100_000_000)).padStart(8, '0')
  await callOk(request, '/User/GetValidNum', { phone })
  await callOk(request, '/User/Register', { phone, password: 'secret123', validNum: await codeFor(request, phone) })
  const body = await admin(request, 'IssueToken', { phone })
  return { phone, token: String(body.resp?.token ?? body.resp) }
}

/** Starts the app signed in as a demo account, with a token the service issued. */
export async function openSignedIn(page: Page, request: APIRequestContext, phone: string) {
  const body = await admin(request, 'IssueToken', { phone })
  const token = String(body.resp?.token ?? body.resp)
  await page.addInitScript((t) => {
    localStorage.setItem('verimo:iyngdao', '1')
    if (!sessionStorage.getItem('e2e-signed-in')) {
      localStorage.setItem('verimo:token', JSON.stringify(t))
      sessionStorage.setItem('e2e-signed-in', '1')
    }
  }, token)
  await page.goto('/')
}

/** The me tab, reached through the tab bar. */
export async function openMeTab(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  return currentPage(page, 'pages/bottomMenu/me')
}
