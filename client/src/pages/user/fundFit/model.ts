/*
 * Supplies the withdrawal settings menu: a constant table of rows, each with its target address
 * already built, and a page whose open() navigates to the row it is handed. It holds no changing
 * state and sends no requests.
 */
import { reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { PAYOUT_ALIPAY, PAYOUT_WECHAT } from '@/service/payout'

export interface SettingRow {
  text: string
  hint: string
  url: string
}

/**
 * Built once when the module loads. The type in an account row's address is what the account form
 * reads in onLoad: PAYOUT_ALIPAY gives '/pages/user/account?type=2', so that form asks for type 2
 * accounts.
 */
export const SETTING_ROWS: readonly SettingRow[] = [
  // Form 3 of the password page sets the pay password.
  { text: '支付密码', hint: '请设置提现密码，保护财产安全', url: buildUrl('/pages/login/register', { type: 3 }) },
  { text: '支付宝提现账号', hint: '请设置提现账号', url: buildUrl('/pages/user/account', { type: PAYOUT_ALIPAY }) },
  { text: '微信提现账号', hint: '请设置提现账号', url: buildUrl('/pages/user/account', { type: PAYOUT_WECHAT }) },
]

export function createFundFitPage(deps: PageDeps) {
  const { router } = deps
  return {
    data: reactive({}),
    open(row: SettingRow) {
      router.navigateTo(row.url)
    },
  }
}

export type FundFitPage = ReturnType<typeof createFundFitPage>
