import { createServiceClient } from '@/service/client'
import { api } from '@/service/config'
import type { PageControl, PageDeps, PageModel, PageTimers } from '@/runtime/page'
import { FakePlatform, FakeRouter, FakeTabBar } from './fake-platform'

export const TEST_API = api
export const TEST_PC = 'qel'

/** Page timers on the global timer functions, so Vitest's fake timers drive them. */
export function createTestTimers(): PageTimers & { active: Set<number> } {
  const active = new Set<number>()
  return {
    active,
    setTimeout(fn, ms) {
      // Inside this method the name still means the global function, not the method itself. The id
      // leaves the set before the callback runs, so the callback no longer sees its own timer as
      // active.
      const id = setTimeout(() => {
        active.delete(id)
        fn()
      }, ms) as unknown as number
      active.add(id)
      return id
    },
    setInterval(fn, ms) {
      // An interval stays in the set until it is cleared, since it never finishes by itself.
      const id = setInterval(fn, ms) as unknown as number
      active.add(id)
      return id
    },
    clear(id) {
      if (id === '' || id == null) return
      // The id does not tell which kind of timer it is, so both clear functions get it.
      clearTimeout(id)
      clearInterval(id)
      active.delete(id)
    },
  }
}

export class FakePageControl implements PageControl {
  pullDownStops = 0
  scrolls: { scrollTop: number; duration?: number }[] = []
  timers = createTestTimers()
  stopPullDownRefresh() {
    this.pullDownStops++
  }
  pageScrollTo(scrollTop: number, duration?: number) {
    this.scrolls.push({ scrollTop, duration })
  }
}

export interface World {
  platform: FakePlatform
  service: FakePlatform['service']
  router: FakeRouter
  tabBar: FakeTabBar
  control: FakePageControl
  deps: PageDeps
}

/** A fake world: platform, service client, router and page frame, all recording. */
export function createWorld(platform = new FakePlatform()): World {
  const router = new FakeRouter()
  const tabBar = new FakeTabBar()
  const control = new FakePageControl()
  // The client shares the platform and router with the page's dependencies, so whatever either
  // side does lands on the same fakes.
  const pc = createServiceClient({ platform, router, api: TEST_API, pc: TEST_PC })
  return {
    platform,
    service: platform.service,
    router,
    tabBar,
    control,
    deps: { pc, platform, router, tabBar, page: control },
  }
}

/** Builds a page model in a fresh fake world. */
export function openPage<M extends PageModel>(create: (deps: PageDeps) => M, world = createWorld()) {
  const page = create(world.deps)
  return { page, ...world }
}
