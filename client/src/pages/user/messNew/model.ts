import { reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { createPagedList } from '@/runtime/paged-list'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import type { MessageRecord, Requests } from '@verimo/contract'

export const PAGE_SIZE = 10

/**
 * A row of /QEL/GetMess's list form. It has no identity of its own: two messages may be equal in
 * every field, and each is listed.
 */
export type { MessageRecord }

/** The page a message of `type` opens about `number`; none for a type of 0 or below. */
export function messageTarget(type: unknown, number: unknown): string | null {
  const t = Number(type)
  const n = number == null ? '' : String(number)
  if (!Number.isFinite(t) || t <= 0) return null
  if (t === 1) return buildUrl('/pages/appraisal/JianDingInfo', { payNum: n })
  if (t === 2) return buildUrl('/pages/appraisal/appraisalInfo', { payNum: n })
  if (t === 3) return buildUrl('/pages/order/logistics', { number: n })
  return buildUrl('/pages/order/orderInfo', { number: n })
}

export function createMessNewPage(deps: PageDeps) {
  const { router } = deps

  const data = reactive({
    list: [] as MessageRecord[],
    xialajiazai: false,
    pages: 1,
  })
  // A refused or unanswered page shows nothing; the list keeps what it had. Messages have no key:
  // every row of every page is listed.
  const list = createPagedList(deps, data, 'list', {
    size: PAGE_SIZE,
    signedIn: true,
    call: (page) => ({
      url: api + '/QEL/GetMess',
      data: { page, size: PAGE_SIZE, isRead: 1 } satisfies Requests['/QEL/GetMess'],
    }),
    read: (rows) => rows as MessageRecord[],
  })

  return {
    data,
    getList: list.load,
    onLoad() {
      data.pages = 1
      list.load()
    },
    onPullDownRefresh: list.pullDown,
    onReachBottom: list.more,
    /**
     * A row: the appraisal, shipment or order it is about. The list is not reloaded on return, and the
     * service counted the page read as it answered, so an opened message reads as read from now on.
     */
    open(index: number) {
      const row = data.list[index]
      if (!row) return
      if (row.state === 1) row.state = 0
      const url = messageTarget(row.type, row.number)
      if (url) router.navigateTo(url)
    },
  }
}

export type MessNewPage = ReturnType<typeof createMessNewPage>
