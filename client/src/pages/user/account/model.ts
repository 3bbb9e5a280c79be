import { computed, reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import {
  PAYOUT_ALIPAY,
  payoutTypeName,
  payoutTypeOf,
  readPayoutAccounts,
  type PayoutType,
} from '@/service/payout'
import type { Requests } from '@verimo/contract'

/** The first check the form fails, in the order the user is told about them; '' when it passes. */
export function accountProblem(form: { realName: string; account: string }): string {
  if (form.realName.length < 1) return '账户姓名不可为空'
  if (form.account.length < 1) return '提现账号不可为空'
  return ''
}

export function createAccountPage(deps: PageDeps) {
  const { pc, platform } = deps

  const data = reactive({
    /** The stored account of this type; 0 while there is none. */
    id: 0,
    realName: '',
    account: '',
    type: PAYOUT_ALIPAY as PayoutType,
  })
  const typeName = computed(() => payoutTypeName(data.type))
  // "确定" is held from the tap until the save, and the reload after a first save, have answered.
  const guard = createSubmitGuard()

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  // Only the newest read may fill the form: answers arrive in any order.
  let ask = 0

  /** The account shown in full; of several of one type the last one wins. */
  function getAccount(opts: { afterSave?: boolean } = {}) {
    const mineAsk = ++ask
    const call = {
      url: api + '/Wallet/WalletAccountList',
      showLoad: false,
      data: { type: data.type } satisfies Requests['/Wallet/WalletAccountList'],
      succ: (res: { resp?: unknown }) => {
        if (mineAsk !== ask) return
        const mine = readPayoutAccounts(res.resp).filter((a) => a.type === data.type)
        const last = mine[mine.length - 1]
        if (!last) {
          data.id = 0
          return
        }
        data.id = last.id
        data.realName = last.realName
        data.account = last.account
      },
      err: (res: { msg?: unknown }) => toast(String(res.msg ?? '')),
    }
    pc.request2(opts.afterSave ? guard.call(call) : call)
  }

  return {
    data,
    typeName,
    getAccount,
    onLoad(query: Query) {
      data.type = payoutTypeOf(query.type) ?? PAYOUT_ALIPAY
    },
    onShow() {
      getAccount()
    },
    input(field: 'realName' | 'account', value: string) {
      data[field] = value
    },
    /** "确定": adds the account of this type while none is known, else changes it. */
    submit() {
      if (guard.locked) return
      const problem = accountProblem(data)
      if (problem) {
        toast(problem)
        return
      }
      guard.begin()
      const isNew = data.id === 0
      const fields = { type: data.type, realName: data.realName, account: data.account }
      pc.request2(
        guard.call({
          url: api + (isNew ? '/Wallet/AddWalletAccount' : '/Wallet/UpdateWalletAccount'),
          showLoad: false,
          data: isNew
            ? (fields satisfies Requests['/Wallet/AddWalletAccount'])
            : ({ id: data.id, ...fields } satisfies Requests['/Wallet/UpdateWalletAccount']),
          succ: () => {
            toast('设置成功')
            // The add answers no id: ask for it, so a second save on this visit changes this account.
            if (isNew) {
              guard.begin()
              getAccount({ afterSave: true })
            }
          },
          err: (res) => toast(String(res.msg ?? '')),
        }),
      )
      // Without a token the client sends nothing and opens sign-in itself: nothing is out to wait for.
      if (!pc.token()) guard.release()
    },
  }
}

export type AccountPage = ReturnType<typeof createAccountPage>
