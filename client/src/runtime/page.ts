import type { Component } from 'vue'
import type { Platform, Router, TabBar } from '@/platform/types'
import type { ServiceClient } from '@/service/client'
import type { Query } from './url'

export type { Query }

/** Timers a page starts; the runtime clears whatever is left when the page unloads. */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clear(id: number | '' | null | undefined): void
}

/** What a page can ask of its own frame. */
export interface PageControl {
  stopPullDownRefresh(): void
  /** Scrolls the page's own pane; `duration` 0 jumps. */
  pageScrollTo(scrollTop: number, duration?: number): void
  timers: PageTimers
}

/** Everything a page model reaches the world through. */
export interface PageDeps {
  pc: ServiceClient
  platform: Platform
  router: Router
  tabBar: TabBar
  page: PageControl
}

/** A page model: its state in `data`, the page events, and its own handlers. */
export interface PageModel {
  data: object
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onPageScroll?(e: { scrollTop: number }): void
  onUnload?(): void
}

export interface PageDefinition<M extends PageModel = PageModel> {
  create(deps: PageDeps): M
  /** The screen; it receives the model as its `page` prop. */
  view: Component
}

export function definePage<M extends PageModel>(create: (deps: PageDeps) => M, view: Component): PageDefinition<M> {
  return { create, view }
}

/** Pull-down stops this long after it started, whatever the answer. */
export const PULL_DOWN_STOP_MS = 1000
