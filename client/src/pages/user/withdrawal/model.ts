import { computed, reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { newRequestKey } from '@/service/request-key'
import {
  arrivalText,
  clampAmount,
  isWithdrawable,
  maskAccount,
  maskName,
  PAYOUT_ALIPAY,
  PAYOUT_WECHAT,
  readPayoutAccounts,
  yuanText,
  amountFen,
  type PayoutType,
} from '@/service/payout'
import type { FundAnswer, Loose, Requests } from '@verimo/contract'

export const PAY_PASSWORD_MIN = 6
export const NO_ALIPAY = '请设置支付宝提现账户'
export const NO_WECHAT = '请设置微信提现账户'
export const PAY_PASSWORD_PAGE = buildUrl('/pages/login/register', { type: 3 })

export function accountPageOf(type: PayoutType): string {
  return buildUrl('/pages/user/account', { type })
}

/** `resp` of /User/GetFund. */
type FundRecord = Loose<FundAnswer>

export function createWithdrawalPage(deps: PageDeps) {
  const { pc, platform, router } = deps

  const data = reactive({
    money: '',
    /** The balance in yuan, as the service last said. */
    sum: 0,
    walletAccountId: 0,
    walletAccountId2: 0,
    accId: 0,
    type: PAYOUT_ALIPAY as PayoutType,
    realName: NO_ALIPAY,
    account: '',
    realName2: NO_WECHAT,
    account2: '',
    pay: false,
    // Lives only in this page's state while the popup is open: never in a draft, storage or the session.
    payPwd: '',
  })

  /** What arrives of the amount once the fee is taken, with two decimals. */
  const daozhang = computed(() => arrivalText(data.money))
  // Held while a withdrawal is out: its answer changes the balance the next one is checked against.
  const guard = createSubmitGuard()
  // The confirmation whose answer never came: confirming the same amount to the same account again
  // is a resend of it and takes its key, so the service answers the withdrawal it may have made.
  let unanswered: { key: string; accId: number; money: string } | null = null

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function toastMsg(res: { msg?: unknown }) {
    toast(String(res.msg ?? ''))
  }

  // Answers arrive in any order: only the newest read of each kind may set the page (a balance read
  // before a withdrawal must not overwrite the one read after it).
  let accountAsk = 0
  let fundAsk = 0

  function getAccount() {
    const ask = ++accountAsk
    pc.request2({
      url: api + '/Wallet/WalletAccountList',
      showLoad: false,
      data: {} satisfies Requests['/Wallet/WalletAccountList'],
      succ: (res) => {
        if (ask !== accountAsk) return
        const accounts = readPayoutAccounts(res.resp)
        if (!accounts.length) {
          data.walletAccountId = 0
          data.walletAccountId2 = 0
          return
        }
        // Of several of one type the last one wins.
        for (const a of accounts) {
          if (a.type === PAYOUT_ALIPAY) {
            data.walletAccountId = a.id
            data.realName = maskName(a.realName)
            data.account = maskAccount(a.account)
          } else if (a.type === PAYOUT_WECHAT) {
            data.walletAccountId2 = a.id
            data.realName2 = maskName(a.realName)
            data.account2 = maskAccount(a.account)
          }
        }
      },
      err: toastMsg,
    })
  }

  function getFun() {
    const ask = ++fundAsk
    pc.request2<FundRecord | null>({
      url: api + '/User/GetFund',
      showLoad: false,
      data: {} satisfies Requests['/User/GetFund'],
      succ: (res) => {
        if (ask !== fundAsk) return
        const money = res.resp?.money
        if (money == null || money === '') return
        // Through fen: the balance is compared and shown without binary noise.
        data.sum = amountFen(money) / 100
      },
      err: toastMsg,
    })
  }

  function closePay() {
    data.pay = false
    data.payPwd = ''
  }

  return {
    data,
    daozhang,
    getAccount,
    getFun,
    onShow() {
      getAccount()
      getFun()
    },
    setMoney(text: string) {
      data.money = text
    },
    /** Leaving the amount input: below 0 becomes 0, above the balance the balance. */
    shiqujiaodian() {
      data.money = clampAmount(data.money, data.sum)
    },
    /** "全部提现". */
    quanbu() {
      data.money = yuanText(amountFen(data.sum))
    },
    /** A tap on an account block chooses its type. */
    choose(type: PayoutType) {
      data.type = type
    },
    /** "点击修改": chooses the block and opens its account form. */
    modify(type: PayoutType) {
      data.type = type
      router.navigateTo(accountPageOf(type))
    },
    /** "确定" under the amount: checks, then asks for the pay password. */
    submit() {
      if (guard.locked) return
      // Empty and non-numbers count as 0; 0.5 itself is refused (it would all go to the fee).
      if (!isWithdrawable(data.money)) {
        toast('提现资金不可少于0.5元')
        return
      }
      data.accId = data.type === PAYOUT_ALIPAY ? data.walletAccountId : data.walletAccountId2
      if (data.accId === 0) {
        toast('请先设置提现账户')
        return
      }
      data.pay = true
    },
    setPayPwd(text: string) {
      data.payPwd = text
    },
    /** The popup's close control, the back key and a tap beside it: the typed password goes too. */
    closePay,
    /** "确定" in the popup, or the keyboard's "完成". */
    tixian() {
      if (data.payPwd.length < PAY_PASSWORD_MIN) {
        toast('请输入正确的支付密码，支付密码不小于6位')
        return
      }
      if (!guard.begin()) return
      const ask =
        unanswered && unanswered.accId === data.accId && unanswered.money === data.money
          ? unanswered
          : { key: newRequestKey(), accId: data.accId, money: data.money }
      unanswered = ask
      const fields = {
        walletAccountId: data.accId,
        // The service pays the stored account and ignores this name; it only ever sees the masked one.
        realName: data.type === PAYOUT_ALIPAY ? data.realName : data.realName2,
        money: data.money,
        payPwd: data.payPwd,
        withdrawalKey: ask.key,
      } satisfies Requests['/Wallet/AddWithdrawal']
      // Closed and emptied before the answer: a refusal needs the password typed again.
      closePay()
      // An answer settles the confirmation: the next one is a withdrawal of its own.
      const settle = () => {
        if (unanswered === ask) unanswered = null
      }
      pc.request2(
        guard.call({
          url: api + '/Wallet/AddWithdrawal',
          data: fields,
          succ: () => {
            settle()
            toast('提交成功，等待审核')
          },
          err: (res) => {
            settle()
            toastMsg(res)
          },
          // Whatever came of it, also no answer at all: the balance shown is the service's.
          complete: getFun,
        }),
      )
      if (!pc.token()) guard.release()
    },
    /** "忘记密码?": the form that sets the pay password. */
    forget() {
      closePay()
      router.navigateTo(PAY_PASSWORD_PAGE)
    },
  }
}

export type WithdrawalPage = ReturnType<typeof createWithdrawalPage>
