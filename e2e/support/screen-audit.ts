import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page, Request, TestInfo } from '@playwright/test'
import type { AxeResults, RunOptions } from 'axe-core'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

/**
 * The screen audit's eyes: what a person would see wrong on a screen, read from the rendered page
 * rather than from the DOM's structure. Pictures that show nothing, content wider than the column,
 * layers outside it, console errors and content-policy refusals.
 */

export interface Viewport {
  name: string
  width: number
  height: number
  /** A phone (touch, mobile layout) rather than a desktop with a mouse. */
  phone: boolean
}

export const VIEWPORTS: readonly Viewport[] = [
  { name: 'phone-360x640', width: 360, height: 640, phone: true },
  { name: 'phone-390x844', width: 390, height: 844, phone: true },
  { name: 'desktop-1280x800', width: 1280, height: 800, phone: false },
]

const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36'

/** Context options of a viewport on top of the project's own (base address, locale, time zone). */
export function contextOptionsFor(v: Viewport, testInfo: TestInfo): BrowserContextOptions {
  const use = testInfo.project.use as BrowserContextOptions
  return {
    baseURL: use.baseURL,
    locale: use.locale,
    timezoneId: use.timezoneId,
    viewport: { width: v.width, height: v.height },
    screen: { width: v.width, height: v.height },
    isMobile: v.phone,
    hasTouch: v.phone,
    deviceScaleFactor: v.phone ? 2 : 1,
    userAgent: v.phone ? use.userAgent : DESKTOP_UA,
  }
}

/** What a page reported on its own while it was shown: console errors, uncaught errors, refusals. */
class PageWatch {
  readonly errors: string[] = []
  readonly policyErrors: string[] = []
  private inflight = new Set<Request>()
  private lastActivity = Date.now()

  constructor(page: Page) {
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return
      // The console repeats each content-policy refusal at length; its own event says it shorter.
      if (/Content Security Policy/.test(msg.text())) {
        this.policyErrors.push(`console error: ${short(msg.text())}`)
        return
      }
      // A failed load names its address only in the message's location.
      const at = /^Failed to load resource/.test(msg.text()) ? ` (${msg.location().url.replace(/^https?:\/\/[^/]+\//, '/')})` : ''
      this.errors.push(`console error: ${short(msg.text())}${at}`)
    })
    page.on('pageerror', (err) => this.errors.push(`uncaught error: ${short(err.message)}`))
    page.on('request', (req) => {
      // A push stream stays open for the life of the page; it is not work the screen waits for.
      if (req.resourceType() === 'eventsource') return
      this.inflight.add(req)
      this.lastActivity = Date.now()
    })
    const done = (req: Request) => {
      if (this.inflight.delete(req)) this.lastActivity = Date.now()
    }
    page.on('requestfinished', done)
    page.on('requestfailed', done)
  }

  reset() {
    this.errors.length = 0
    this.policyErrors.length = 0
  }

  /** No request out for `ms` (the home tab's and the chat's polls leave gaps of seconds). */
  quietFor(ms: number): boolean {
    return this.inflight.size === 0 && Date.now() - this.lastActivity >= ms
  }
}

const watches = new WeakMap<Page, PageWatch>()

/** A page of the audit: every report it makes is collected; content-policy refusals included. */
export async function openAuditPage(context: BrowserContext): Promise<Page> {
  await context.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __auditRefusals: string[] }).__auditRefusals = seen
    document.addEventListener(
      'securitypolicyviolation',
      (e) => seen.push(`${e.effectiveDirective} refused ${e.blockedURI.slice(0, 60) || '(inline)'}`),
      true,
    )
  })
  const page = await context.newPage()
  watches.set(page, new PageWatch(page))
  return page
}

function watchOf(page: Page): PageWatch {
  const watch = watches.get(page)
  if (!watch) throw new Error('not an audit page: open it with openAuditPage')
  return watch
}

function short(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim()
  return line.length > 220 ? line.slice(0, 220) + '…' : line
}

let loads = 0

/**
 * Opens the app at a page as a launch would (the address's hash), on a fresh document every time:
 * a hash change alone would not reload the app.
 */
export async function launchAt(page: Page, url: string): Promise<void> {
  watchOf(page).reset()
  loads += 1
  await page.goto(`/?audit=${loads}` + (url ? '#/' + url.replace(/^\/+/, '') : ''))
}

