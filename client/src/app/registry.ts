/*
 * Holds the table of the app's screens and answers which screen a path names. Short tuples are
 * expanded once, at module load, into full entries, whose tab and back-key flags are derived from
 * the tab bar list and the entry path instead of being typed in each row. The entries are then
 * indexed by path for findPage, which push routing uses to decide whether a notification may open
 * a page. Declaration order matters: the tab set must exist before the entries are built, and the
 * entries before the index.
 */
import type { PageDefinition } from '@/runtime/page'
// The entry page and the home tab come with the first download: every start shows one of them at once.
import yingdaoPage from '@/pages/bottomMenu/yingdao'
import homePage from '@/pages/bottomMenu/home'

/**
 * What the rest of the app knows of a screen without loading its code. The path has no leading
 * slash; code that builds a URL from it adds one.
 */
export interface PageEntry {
  path: string
  title: string
  /** Supports pull-to-refresh. */
  pullDown: boolean
  /** The back key leaves the app here. */
  isLeaving?: boolean
  /** One of the four tab pages. */
  isTab?: boolean
  /** The screen's code, loaded on first open; absent while the screen is not built yet. */
  load?: () => Promise<{ default: PageDefinition }>
}

/**
 * The compact form of an entry. The two screens imported statically wrap their module in an async
 * function, so that load returns a promise of { default } for them just as a dynamic import does.
 */
type Row = [path: string, title: string, pullDown: boolean, load?: PageEntry['load']]

// The registry's order is the app's own; the entry page comes first.
const rows: Row[] = [
  ['pages/bottomMenu/yingdao', '引导', false, async () => ({ default: yingdaoPage })],
  ['pages/bottomMenu/home', '首页', true, async () => ({ default: homePage })],
  ['pages/bottomMenu/appraisal', '鉴定', true, () => import('@/pages/bottomMenu/appraisal')],
  ['pages/bottomMenu/cat', '购物车', true, () => import('@/pages/bottomMenu/cat')],
  ['pages/bottomMenu/me', '我的', true, () => import('@/pages/bottomMenu/me')],
  ['pages/home/goodsType', '商品', false, () => import('@/pages/home/goodsType')],
  ['pages/home/goodsList', '商品', true, () => import('@/pages/home/goodsList')],
  ['pages/home/goodsInfo', '商品详情', false, () => import('@/pages/home/goodsInfo')],
  ['pages/home/news', '鉴定头条', true, () => import('@/pages/home/news')],
  ['pages/home/newsInfo', '详情', false, () => import('@/pages/home/newsInfo')],
  ['pages/home/readyPay', '确认订单', false, () => import('@/pages/home/readyPay')],
  ['pages/address/addressList', '选择地址', true, () => import('@/pages/address/addressList')],
  ['pages/address/addAddress', '新增地址', false, () => import('@/pages/address/addAddress')],
  ['pages/address/updateAddress', '修改地址', false, () => import('@/pages/address/updateAddress')],
  ['pages/appraisal/appraisalInfo', '详情', false, () => import('@/pages/appraisal/appraisalInfo')],
  ['pages/appraisal/spec', '款式选择', false, () => import('@/pages/appraisal/spec')],
  ['pages/appraisal/appraisalSub', '鉴定内容', false, () => import('@/pages/appraisal/appraisalSub')],
  ['pages/appraisal/appraisalSub2', '补充鉴定', false, () => import('@/pages/appraisal/appraisalSub2')],
  ['pages/appraisal/subitOut', '发布成功', true, () => import('@/pages/appraisal/subitOut')],
  ['pages/appraisal/subitPay', '鉴定订单', false, () => import('@/pages/appraisal/subitPay')],
  ['pages/appraisal/appraisalUser', '选择鉴定师', false, () => import('@/pages/appraisal/appraisalUser')],
  ['pages/appraisal/myAppraisal', '我的鉴定', true, () => import('@/pages/appraisal/myAppraisal')],
  ['pages/appraisal/handleAppraisal', '鉴定师单', true, () => import('@/pages/appraisal/handleAppraisal')],
  ['pages/appraisal/JianDing', '鉴定', false, () => import('@/pages/appraisal/JianDing')],
  ['pages/appraisal/JianDingInfo', '鉴定详情', false, () => import('@/pages/appraisal/JianDingInfo')],
  ['pages/user/userInfo', '设置', false, () => import('@/pages/user/userInfo')],
  ['pages/user/userUpdate', '修改昵称', false, () => import('@/pages/user/userUpdate')],
  ['pages/user/Collection', '收藏商品', true, () => import('@/pages/user/Collection')],
  ['pages/user/fundFit', '提现设置', false, () => import('@/pages/user/fundFit')],
  ['pages/user/account', '账号设置', false, () => import('@/pages/user/account')],
  ['pages/user/messNew', '消息', true, () => import('@/pages/user/messNew')],
  ['pages/user/fundList', '提现明细', true, () => import('@/pages/user/fundList')],
  ['pages/user/withdrawal', '提现申请', false, () => import('@/pages/user/withdrawal')],
  ['pages/user/kefu', '客服消息', false, () => import('@/pages/user/kefu')],
  ['pages/user/kefuList', '消息列表', false, () => import('@/pages/user/kefuList')],
  ['pages/order/order', '订单', true, () => import('@/pages/order/order')],
  ['pages/order/payOut', '支付完成', true, () => import('@/pages/order/payOut')],
  ['pages/order/orderInfo', '订单详情', false, () => import('@/pages/order/orderInfo')],
  ['pages/order/returnPrice', '申请退款', false, () => import('@/pages/order/returnPrice')],
  ['pages/order/refund', '申请成功', false, () => import('@/pages/order/refund')],
  ['pages/order/logistics', '查看物流', false, () => import('@/pages/order/logistics')],
  ['pages/login/login', '登录', false, () => import('@/pages/login/login')],
  ['pages/login/register', '注册', false, () => import('@/pages/login/register')],
  ['pages/login/bandPhone', '绑定手机', false, () => import('@/pages/login/bandPhone')],
  ['pages/login/userXY', '用户协议', false, () => import('@/pages/login/userXY')],
]

