import type { CallOptions, ServiceClient } from '@/service/client'
import type { Envelope, Refusal } from '@/service/envelope'
import { appendNew, createPager, rowsOf, type PageState, type RowKey } from '@/service/paging'
import { PULL_DOWN_STOP_MS, type PageControl } from './page'
import { createSubmitGuard } from './submit-guard'

/** A service call without its callbacks: the list or the action adds them. */
export type ListCall = Omit<CallOptions<unknown>, 'succ' | 'err' | 'error' | 'complete'>

export interface PagedListOptions<L, R> {
  /** Rows a full page holds; the page's request asks for this many. */
  size: number
  /** 'short': a page shorter than `size` ends the list; 'empty': only an empty page does. */
  endsOn?: 'short' | 'empty'
  /** Sent with `request2`: the endpoint needs a signed-in user. */
  signedIn: boolean
  /** The request for `page`: the page's own endpoint, fields and client options. */
  call(page: number): ListCall
  /**
   * The service's rows in a page answer. Null: the answer holds no list at all, which leaves the list as
   * it was, as a refusal does. By default `resp` when it is a list, and no rows otherwise.
   */
  rowsIn?(res: Envelope<unknown>): unknown[] | null
  /** The service's rows as the list's records; rows it cannot read are left out. */
  read(rows: unknown[]): R[]
  /** The record's identity, where it has one: a later page adds no row twice. */
  key?: RowKey<R>
  /**
   * Puts a page's rows into the list. By default page 1 replaces the list and later pages append with
   * `key`; lists that show their rows otherwise (grouped by month) give their own.
   */
  merge?(shown: L, rows: R[], replaces: boolean): L
  /** Runs after a page's rows landed in the list. */
  landed?(): void
  /** A refusal of a page, where the list says why; by default it shows nothing. */
  refused?(res: Refusal): void
}

type RowTest<R> = (row: R) => boolean

/**
 * A paged list of a page model: the page state's `pages`, `xialajiazai` and its rows field `field`,
 * loaded through the shared paging rule. Page 1 replaces the list and drops answers still out for an
 * earlier tab, search or pull-down; later pages append; a refused, unanswered or list-less answer keeps
 * what is shown. The page keeps its request, its record reader and its texts.
 */