/**
 * Waits for the screen to settle: no request out for a moment, fonts loaded, the pictures in view
 * answered (loaded or failed) and transitions ended. Each wait has a cap; what is still not there
 * then is what the checks report.
 */
export async function settle(page: Page): Promise<void> {
  const watch = watchOf(page)
  const until = Date.now() + 10_000
  while (!watch.quietFor(400) && Date.now() < until) await page.waitForTimeout(50)
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page
    .waitForFunction(
      () => {
        const vw = innerWidth
        const vh = innerHeight
        const picturesPending = Array.from(document.images).some((img) => {
          if (img.complete || !img.checkVisibility()) return false
          const r = img.getBoundingClientRect()
          // A picture without a box may never be fetched; the checks report its size.
          if (r.width < 1 || r.height < 1) return false
          return r.bottom >= 0 && r.top <= vh && r.right >= 0 && r.left <= vw
        })
        const moving = document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
        return !picturesPending && !moving
      },
      undefined,
      { timeout: 6_000, polling: 100 },
    )
    .catch(() => undefined)
}

/** Everything a person would see wrong on the screen as it is now; empty when it looks right. */
export async function inspectScreen(page: Page): Promise<string[]> {
  const seen = await page.evaluate(inspectInPage)
  const backgrounds = await page.evaluate(checkBackgroundPictures, seen.backgroundUrls)
  const refusals = await page.evaluate(
    () => (window as unknown as { __auditRefusals?: string[] }).__auditRefusals ?? [],
  )
  const watch = watchOf(page)
  const reported = [
    ...(refusals.length ? refusals.map((r) => `content policy: ${r}`) : watch.policyErrors),
    ...watch.errors,
  ]
  return [...seen.problems, ...backgrounds, ...new Set(reported)]
}

interface InPage {
  problems: string[]
  backgroundUrls: { url: string; who: string }[]
}

