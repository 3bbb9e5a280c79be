import { reactive } from 'vue'
import { isRefreshDue, setRefreshFlag } from '@/app/storage-keys'
import type { PageDeps } from '@/runtime/page'
import { createPagedList } from '@/runtime/paged-list'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import { appendNew, rowsOf } from '@/service/paging'
import {
  APPRAISAL_PAGES,
  APPRAISAL_STATE,
  readAppraisals,
  type AppraisalRecord,
} from '@/service/appraisal-record'
import type { CategoryRecord, Loose, Requests } from '@verimo/contract'

export const PAGE_SIZE = 10
/** The floating "鉴定申请" shows from this scroll position on. */
export const FLOATING_BUTTON_FROM = 360
export const MESSAGES_PAGE = '/pages/user/messNew'
export const LOGIN_PAGE = '/pages/login/login'

/** An appraisal category or style as the choices show it: `file` is its picture's fetch URL. */
export interface CategoryChoice {
  id: number
  name: string
  file: string
}

/** The rows of a `/Category/List` answer, pictures as fetch URLs; anything unreadable is left out. */
export function readChoices(resp: unknown, getImg: (id: unknown) => string): CategoryChoice[] {
  return rowsOf<unknown>(resp)
    .filter((raw): raw is Loose<CategoryRecord> => !!raw && typeof raw === 'object')
    .map((raw) => ({
      id: Number(raw.id) || 0,
      name: raw.name == null ? '' : String(raw.name),
      file: getImg(raw.file),
    }))
    .filter((row) => row.id > 0)
}

export function createAppraisalTabPage(deps: PageDeps) {
  const { pc, platform, router } = deps
  const storage = platform.storage

  const data = reactive({
    jd: false,
    pinlei: false,
    ret: false,
    isLogin: false,
    messCount: 0,
    pages: 1,
    xialajiazai: false,
    pinletList: [] as CategoryChoice[],
    jiandingList: [] as AppraisalRecord[],
  })

  const list = createPagedList(deps, data, 'jiandingList', {
    size: PAGE_SIZE,
    signedIn: false,
    call: (page) => ({
      url: api + '/QEL/GetAppraisal',
      showLoad: false,
      data: {
        type: 0,
        state: APPRAISAL_STATE.judged,
        page,
        size: PAGE_SIZE,
      } satisfies Requests['/QEL/GetAppraisal'],
    }),
    read: (rows) => readAppraisals(rows, pc.getImg),
    key: (row) => row.payNum,
  })
  // Each show asks for the count anew; an answer to an earlier show (another account's) is dropped.
  let messSeq = 0

  function isSignedIn(): boolean {
    return !!pc.token()
  }

  function getCategories() {
    pc.request<unknown[]>({
      url: api + '/Category/List',
      showLoad: false,
      data: { type: 3, level: 1, size: 20 } satisfies Requests['/Category/List'],
      succ: (res) => {
        data.pinletList = appendNew(data.pinletList, readChoices(res.resp, pc.getImg), (row) => row.id)
      },
    })
  }

  function getMessCount() {
    const seq = ++messSeq
    pc.request({
      url: api + '/QEL/GetMess',
      showLoad: false,
      data: { state: 1 } satisfies Requests['/QEL/GetMess'],
      succ: (res) => {
        if (seq === messSeq && data.isLogin) data.messCount = Number(res.count) || 0
      },
    })
  }

  return {
    data,
    onLoad() {
      getCategories()
      data.pages = 1
      list.load()
      setRefreshFlag(storage, 'shuaxinApp', 0)
    },
    onShow() {
      data.messCount = 0
      messSeq++
      data.isLogin = isSignedIn()
      if (data.isLogin) getMessCount()
      if (isRefreshDue(storage, 'shuaxinApp')) {
        list.reload()
        setRefreshFlag(storage, 'shuaxinApp', 0)
      }
    },
    onPageScroll(e: { scrollTop: number }) {
      data.jd = e.scrollTop >= FLOATING_BUTTON_FROM
    },
    onPullDownRefresh: list.pullDown,
    onReachBottom: list.more,

    /** Either "鉴定申请". */
    apply() {
      if (data.isLogin) data.pinlei = true
      else data.ret = true
    },
    closePinlei() {
      data.pinlei = false
    },
    /** A row of the category popup. */
    chooseCategory(id: number) {
      const category = data.pinletList.find((row) => row.id === id)
      data.pinlei = false
      if (!category) return
      // The token may have gone since the last show (signed out on another page).
      if (!isSignedIn()) return pc.goLog()
      router.navigateTo(buildUrl(APPRAISAL_PAGES.spec, { id: category.id, name: category.name }))
    },
    /** "否" / "是" of the sign-in prompt. */
    answerRet(goSignIn: boolean) {
      data.ret = false
      if (goSignIn) router.navigateTo(buildUrl(LOGIN_PAGE, { type: 1 }))
    },
    openMessages() {
      router.navigateTo(MESSAGES_PAGE)
    },
    /** "QEL鉴定疑问·在线解答". */
    openKefu() {
      pc.kefu()
    },
    /** A case of the public list: its case view without certificate or sharing. */
    openCase(payNum: string) {
      if (!payNum) return
      router.navigateTo(buildUrl(APPRAISAL_PAGES.caseView, { payNum, type: 1 }))
    },
  }
}

export type AppraisalTabPage = ReturnType<typeof createAppraisalTabPage>