/**
 * Has to equal the path of a row: start-up opens it with a slash in front, and the isLeaving flag
 * is found by comparing with it.
 */
export const ENTRY_PAGE = 'pages/bottomMenu/yingdao'

/** The tab bar, in its order. */
export const TABS = [
  { text: '首页', page: 'pages/bottomMenu/home', icon: 'home' },
  { text: '鉴定', page: 'pages/bottomMenu/appraisal', icon: 'appraisal' },
  { text: '购物车', page: 'pages/bottomMenu/cat', icon: 'cat' },
  { text: '我的', page: 'pages/bottomMenu/me', icon: 'me' },
] as const

/**
 * Typed as a set of plain strings, because the literal types of TABS would otherwise make has()
 * reject an arbitrary path.
 */
const tabPages = new Set<string>(TABS.map((t) => t.page))

/**
 * A row becomes a tab page only if its path equals a TABS page exactly, so renaming a screen means
 * changing both lists. The back key leaves the app on five screens: the four tabs and the entry
 * page, which is not a tab itself.
 */
export const PAGES: readonly PageEntry[] = rows.map(([path, title, pullDown, load]) => ({
  path,
  title,
  pullDown,
  isTab: tabPages.has(path),
  isLeaving: tabPages.has(path) || path === ENTRY_PAGE,
  load,
}))

/**
 * Keyed by the path without a leading slash. If two rows had the same path, the later one would be
 * found.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]))

/**
 * Leading slashes are dropped, so '/pages/order/order' and 'pages/order/order' find the same
 * entry. A query is not removed: 'pages/order/order?type=2' finds nothing, so callers split it off
 * first, as clickTarget does. An unknown or empty path gives undefined.
 */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}