// Runs in the browser: no closures over test code.
function inspectInPage(): InPage {
  const problems: string[] = []
  const vw = innerWidth
  const vh = innerHeight
  const TOL = 1

  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;height:0;left:var(--app-left,0px);width:var(--app-width,100vw);visibility:hidden'
  document.body.append(probe)
  const column = probe.getBoundingClientRect()
  probe.remove()
  const colLeft = column.left
  const colRight = column.right
  const px = (n: number) => Math.round(n)

  const who = (el: Element): string => {
    const parts: string[] = [el.tagName.toLowerCase()]
    const cls = Array.from(el.classList).filter((c) => !c.startsWith('data-v-')).slice(0, 2)
    if (cls.length) parts.push('.' + cls.join('.'))
    const label =
      el.getAttribute('aria-label') ||
      el.getAttribute('alt') ||
      (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 16)
    if (el instanceof HTMLImageElement) {
      const src = el.currentSrc || el.src
      const id = /openId=([^&]+)/.exec(src)?.[1]
      parts.push(` src=${id ? 'file ' + decodeURIComponent(id) : src.replace(location.origin + '/', '')}`)
    } else if (label) parts.push(` "${label}"`)
    return parts.join('')
  }

  const style = (el: Element) => getComputedStyle(el)
  const scrolls = (s: CSSStyleDeclaration) => s.overflowX === 'auto' || s.overflowX === 'scroll'
  const isCarousel = (el: Element) => el.classList.contains('van-swipe')
  const visible = (el: Element) => el.checkVisibility({ visibilityProperty: true })

  /**
   * Parts of `el` outside the column, except where sliding content or a sideways scroller is meant;
   * fixed layers inside are checked as layers of their own.
   */
  const outsideColumn = (el: Element) => {
    const offenders: Element[] = []
    const walk = (node: Element, free: boolean) => {
      for (const child of Array.from(node.children)) {
        if (!visible(child)) continue
        const s = style(child)
        if (s.position === 'fixed') continue
        const r = child.getBoundingClientRect()
        let childFree = free
        if (free && r.width > 0 && r.height > 0) {
          const wholeOut = r.right <= colLeft + TOL || r.left >= colRight - TOL
          const partOut = r.left < colLeft - TOL || r.right > colRight + TOL
          if (partOut && !wholeOut) {
            offenders.push(child)
            childFree = false
          }
        }
        if (scrolls(s) || isCarousel(child)) childFree = false
        walk(child, childFree)
      }
    }
    walk(el, true)
    return offenders
  }

  // The document itself must not scroll sideways.
  const doc = document.scrollingElement ?? document.documentElement
  if (doc.scrollWidth > doc.clientWidth + TOL)
    problems.push(`the document scrolls sideways: ${doc.scrollWidth}px of content in ${doc.clientWidth}px`)

  // The shown page's own scroll pane: content wider than the column is cut off or scrolls.
  const pane = Array.from(document.querySelectorAll('section[data-page]')).find(visible)
  if (pane) {
    if (pane.scrollWidth > pane.clientWidth + TOL)
      problems.push(`the page is ${pane.scrollWidth}px wide in a ${pane.clientWidth}px column`)
    for (const el of outsideColumn(pane).slice(0, 4)) {
      const r = el.getBoundingClientRect()
      problems.push(`${who(el)} spans ${px(r.left)}..${px(r.right)}px, outside the column ${px(colLeft)}..${px(colRight)}px`)
    }
  }

  // Fixed layers (title bars, action bars, popups, toasts) lie inside the column and the screen.
  const fixed = Array.from(document.body.querySelectorAll('*')).filter((el) => {
    if (el.classList.contains('van-overlay')) return false // a backdrop dims the whole window
    if (!visible(el)) return false
    const s = style(el)
    if (s.position !== 'fixed') return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0
  })
  for (const el of fixed) {
    const r = el.getBoundingClientRect()
    const popup = el.classList.contains('van-popup') || el.getAttribute('role') === 'dialog' ? 'popup ' : ''
    if (r.left < colLeft - TOL || r.right > colRight + TOL)
      problems.push(
        `${popup}${who(el)} is ${px(r.width)}px wide at ${px(r.left)}..${px(r.right)}px, outside the column ${px(colLeft)}..${px(colRight)}px`,
      )
    else {
      for (const inner of outsideColumn(el).slice(0, 3)) {
        const ir = inner.getBoundingClientRect()
        problems.push(`${who(inner)} in ${popup}${who(el)} spans ${px(ir.left)}..${px(ir.right)}px, outside the column`)
      }
    }
    if (r.top < -TOL || r.bottom > vh + TOL)
      problems.push(`${popup}${who(el)} runs off the screen: ${px(r.top)}..${px(r.bottom)}px of ${vh}px`)
  }

  // Pictures in view have loaded and have a box; a picture clipped out of sight is not in view.
  const shownRect = (el: Element): DOMRect | null => {
    const r = el.getBoundingClientRect()
    let left = Math.max(r.left, 0)
    let top = Math.max(r.top, 0)
    let right = Math.min(r.right, vw)
    let bottom = Math.min(r.bottom, vh)
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = style(a)
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
      const ar = a.getBoundingClientRect()
      left = Math.max(left, ar.left)
      top = Math.max(top, ar.top)
      right = Math.min(right, ar.right)
      bottom = Math.min(bottom, ar.bottom)
    }
    // A zero-sized box still has a place: in view when that place is.
    return left <= right && top <= bottom ? new DOMRect(left, top, right - left, bottom - top) : null
  }
  for (const img of Array.from(document.images)) {
    if (!visible(img) || !shownRect(img)) continue
    const r = img.getBoundingClientRect()
    if (r.width < 1 || r.height < 1) problems.push(`picture ${who(img)} is drawn ${px(r.width)}x${px(r.height)}px`)
    if (!img.complete) problems.push(`picture ${who(img)} has not loaded`)
    else if (img.naturalWidth === 0) problems.push(`picture ${who(img)} failed to load`)
  }

  // Pictures drawn as CSS backgrounds, where content uses them.
  const backgroundUrls: InPage['backgroundUrls'] = []
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    const bg = style(el).backgroundImage
    if (!bg || bg === 'none' || !bg.includes('url(') || !visible(el) || !shownRect(el)) continue
    const r = el.getBoundingClientRect()
    if (r.width < 1 || r.height < 1) problems.push(`background picture of ${who(el)} is drawn ${px(r.width)}x${px(r.height)}px`)
    for (const m of bg.matchAll(/url\("?([^")]+)"?\)/g)) backgroundUrls.push({ url: m[1], who: who(el) })
  }

  // Fonts the page asked for (the icon font among them) that could not load.
  document.fonts.forEach((font) => {
    if (font.status === 'error') problems.push(`font "${font.family}" failed to load`)
  })

  return { problems, backgroundUrls }
}

