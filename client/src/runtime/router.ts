import { markRaw, shallowReactive } from 'vue'
import type { PageEntry } from '@/app/registry'
import type { Router, TabBar } from '@/platform/types'
import type { PageControl, PageDefinition, PageDeps, PageModel, PageTimers } from './page'
import { buildUrl, parseUrl, type Query } from './url'

/** Shown when a screen's code could not be fetched (offline, or the network dropped it). */
export const NETWORK_FAILURE_TEXT = '网络不给力，请稍后再试'

/** One live page: its registry entry, route parameters, model and frame state. */
export interface PageInstance {
  key: number
  entry: PageEntry
  query: Query
  definition: PageDefinition
  model: PageModel
  /** Frame state the host renders: the pull-down spinner and a scroll request. */
  frame: { refreshing: boolean; scrollRequest: { top: number; duration: number; seq: number } | null }
  timers: PageTimers & { clearAll(): void }
  /** The user pulled the page down: the spinner runs until the page stops it. */
  pullDown(): void
}

export interface RuntimeDeps {
  findPage(path: string): PageEntry | undefined
  /** Builds what a page gets besides its own frame. */
  pageDeps: Omit<PageDeps, 'page' | 'router' | 'tabBar'>
  tabBar: TabBar
  log?: (msg: string) => void
  /** Runs `fn` once the main thread and the line are idle; the browser's idle callback by default. */
  whenIdle?: (fn: () => void) => void
}

type LoadableEntry = PageEntry & { load: NonNullable<PageEntry['load']> }

function browserIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 })
  else setTimeout(fn, 200)
}

/** The home tab's address is the app's own, without a page. */
const HOME_TAB = 'pages/bottomMenu/home'

function createTimers(): PageTimers & { clearAll(): void } {
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  return {
    setTimeout(fn, ms) {
      const id = setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms)
      timeouts.add(id)
      return id as unknown as number
    },
    setInterval(fn, ms) {
      const id = setInterval(fn, ms)
      intervals.add(id)
      return id as unknown as number
    },
    clear(id) {
      if (id === '' || id == null) return
      const handle = id as unknown as ReturnType<typeof setTimeout>
      clearTimeout(handle)
      clearInterval(handle)
      timeouts.delete(handle)
      intervals.delete(handle)
    },
    clearAll() {
      timeouts.forEach(clearTimeout)
      intervals.forEach(clearInterval)
      timeouts.clear()
      intervals.clear()
    },
  }
}

/**
 * The page stack. The bottom of the stack is the current tab page (or the entry page before the first
 * switch to a tab); tab pages are created once and kept alive, the others live from their opening until
 * they are closed. Navigations run one after another in the order they were asked for, since opening a
 * page may have to load its code first.
 */
