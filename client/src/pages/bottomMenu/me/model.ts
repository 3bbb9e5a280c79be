/*
 * Holds the state and actions of the tab for the user's own account. Showing the tab or pulling it
 * down asks who the user is; a good answer marks them signed in and starts the role and
 * message-count requests, and a role answer that names an appraiser starts the balance request.
 * Everything lands in one reactive object, from which the badge and the visible list rows are
 * computed. An error on the first request puts the object back to its signed-out look. Taps then
 * use the sign-in flag found there to choose between the target page and sign-in.
 */
import { computed, reactive } from 'vue'
import { PULL_DOWN_STOP_MS, type PageDeps } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import { avatarUrl, LOGO, type UserProfile } from './profile'
import type { FundAnswer, Loose, RoleRecord as WireRoleRecord, Requests } from '@verimo/contract'

/**
 * Both names are compared with `===` against `name` in the role answer, so a changed character
 * here hides the role's rows.
 */
export const ROLE_APPRAISER = '鉴定师'
export const ROLE_STAFF = '客服'

/** An element of `resp` of /User/GetUserRole. */
type RoleRecord = Loose<WireRoleRecord>

/** `resp` of /User/GetFund. */
type FundRecord = Partial<Record<keyof FundAnswer, number | string | null>>

export interface Entry {
  text: string
  url: string
}

export interface IconEntry extends Entry {
  icon: string
}

/**
 * The `role` values double as keys of the page's `data`, where the flags of the same name are
 * kept.
 */
export interface ListEntry {
  text: string
  icon: string
  /** Absent: the customer-service chat, which checks the sign-in itself. */
  url?: string
  /** Shown only to users who hold this role. */
  role?: 'jiandingshi' | 'kefu'
}

const icon = (name: string) => `static/icons/me/${name}.svg`

export const MESS_PAGE = '/pages/user/messNew'
export const USER_INFO_PAGE = '/pages/user/userInfo'
export const WITHDRAWAL_PAGE = '/pages/user/withdrawal'

export const FUND_ENTRIES: readonly Entry[] = [
  { text: '提现设置', url: '/pages/user/fundFit' },
  { text: '提现明细', url: buildUrl('/pages/user/fundList', { type: 3 }) },
  { text: '收入明细', url: buildUrl('/pages/user/fundList', { type: 1 }) },
]

export const ORDER_ENTRIES: readonly IconEntry[] = [
  { text: '待付款', icon: icon('order-pay'), url: buildUrl('/pages/order/order', { id: 1 }) },
  { text: '待发货', icon: icon('order-ship'), url: buildUrl('/pages/order/order', { id: 2 }) },
  { text: '待收货', icon: icon('order-receive'), url: buildUrl('/pages/order/order', { id: 3 }) },
  { text: '全部订单', icon: icon('order-all'), url: '/pages/order/order' },
]

export const LIST_ENTRIES: readonly ListEntry[] = [
  { text: '收藏', icon: icon('collection'), url: '/pages/user/Collection' },
  { text: '鉴定', icon: icon('appraisal'), url: '/pages/appraisal/myAppraisal' },
  {
    text: '鉴定师鉴定单',
    icon: icon('appraiser-orders'),
    url: '/pages/appraisal/handleAppraisal',
    role: 'jiandingshi',
  },
  { text: '收货地址', icon: icon('address'), url: '/pages/address/addressList' },
  { text: '客服中心', icon: icon('kefu') },
  { text: '客服管理', icon: icon('kefu-admin'), url: '/pages/user/kefuList', role: 'kefu' },
  { text: '设置', icon: icon('settings'), url: USER_INFO_PAGE },
]

export function createMePage(deps: PageDeps) {
  const { pc, router, page } = deps

  const data = reactive({
    jiandingshi: false,
    kefu: false,
    nickName: '未登录',
    headImg: LOGO,
    isLogin: false,
    money: 0 as number | string,
    messCount: 0,
  })

  const hasNewMess = computed(() => data.messCount !== 0)
  // Reads the flags through `data[e.role]`, so rows come and go with the role answer. With neither
  // flag set, 5 of the 7 entries remain, in the order of the table.
  const listRows = computed(() => LIST_ENTRIES.filter((e) => !e.role || data[e.role]))

  function signedOut() {
    data.isLogin = false
    data.nickName = '未登录'
    data.headImg = LOGO
    data.kefu = false
    data.jiandingshi = false
  }

  /** Whether the service still knows the user decides the signed-in state, not the stored token. */
  function getUserInfo() {
    pc.request<UserProfile | null>({
      url: api + '/User/GetUserInfo',
      showLoad: false,
      data: {} satisfies Requests['/User/GetUserInfo'],
      succ: (res) => {
        // A null record becomes an empty object, which gives an empty name and the logo instead of
        // a throw on `user.nickName`.
        const user = res.resp ?? {}
        data.isLogin = true
        data.nickName = String(user.nickName ?? '')
        data.headImg = avatarUrl(pc, user.headImg)
        getUserRole()
        getMessCount()
      },
      err: signedOut,
    })
  }

  function getMessCount() {
    pc.request2({
      url: api + '/QEL/GetMess',
      showLoad: false,
      data: { state: 1 } satisfies Requests['/QEL/GetMess'],
      succ: (res) => {
        // The count is read from the answer itself, not from `resp`. A missing or non-numeric
        // value becomes 0, which turns `hasNewMess` off.
        data.messCount = Number(res.count) || 0
      },
    })
  }

  function getUserRole() {
    pc.request<RoleRecord[] | null>({
      url: api + '/User/GetUserRole',
      showLoad: false,
      data: {} satisfies Requests['/User/GetUserRole'],
      succ: (res) => {
        // Cleared before the loop, so a role taken away since the last answer loses its row. An
        // answer that is no array counts as no roles.
        data.kefu = false
        data.jiandingshi = false
        const roles = Array.isArray(res.resp) ? res.resp : []
        for (const role of roles) {
          if (role?.name === ROLE_STAFF) data.kefu = true
          if (role?.name === ROLE_APPRAISER) data.jiandingshi = true
        }
        if (data.jiandingshi) getUserMoney()
      },
    })
  }

  function getUserMoney() {
    pc.request<FundRecord | null>({
      url: api + '/User/GetFund',
      showLoad: false,
      data: {} satisfies Requests['/User/GetFund'],
      succ: (res) => {
        const money = res.resp?.money
        // The loose comparison lets a balance of 0 through, while null or a missing field leaves
        // the shown amount alone.
        if (money != null) data.money = money
      },
    })
  }

  // The flag is false until the first user answer arrives, so a tap before that goes to sign-in.
  function openGated(url: string) {
    if (data.isLogin) router.navigateTo(url)
    else pc.goLog()
  }

  return {
    data,
    hasNewMess,
    listRows,
    getUserInfo,
    getUserRole,
    getUserMoney,
    onShow() {
      // Takes the badge away until a new count arrives. The count is requested after a good user
      // answer, so a signed-out user sees no old badge.
      data.messCount = 0
      getUserInfo()
    },
    onPullDownRefresh() {
      getUserInfo()
      // The pull-down indicator closes after a fixed time, whether or not the answer is there.
      page.timers.setTimeout(() => page.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
    },
    /** The message icon of the header: open to everyone. */
    openMessages() {
      router.navigateTo(MESS_PAGE)
    },
    /** The user block, the money block, the order row and the list rows with a page. */
    openGated,
    openListEntry(entry: ListEntry) {
      if (entry.url) openGated(entry.url)
      else pc.kefu()
    },
  }
}

export type MePage = ReturnType<typeof createMePage>