// Runs in the browser: each background picture is fetched as a picture and must decode.
async function checkBackgroundPictures(list: { url: string; who: string }[]): Promise<string[]> {
  const failed: string[] = []
  await Promise.all(
    list.map(
      ({ url, who }) =>
        new Promise<void>((resolve) => {
          const img = new Image()
          const timer = setTimeout(() => {
            failed.push(`background picture of ${who} has not loaded`)
            resolve()
          }, 5000)
          img.onload = img.onerror = () => {
            clearTimeout(timer)
            if (img.naturalWidth === 0) failed.push(`background picture of ${who} failed to load`)
            resolve()
          }
          img.src = url
        }),
    ),
  )
  return failed
}

/** Saves what the audit saw, with the test's results. */
export async function saveShot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path })
  await testInfo.attach(name, { path, contentType: 'image/png' })
}

/** A browser context for one viewport, with every page of the audit signed in through `token`. */
export async function auditContext(
  browser: Browser,
  v: Viewport,
  testInfo: TestInfo,
  setup: { token?: string; storage?: Record<string, unknown> },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(contextOptionsFor(v, testInfo))
  await context.addInitScript(
    ({ token, storage }) => {
      // The first-run guide shows only on a plain start without a page named in the address.
      if (location.hash) localStorage.setItem('verimo:iyngdao', '1')
      else localStorage.removeItem('verimo:iyngdao')
      if (token) localStorage.setItem('verimo:token', JSON.stringify(token))
      for (const [key, value] of Object.entries(storage)) localStorage.setItem('verimo:' + key, JSON.stringify(value))
    },
    { token: setup.token ?? '', storage: setup.storage ?? {} },
  )
  const page = await openAuditPage(context)
  return { context, page }
}

// The checker's own build, read once; it is evaluated in the page rather than added as a script, so the
// app's content policy stays as it is and still reports what it refuses.
let axeSource: string | undefined
function axeScript(): string {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  return axeSource
}

/** What a person using a screen reader, voice control, zoom or a finger meets; the serious part of it. */
const AXE_OPTIONS: RunOptions = {
  resultTypes: ['violations'],
  // Off by default in axe: targets smaller than 24 px with less than 24 px around them.
  rules: { 'target-size': { enabled: true } },
}

/**
 * Rules whose failure counts whatever their impact: the page's content has one main landmark, and
 * the browser build lets people zoom.
 */
const ALWAYS = new Set(['landmark-one-main', 'landmark-no-duplicate-main', 'meta-viewport'])

/**
 * Accessibility violations of the screen as it is now, critical or serious, one text each with the
 * first elements they name.
 */
export async function inspectAccessibility(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object')
  if (!loaded) await page.evaluate(axeScript())
  const results = await page.evaluate(
    (options) => (window as unknown as { axe: { run: (c: Document, o: unknown) => Promise<AxeResults> } }).axe.run(document, options),
    AXE_OPTIONS,
  )
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || ALWAYS.has(v.id))
    .map((v) => {
      const nodes = v.nodes.slice(0, 6).map((n) => {
        const target = n.target.map(String).join(' ')
        const why = (n.failureSummary ?? '').replace(/^Fix (any|all) of the following:\s*/i, '').replace(/\s+/g, ' ')
        return `${target.slice(0, 90)}${why ? ' (' + why.slice(0, 140) + ')' : ''}`
      })
      const more = v.nodes.length > nodes.length ? `; and ${v.nodes.length - nodes.length} more` : ''
      return `accessibility ${v.id} [${v.impact}]: ${v.help}: ${nodes.join('; ')}${more}`
    })
}

/** A screen's main action (pay, submit, add to cart, send) is a target at least this high. */
export const MAIN_ACTION_HEIGHT = 44

/** Main actions that are shown but lower than a thumb; an action that is not shown is reported too. */
export async function inspectMainActions(actions: { name: string; target: Locator }[]): Promise<string[]> {
  const problems: string[] = []
  for (const { name, target } of actions) {
    const shown = await target.filter({ visible: true }).all()
    if (shown.length === 0) {
      problems.push(`main action "${name}" is not shown`)
      continue
    }
    for (const el of shown) {
      const box = await el.boundingBox()
      if (box && box.height < MAIN_ACTION_HEIGHT - 0.5)
        problems.push(`main action "${name}" is ${Math.round(box.height)}px high, less than ${MAIN_ACTION_HEIGHT}px`)
    }
  }
  return problems
}