export function createPageRuntime(deps: RuntimeDeps) {
  const log = deps.log ?? ((msg: string) => console.error(msg))
  const stack = shallowReactive<PageInstance[]>([])
  const tabs = shallowReactive(new Map<string, PageInstance>())
  let nextKey = 1
  let queue: Promise<void> = Promise.resolve()

  const router: Router = {
    navigateTo: (url) => enqueue(() => open(url, 'push')),
    redirectTo: (url) => enqueue(() => open(url, 'replace')),
    switchTab: (url) => enqueue(() => switchTab(url)),
    navigateBack: (delta = 1) => enqueue(async () => back(delta)),
    reLaunch: (url) => enqueue(() => open(url, 'relaunch')),
    preload: (urls) => urls.forEach(preload),
  }

  // One fetch of a screen's code, shared by an opening and a preload of it; a failed one is
  // forgotten, so the next opening asks again.
  const codeLoads = new Map<string, Promise<{ default: PageDefinition }>>()
  const whenIdle = deps.whenIdle ?? browserIdle
  let preloads: Promise<void> = Promise.resolve()

  function loadCode(entry: LoadableEntry) {
    let pending = codeLoads.get(entry.path)
    if (!pending) {
      pending = entry.load()
      codeLoads.set(entry.path, pending)
      pending.catch(() => codeLoads.delete(entry.path))
    }
    return pending
  }

  /** One screen after another, each when idle: the first asked for is not slowed by the rest. */
  function preload(url: string): void {
    const entry = deps.findPage(parseUrl(url).path)
    if (!entry?.load) return
    const withCode = entry as LoadableEntry
    preloads = preloads
      .then(() => new Promise<void>((idle) => whenIdle(idle)))
      .then(() => loadCode(withCode))
      .then(
        () => undefined,
        () => undefined,
      )
  }

  function enqueue(step: () => Promise<void>): void {
    queue = queue
      .then(step)
      .catch((e: unknown) => log(`navigation failed: ${e instanceof Error ? e.message : String(e)}`))
      .then(showTop)
  }

  /** The top page's URL for the platform (a browser's address), undefined on the entry page and home. */
  function topUrl(): string | undefined {
    const inst = top()
    if (!inst) return undefined
    if (inst.entry.isTab) return inst.entry.path === HOME_TAB ? undefined : '/' + inst.entry.path
    if (inst.entry.isLeaving) return undefined
    return buildUrl('/' + inst.entry.path, inst.query)
  }

  function showTop(): void {
    deps.pageDeps.platform.system.showingPage(topUrl())
  }

  async function resolve(
    url: string,
  ): Promise<{ entry: PageEntry; query: Query; definition: PageDefinition } | null> {
    const { path, query } = parseUrl(url)
    const entry = deps.findPage(path)
    if (!entry) {
      log(`no page "${path}" in the registry; staying where we are`)
      return null
    }
    if (!entry.load) {
      log(`page "${path}" is not built yet; staying where we are`)
      return null
    }
    let mod: { default: PageDefinition }
    try {
      mod = await loadCode(entry as LoadableEntry)
    } catch (e) {
      // The stack stays as it was; the next try asks for the code again. Browsers do not keep a failed
      // module fetch (current Chromium fetches again, and Vite's preload helper retries failed CSS).
      log(`page "${path}" could not be loaded: ${e instanceof Error ? e.message : String(e)}`)
      deps.pageDeps.platform.ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none' })
      return null
    }
    return { entry, query, definition: mod.default }
  }

  function instantiate(entry: PageEntry, query: Query, definition: PageDefinition): PageInstance {
    const timers = createTimers()
    const frame = shallowReactive({
      refreshing: false,
      scrollRequest: null as PageInstance['frame']['scrollRequest'],
    })
    let scrollSeq = 0
    const control: PageControl = {
      stopPullDownRefresh: () => {
        frame.refreshing = false
      },
      pageScrollTo: (top, duration = 300) => {
        frame.scrollRequest = { top, duration, seq: ++scrollSeq }
      },
      timers,
    }
    const model = definition.create({ ...deps.pageDeps, router, tabBar: deps.tabBar, page: control })
    const pullDown = () => {
      frame.refreshing = true
      model.onPullDownRefresh?.()
    }
    return markRaw({
      key: nextKey++,
      entry,
      query,
      definition,
      model,
      frame,
      timers,
      pullDown,
    }) as PageInstance
  }

  function unload(inst: PageInstance): void {
    inst.timers.clearAll()
    inst.model.onUnload?.()
  }

  function top(): PageInstance | undefined {
    return stack[stack.length - 1]
  }

  async function open(url: string, mode: 'push' | 'replace' | 'relaunch'): Promise<void> {
    const target = await resolve(url)
    if (!target) return
    if (target.entry.isTab && mode !== 'relaunch') {
      log(`"${target.entry.path}" is a tab page: switch to it instead`)
      return
    }
    if (mode === 'relaunch' && target.entry.isTab) {
      closeAll(true)
      showTab(target.entry, target.query, target.definition)
      return
    }
    const previous = top()
    const inst = instantiate(target.entry, target.query, target.definition)
    if (mode === 'replace' && previous) {
      stack.pop()
      if (!previous.entry.isTab) unload(previous)
    } else if (mode === 'relaunch') {
      closeAll(true)
    } else {
      previous?.model.onHide?.()
    }
    stack.push(inst)
    inst.model.onLoad?.(inst.query)
    inst.model.onShow?.()
  }

  /** Closes every page on the stack; tab pages are kept alive unless `withTabs`. */
  function closeAll(withTabs: boolean): void {
    for (let i = stack.length - 1; i >= 0; i--) {
      const inst = stack[i]
      // A tab page under others was hidden when it was covered.
      if (!inst.entry.isTab) unload(inst)
      else if (i === stack.length - 1) inst.model.onHide?.()
    }
    stack.splice(0, stack.length)
    if (withTabs) {
      tabs.forEach(unload)
      tabs.clear()
    }
  }

  function showTab(entry: PageEntry, query: Query, definition: PageDefinition | null): void {
    let inst = tabs.get(entry.path)
    const isNew = !inst
    if (!inst) {
      inst = instantiate(entry, query, definition!)
      tabs.set(entry.path, inst)
    }
    stack.push(inst)
    if (isNew) inst.model.onLoad?.(query)
    inst.model.onShow?.()
  }

  async function switchTab(url: string): Promise<void> {
    const { path, query } = parseUrl(url)
    const entry = deps.findPage(path)
    if (!entry?.isTab) {
      log(`"${path}" is not a tab page`)
      return
    }
    if (stack.length === 1 && top()?.entry.path === entry.path) return
    let definition: PageDefinition | null = null
    if (!tabs.has(entry.path)) {
      const target = await resolve(url)
      if (!target) return
      definition = target.definition
    }
    closeAll(false)
    showTab(entry, query, definition)
  }

  function back(delta: number): void {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) {
      const inst = stack.pop()!
      if (inst.entry.isTab) inst.model.onHide?.()
      else unload(inst)
    }
    top()?.model.onShow?.()
  }

  /** The back key: goes back a page, or answers false on a leaving page so the platform leaves. */
  function handleBack(): boolean {
    const current = top()
    if (!current || current.entry.isLeaving || stack.length < 2) return false
    router.navigateBack(1)
    return true
  }

  /** Resolves once every navigation asked for so far has been carried out. */
  function settled(): Promise<void> {
    return queue
  }

  return { router, stack, tabs, top, handleBack, settled }
}

export type PageRuntime = ReturnType<typeof createPageRuntime>
