/** The two state fields every paged list has: the page last asked for, and whether more may exist. */
export interface PageState {
  pages: number
  xialajiazai: boolean
}

/** One request for a page of a list. */
export interface PageTicket {
  /** The page this request asks for. */
  readonly page: number
  /** Rows arrived: records whether more may exist. False when a newer first page made this answer stale. */
  accept(rowCount: number): boolean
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

  return {
    /** Starts a request for `state.pages`. */
    begin(): PageTicket {
      const page = state.pages
      const gen = page === 1 ? ++generation : generation
      const current = () => gen === generation
      busy = true
      return {
        page,
        accept(rowCount) {
          if (!current()) return false
          state.xialajiazai = endsOn === 'short' ? rowCount >= size : rowCount > 0
          return true
        },
        fail() {
          if (current() && page > 1) state.pages = page - 1
        },
        done() {
          if (current()) busy = false
        },
      }
    },
    /** Reaching the bottom: moves to the next page when more may exist and none is being loaded. */
    next(): boolean {
      if (!state.xialajiazai || busy) return false
      state.pages++
      return true
    },
    /** Back to the first page (pull-down). */
    reset(): void {
      state.pages = 1
      state.xialajiazai = true
    },
  }
}

/** A page of rows from an answer's `resp`; anything that is not a list counts as no rows. */
export function rowsOf<T>(resp: unknown): T[] {
  return Array.isArray(resp) ? (resp as T[]) : []
}
