/** The two state fields every paged list has: the page last asked for, and whether more may exist. */
export interface PageState {
  pages: number
  xialajiazai: boolean
}

/** One request for a page of a list. */
export interface PageTicket {
  /** The page this request asks for. */
  readonly page: number
  /** The answer replaces the list (a first load or a pull-down), rather than being appended to it. */
  readonly replaces: boolean
  /** Rows arrived: records whether more may exist. False when a newer first page made this answer stale. */
  accept(rowCount: number): boolean
  /**
   * Rows were removed here while this next page was out: `accept` refused it, and the list asks again for
   * the page that now holds the first row not yet listed.
   */
  readonly moved: boolean
  /** No rows arrived: a next page that failed is asked again at the next reach of the bottom. */
  fail(): void
  /** The request is over, whatever its outcome. */
  done(): void
}

/**
 * The paging rule of the app's lists. Page 1 replaces the list and makes answers to earlier requests
 * stale (a pull-down, another category); later pages append; no next page is asked while one is out.
 * Lists end on a page shorter than `size`, or, with `endsOn: 'empty'`, only on an empty page.
 */
export function createPager(state: PageState, size: number, endsOn: 'short' | 'empty' = 'short') {
  let generation = 0
  let busy = false
  // Offset paging: how many of the service's rows lie before the first one not yet listed. Rows the
  // user removed here are gone from the service too, so every removal moves the later rows up by one.
  let seen = 0
  // The page before the one `next` chose, to go back to when that one fails.
  let before = 1
  let continuing = false
  // Rows removed so far: a page that was out while some went may have been read before or after.
  let removals = 0

  return {
    /** Starts a request for `state.pages`. */
    begin(): PageTicket {
      const page = state.pages
      const replaces = page === 1 && !continuing
      continuing = false
      const gen = replaces ? ++generation : generation
      const current = () => gen === generation
      const removalsAtBegin = removals
      busy = true
      return {
        page,
        replaces,
        accept(rowCount) {
          if (!current()) return false
          const movedBy = removals - removalsAtBegin
          // Rows removed while a next page was out moved the later ones up, before or after the service
          // read that page: either a row would be skipped or the page is out of place. It is not used;
          // the page goes back, and `moved` tells the list to ask where the first unseen row is now.
          if (movedBy > 0 && !replaces) {
            state.pages = before
            return false
          }
          state.xialajiazai = endsOn === 'short' ? rowCount >= size : rowCount > 0
          // A next page is asked only after a full one, so this page ends `page * size` rows in. A first
          // page read before removals made meanwhile ends that many rows earlier: count only what is
          // listed for sure (the next page may repeat some, which the list leaves out by key).
          seen = Math.max(0, page * size - movedBy)
          return true
        },
        get moved() {
          return current() && !replaces && removals > removalsAtBegin
        },
        fail() {
          if (current() && !replaces) state.pages = before
        },
        done() {
          if (current()) busy = false
        },
      }
    },
    /**
     * Reaching the bottom: moves to the page that holds the first row not yet listed, when more may
     * exist and none is being loaded. Without removals that is the next page.
     */
    next(): boolean {
      if (!state.xialajiazai || busy) return false
      before = state.pages
      state.pages = Math.floor(seen / size) + 1
      continuing = true
      return true
    },
    /** Rows listed here were removed at the service: later pages start that many rows earlier. */
    removed(count: number): void {
      seen = Math.max(0, seen - count)
      removals += count
    },
    /** Back to the first page (pull-down). */
    reset(): void {
      state.pages = 1
      state.xialajiazai = true
      continuing = false
    },
  }
}

/**
 * What tells a list's records apart: the field their record defines as its identity (an order's
 * `orderNumber`, a favourite's `id`). Lists whose records define none (statements, service messages)
 * have no key: equal records are different entries there, and every one is listed.
 */
export type RowKey<T> = (row: T) => unknown

/**
 * A key that names a record: a non-empty text or a number above 0 (the service counts ids from 1, and
 * readers give 0 for an id that did not come). Anything else names none.
 */
export function isRealKey(k: unknown): k is string | number {
  return (typeof k === 'string' && k !== '') || (typeof k === 'number' && Number.isFinite(k) && k > 0)
}

/**
 * Appends a later page's rows. With a key, rows whose key is listed already are left out: after
 * removals a page starts inside the rows already shown, and a row that moved at the service may come
 * a second time. A row without a key is always appended, so no row is ever lost for lacking one;
 * without a key at all, the page is appended whole.
 */
export function appendNew<T>(list: readonly T[], rows: readonly T[], key?: RowKey<T>): T[] {
  if (!key) return [...list, ...rows]
  const listed = new Set<unknown>()
  for (const row of list) {
    const k = key(row)
    if (isRealKey(k)) listed.add(k)
  }
  const fresh: T[] = []
  for (const row of rows) {
    const k = key(row)
    if (isRealKey(k)) {
      if (listed.has(k)) continue
      listed.add(k)
    }
    fresh.push(row)
  }
  return [...list, ...fresh]
}

/** A page of rows from an answer's `resp`; anything that is not a list counts as no rows. */
export function rowsOf<T>(resp: unknown): T[] {
  return Array.isArray(resp) ? (resp as T[]) : []
}