export function createPagedList<D extends PageState, K extends keyof D, R>(
  deps: { pc: ServiceClient; page: PageControl },
  data: D,
  field: K,
  opts: PagedListOptions<D[K], R>,
) {
  const { pc, page } = deps
  const pager = createPager(data, opts.size, opts.endsOn)
  const merge =
    opts.merge ??
    ((shown: D[K], rows: R[], replaces: boolean) =>
      (replaces ? rows : appendNew(shown as unknown as R[], rows, opts.key)) as unknown as D[K])
  // Removals made while a page is out, per page: that page may have been read before them, and must not
  // bring a removed row back.
  const out = new Set<RowTest<R>[]>()

  function load(): void {
    const ticket = pager.begin()
    const removedMeanwhile: RowTest<R>[] = []
    out.add(removedMeanwhile)
    let askAgain = false
    const end = () => {
      out.delete(removedMeanwhile)
      ticket.done()
      if (askAgain) more()
    }
    const call: CallOptions<unknown> = {
      ...opts.call(ticket.page),
      succ: (res) => {
        const raw = opts.rowsIn ? opts.rowsIn(res) : rowsOf<unknown>(res.resp)
        if (raw === null) return ticket.fail()
        // Whether more may exist is the service's page length, whatever the reader made of its rows.
        if (!ticket.accept(raw.length)) {
          askAgain = ticket.moved
          return
        }
        let rows = opts.read(raw)
        if (removedMeanwhile.length) rows = rows.filter((row) => !removedMeanwhile.some((gone) => gone(row)))
        data[field] = merge(data[field], rows, ticket.replaces)
        opts.landed?.()
      },
      err: (res) => {
        ticket.fail()
        opts.refused?.(res)
      },
      error: ticket.fail,
      complete: end,
    }
    if (opts.signedIn) pc.request2(call)
    else pc.request(call)
    // Refused on the spot for want of a token: nothing went out, so no answer will end the page.
    if (opts.signedIn && !pc.token()) {
      ticket.fail()
      end()
    }
  }

  /** Page 1 of the current tab and search. */
  function reload(): void {
    pager.reset()
    load()
  }

  function more(): void {
    if (pager.next()) load()
  }

  return {
    /** Loads `pages` as it stands (a first load that leaves `xialajiazai` as it is). */
    load,
    reload,
    /** Pull-down: page 1, and the animation stops a while later whatever the answer. */
    pullDown(): void {
      reload()
      page.timers.setTimeout(() => page.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
    },
    /** Reaching the bottom: the next page, while more may exist and none is out. */
    more,
    /**
     * Rows removed at the service: they leave the list, later pages start that many rows earlier, and
     * a page still out does not bring them back. Returns how many left.
     */
    remove(gone: RowTest<R>): number {
      const shown = data[field] as unknown as R[]
      const kept = shown.filter((row) => !gone(row))
      const count = shown.length - kept.length
      data[field] = kept as unknown as D[K]
      pager.removed(count)
      for (const removals of out) removals.push(gone)
      return count
    },
  }
}

/** A tab's value from a route parameter or a tap: one of `tabs`, or null for anything else. */
export function tabValue<V extends number>(raw: unknown, tabs: readonly { readonly value: V }[]): V | null {
  if (raw == null || String(raw).trim() === '') return null
  const n = Number(raw)
  const tab = tabs.find((t) => t.value === n)
  return tab ? tab.value : null
}

/** A list's filter tabs: the page state's `state` holds the chosen one; choosing one loads page 1. */
export function createListTabs<V extends number>(
  data: { state: V },
  tabs: readonly { readonly value: V }[],
  list: { reload(): void },
) {
  return {
    /** The route's tab (on load), when it names one; the list loads on show. */
    open(raw: unknown): void {
      const tab = tabValue(raw, tabs)
      if (tab !== null) data.state = tab
    },
    /** A tapped tab. */
    choose(raw: unknown): void {
      const tab = tabValue(raw, tabs)
      if (tab === null) return
      data.state = tab
      list.reload()
    },
  }
}

/** A row action's call: the endpoint and fields, and what its answers do to the list. */
export interface ActionCall<T = unknown> extends ListCall {
  succ?(res: Envelope<T>): void
  err?(res: Refusal): void
  error?(): void
}

export interface RowActionOptions {
  /** Sent with `request2`: the endpoint needs a signed-in user. */
  signedIn: boolean
  /**
   * When the confirmation closes after "是": 'at-once'; 'on-answer' when the service answered, so that a
   * try that got no answer can be repeated from the confirmation still open; 'on-outcome' whatever the
   * outcome, answered, lost or refused on the spot for want of a sign-in.
   */
  closes: 'at-once' | 'on-answer' | 'on-outcome'
}

/**
 * A list's row action behind its confirmation (the page state's `ret`): one call at a time however often
 * "是" is tapped, freed again by a refusal or a lost answer.
 */
export function createRowAction(pc: ServiceClient, dialog: { ret: boolean }, opts: RowActionOptions) {
  const guard = createSubmitGuard()
  const closeOnAnswer = () => {
    if (opts.closes !== 'at-once') dialog.ret = false
  }
  const closeOnOutcome = () => {
    if (opts.closes === 'on-outcome') dialog.ret = false
  }
  return {
    /** True while a call is out. */
    get locked(): boolean {
      return guard.locked
    },
    /** Opens the confirmation. */
    ask(): void {
      dialog.ret = true
    },
    /** "否" or the backdrop: closes it, nothing is sent. */
    dismiss(): void {
      dialog.ret = false
    },
    /** "是": sends `call` unless one is out already; null sends nothing. True when it went out. */
    confirm(call: ActionCall | null): boolean {
      if (opts.closes === 'at-once') dialog.ret = false
      if (!call || !guard.begin()) return false
      const guarded = guard.call<unknown>({
        ...call,
        succ: (res) => {
          closeOnAnswer()
          call.succ?.(res)
        },
        err: (res) => {
          closeOnAnswer()
          call.err?.(res)
        },
        error: () => {
          closeOnOutcome()
          call.error?.()
        },
      })
      if (opts.signedIn) pc.request2(guarded)
      else pc.request(guarded)
      if (opts.signedIn && !pc.token()) {
        guard.release()
        closeOnOutcome()
        return false
      }
      return true
    },
  }
}
