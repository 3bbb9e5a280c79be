import { reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import {
  maskAccount,
  PAYOUT_ALIPAY,
  PAYOUT_WECHAT,
  readPayoutAccounts,
  type PayoutType,
} from '@/service/payout'
import type { Requests } from '@verimo/contract'

export interface SettingRow {
  text: string
  /** Shown while nothing is set for the row. */
  hint: string
  url: string
  /** The payout account type the row sets; none for the pay password. */
  payout?: PayoutType
}

export const NOT_SET_HINT = '请设置提现账号'

export const SETTING_ROWS: readonly SettingRow[] = [
  // Form 3 of the password page sets the pay password.
  {
    text: '支付密码',
    hint: '请设置提现密码，保护财产安全',
    url: buildUrl('/pages/login/register', { type: 3 }),
  },
  {
    text: '支付宝提现账号',
    hint: NOT_SET_HINT,
    url: buildUrl('/pages/user/account', { type: PAYOUT_ALIPAY }),
    payout: PAYOUT_ALIPAY,
  },
  {
    text: '微信提现账号',
    hint: NOT_SET_HINT,
    url: buildUrl('/pages/user/account', { type: PAYOUT_WECHAT }),
    payout: PAYOUT_WECHAT,
  },
]

export function createFundFitPage(deps: PageDeps) {
  const { pc, router } = deps
  // The masked account set for each payout type; an empty text while none is set or known.
  const data = reactive({
    accounts: { [PAYOUT_ALIPAY]: '', [PAYOUT_WECHAT]: '' } as Record<PayoutType, string>,
  })
  let ask = 0

  // "请设置提现账号" beside an account that is set would send the user to set it again: the menu
  // shows the account instead. Refusals and lost answers keep the hint; the rows work either way.
  function getAccount() {
    const mine = ++ask
    pc.request2({
      url: api + '/Wallet/WalletAccountList',
      showLoad: false,
      data: {} satisfies Requests['/Wallet/WalletAccountList'],
      succ: (res) => {
        if (mine !== ask) return
        const next: Record<PayoutType, string> = { [PAYOUT_ALIPAY]: '', [PAYOUT_WECHAT]: '' }
        // Of several of one type the last one wins, as on the withdrawal page.
        for (const a of readPayoutAccounts(res.resp)) {
          if ((a.type === PAYOUT_ALIPAY || a.type === PAYOUT_WECHAT) && a.account !== '') {
            next[a.type] = maskAccount(a.account)
          }
        }
        data.accounts = next
      },
    })
  }

  return {
    data,
    /** Also on return from the account form, which may have set one. */
    onShow() {
      getAccount()
    },
    /** What a row shows at its right: the account set for it, else its hint. */
    hintOf(row: SettingRow): string {
      return (row.payout && data.accounts[row.payout]) || row.hint
    },
    open(row: SettingRow) {
      router.navigateTo(row.url)
    },
  }
}

export type FundFitPage = ReturnType<typeof createFundFitPage>
