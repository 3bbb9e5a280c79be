/*
 * Drives the model returned by `createWithdrawalPage` with no view mounted: a test calls the
 * handlers a user would trigger, then reads `page.data`, the toasts, the router log and the
 * requests sent. The service answers only when a test tells it to, so the order of answers is part
 * of what is tested. The helpers build on one another: `opened` shows the page, `ready` answers
 * its two reads, `atPassword` goes on to the open popup. Each call makes a world of its own, so
 * tests share no state.
 */
import { describe, expect, it } from 'vitest'
import { createWorld, openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { createWithdrawalPage } from './model'

/**
 * The model passes `{}` for both reads, so these fields are added on the way out. `token` has to
 * equal the default that `opened` stores.
 */
const FIELDS = { pc: 'qel', terminalType: 'android', version: '1.0.2', token: 'tok-1' }
const LIST = '/Wallet/WalletAccountList'
const FUND = '/User/GetFund'
const WITHDRAW = '/Wallet/AddWithdrawal'

/**
 * Type 2 fills `walletAccountId`, `realName` and `account`; type 1 fills the fields whose names
 * end in 2. The numbering runs crosswise, so check it before adding a case.
 */
const payout = (over: Partial<{ id: number; type: number; realName: string; account: string }> = {}) => ({
  id: 5,
  type: 2,
  realName: '张小明',
  account: '13800000002',
  ...over,
})
const ALIPAY = payout({ id: 5, type: 2 })
const WECHAT = payout({ id: 8, type: 1, realName: '欧阳娜娜小明', account: 'wx_zhang' })

/**
 * An empty token stores nothing, which is how the signed-out case is set up.
 */
function opened(token = 'tok-1') {
  const world = createWorld()
  if (token) world.platform.storage.set('token', token)
  const o = openPage(createWithdrawalPage, world)
  o.page.onShow()
  return o
}

/** Opened, with the accounts and the balance answered. */
function ready(accounts: unknown[] = [ALIPAY, WECHAT], money: unknown = 100) {
  const o = opened()
  o.service.reply(LIST, ok(accounts))
  o.service.reply(FUND, ok({ money }))
  return o
}

/** Ready, with the amount typed and the pay-password popup open. */
function atPassword(money = '10') {
  // No block is chosen here, so the model's default applies and `submit` sets `accId` to 5, the
  // Alipay account.
  const o = ready()
  o.page.setMoney(money)
  o.page.submit()
  expect(o.page.data.pay).toBe(true)
  return o
}

describe('withdrawal page: accounts and balance', () => {
  it('asks for the accounts of both types and the balance at once, without the indicator', () => {
    const { service, platform } = opened()
    // The list is ordered: `onShow` calls `getAccount` before `getFun`, and neither waits for the
    // other.
    expect(service.sent.map((r) => [r.path, r.data])).toEqual([
      [LIST, FIELDS],
      [FUND, FIELDS],
    ])
    expect(platform.loading.visible).toBe(false)
  })

  it('shows each account masked in its own block, whichever answer comes first', () => {
    const { page, service } = opened()
    service.reply(FUND, ok({ money: 12.5 }))
    expect(page.data.sum).toBe(12.5)
    service.reply(LIST, ok([WECHAT, ALIPAY]))
    // Accounts are placed by type, not by position, so the reversed list changes nothing. Long
    // account texts keep three characters at each end: 13800000002 becomes 138**002.
    expect(page.data).toMatchObject({
      walletAccountId: 5,
      realName: '张**',
      account: '138**002',
      walletAccountId2: 8,
      realName2: '欧**明',
      account2: 'wx_**ang',
      sum: 12.5,
    })
  })

  it('keeps the prompt of a type without an account, and the last account of a type wins', () => {
    const { page, service } = opened()
    // Both are type 2, so the loop writes the same fields twice and id 3 remains. The
    // four-character account is shown whole.
    service.reply(LIST, ok([payout({ id: 2, realName: '王五' }), payout({ id: 3, realName: '李四', account: 'abcd' })]))
    expect(page.data).toMatchObject({
      walletAccountId: 3,
      realName: '李*',
      account: 'abcd',
      walletAccountId2: 0,
      realName2: '请设置微信提现账户',
      account2: '',
    })
  })

  it('an empty answer zeroes both ids and leaves the names shown', () => {
    const { page, service } = ready()
    page.onShow()
    // The empty list returns before the loop that writes names. The zero ids are what make a later
    // `submit` refuse.
    service.reply(LIST, ok([]))
    expect(page.data).toMatchObject({ walletAccountId: 0, walletAccountId2: 0, realName: '张**', realName2: '欧**明' })
  })

  it.each([
    [LIST, '账户读取失败'],
    [FUND, '余额读取失败'],
  ])("a refusal of %s toasts the service's words and the other answer still counts", (path, msg) => {
    // A refusal only toasts and leaves the state alone, so the refused half keeps its starting 0
    // while the other half is filled.
    const { page, service, platform } = opened()
    service.reply(path, refused(msg))
    expect(platform.lastToast?.title).toBe(msg)
    if (path === LIST) service.reply(FUND, ok({ money: 3 }))
    else service.reply(LIST, ok([ALIPAY]))
    expect(page.data.sum).toBe(path === LIST ? 3 : 0)
    expect(page.data.walletAccountId).toBe(path === LIST ? 0 : 5)
  })

  it('a balance read before a withdrawal that answers after the read made after it is not shown', () => {
    const { page, service } = atPassword('100')
    page.onShow()
    page.setPayPwd('123456')
    page.tixian()
    service.reply(WITHDRAW, ok(null))
    // Three balance reads exist by now: the one `ready` answered, the one from `onShow`, and the
    // one `complete` started after the withdrawal. The counter stands at 3, so the late answer to
    // read 2 is dropped and 100 does not replace 0.
    const [, onShow, afterWithdrawal] = service.all(FUND)
    afterWithdrawal.respond(ok({ money: 0 }))
    onShow.respond(ok({ money: 100 }))
    expect(page.data.sum).toBe(0)
  })

  it('of two account reads only the newer answer is shown', () => {
    const { page, service } = ready([ALIPAY])
    page.onShow()
    page.onShow()
    const [, older, newer] = service.all(LIST)
    newer.respond(ok([payout({ id: 6, realName: '新名字' })]))
    older.respond(ok([payout({ id: 5, realName: '旧名字' })]))
    expect(page.data).toMatchObject({ walletAccountId: 6, realName: '新**' })
  })

  it('every show reads both again (also on return from the account form)', () => {
    const { page, service } = ready()
    page.modify(1)
    page.onShow()
    expect(service.all(LIST)).toHaveLength(2)
    expect(service.all(FUND)).toHaveLength(2)
  })
})

describe('withdrawal page: the amount', () => {
  it.each([
    ['-3', '0'],
    ['150', '100'],
    ['99.99', '99.99'],
    ['', ''],
  ])('leaving the input at %j makes it %j against a balance of 100', (typed, after) => {
    // The empty text must stay empty: leaving an untouched input does not put a 0 into it.
    const { page } = ready()
    page.setMoney(typed)
    page.shiqujiaodian()
    expect(page.data.money).toBe(after)
  })

  it('"全部提现" takes the whole balance as it was answered', () => {
    // `undefined` selects the default accounts. The balance passes through 1230 fen and comes back
    // as 12.3, without a padded zero.
    const { page } = ready(undefined, 12.3)
    page.quanbu()
    expect(page.data.money).toBe('12.3')
  })

  it.each([
    ['0.5', false],
    ['0.50', false],
    ['', false],
    ['abc', false],
    ['-2', false],
    ['0.51', true],
  ])('"确定" with %j opens the popup: %s', (typed, opens) => {
    // The limit is strict because the fee is 0.5: that amount would leave nothing, while 0.51
    // leaves 0.01. The amount is checked before the account, so a refused row never gets as far as
    // setting `accId`.
    const { page, platform } = ready()
    page.setMoney(typed)
    page.submit()
    expect(page.data.pay).toBe(opens)
    if (!opens) expect(platform.lastToast?.title).toBe('提现资金不可少于0.5元')
  })

  it.each([
    ['10', '9.50'],
    ['10.1', '9.60'],
    ['0.51', '0.01'],
  ])('the popup shows %j arriving as %j', (typed, arrives) => {
    // The fee is a flat 0.5 and the result has two decimals: 10.1 gives 9.60.
    expect(atPassword(typed).page.daozhang.value).toBe(arrives)
  })
})

describe('withdrawal page: the chosen account', () => {
  it('with the WeChat block chosen and no WeChat account, the Alipay account does not stand in', () => {
    const { page, platform } = ready([ALIPAY])
    page.choose(1)
    // A valid amount is needed to reach the account check, which runs second and finds
    // `walletAccountId2` still 0.
    page.setMoney('10')
    page.submit()
    expect(platform.lastToast?.title).toBe('请先设置提现账户')
    expect(page.data.pay).toBe(false)
    expect(page.data.accId).toBe(0)
  })

  it.each([
    [2, 5, '张**'],
    [1, 8, '欧**明'],
  ] as const)('type %i withdraws to account %i, naming its payee %s', (type, accId, payee) => {
    const { page, service } = ready()
    page.choose(type)
    page.setMoney('10')
    page.submit()
    // The account id is fixed by `submit`, before any password is typed; `tixian` sends that
    // stored id.
    expect(page.data.accId).toBe(accId)
    page.setPayPwd('123456')
    page.tixian()
    expect(service.last(WITHDRAW)).toMatchObject({ walletAccountId: accId, realName: payee })
  })

  it.each([
    [2, '/pages/user/account?type=2'],
    [1, '/pages/user/account?type=1'],
  ] as const)('"点击修改" in block %i chooses it and opens %s', (type, url) => {
    const { page, router } = ready()
    // Starts from the other block, so the type seen afterwards can only come from `modify`.
    // Without this, the type 2 row would pass on the default alone.
    page.choose(type === 2 ? 1 : 2)
    page.modify(type)
    expect(page.data.type).toBe(type)
    expect(router.log).toEqual([{ kind: 'navigateTo', url }])
  })
})

describe('withdrawal page: the pay password', () => {
  it('a password of 5 characters is refused and the popup stays with it', () => {
    const { page, service, platform } = atPassword()
    page.setPayPwd('12345')
    // The length check comes before the guard is taken, so the user can correct the password and
    // confirm again at once.
    page.tixian()
    expect(platform.lastToast?.title).toBe('请输入正确的支付密码，支付密码不小于6位')
    expect(page.data).toMatchObject({ pay: true, payPwd: '12345' })
    expect(service.all(WITHDRAW)).toEqual([])
  })

  it('sends once with the masked name, closes and empties the popup before the answer, with the indicator', () => {
    const { page, service, platform } = atPassword('10')
    page.setPayPwd('123456')
    page.tixian()
    // The request fields are copied before the popup is emptied, so the password is sent although
    // `payPwd` is already blank. The key differs on each run, hence a pattern of 32 hex digits.
    expect(service.all(WITHDRAW).map((r) => [r.method, r.data])).toEqual([
      [
        'POST',
        {
          walletAccountId: 5,
          realName: '张**',
          money: '10',
          payPwd: '123456',
          withdrawalKey: expect.stringMatching(/^[0-9a-f]{32}$/),
          ...FIELDS,
        },
      ],
    ])
    expect(page.data).toMatchObject({ pay: false, payPwd: '' })
    expect(platform.loading.visible).toBe(true)
  })

  it('the pay password is written nowhere on the device', () => {
    const { page, platform } = atPassword()
    page.setPayPwd('654321')
    page.tixian()
    const kept = JSON.stringify([...platform.storage.map.entries(), ...platform.session.map.entries()])
    expect(kept).not.toContain('654321')
  })

  it.each([
    ['a success', (s: ReturnType<typeof atPassword>['service']) => s.reply(WITHDRAW, ok(null, { msg: '提交成功，等待审核' })), '提交成功，等待审核'],
    ['a refusal', (s: ReturnType<typeof atPassword>['service']) => s.reply(WITHDRAW, refused('余额不足')), '余额不足'],
    ['no answer at all', (s: ReturnType<typeof atPassword>['service']) => s.failNext(WITHDRAW), undefined],
  ])('after %s the balance is asked for again and shown', (_, answer, said) => {
    const { page, service, platform } = atPassword('100')
    page.setPayPwd('123456')
    page.tixian()
    // Counted after sending, so the row without an answer can show that losing it adds no toast.
    const toastsBefore = platform.toasts.length
    answer(service)
    if (said) expect(platform.lastToast?.title).toBe(said)
    else expect(platform.toasts).toHaveLength(toastsBefore)
    // One read came from `ready`, the other from `complete`, which runs for all three outcomes.
    // The typed amount is left in the input.
    expect(service.all(FUND)).toHaveLength(2)
    service.reply(FUND, ok({ money: said === '提交成功，等待审核' ? 0 : 100 }))
    expect(page.data.sum).toBe(said === '提交成功，等待审核' ? 0 : 100)
    expect(page.data.money).toBe('100')
  })

  it('a refusal needs the password typed again', () => {
    const { page, service } = atPassword()
    page.setPayPwd('000000')
    page.tixian()
    service.reply(WITHDRAW, refused('支付密码错误，还可尝试4次'))
    page.submit()
    expect(page.data).toMatchObject({ pay: true, payPwd: '' })
  })

  it('"确定" does nothing while a withdrawal is out; its answer frees it, also a lost one', () => {
    const { page, service } = atPassword()
    page.setPayPwd('123456')
    page.tixian()
    // The popup was closed by `tixian`, and `submit` returns early while the guard is held, so
    // `pay` stays false.
    page.submit()
    expect(page.data.pay).toBe(false)
    service.failNext(WITHDRAW)
    page.submit()
    page.setPayPwd('123456')
    page.tixian()
    service.reply(WITHDRAW, ok(null))
    page.submit()
    expect(page.data.pay).toBe(true)
    expect(service.all(WITHDRAW)).toHaveLength(2)
  })

  it.each([
    ['the close control', 'closePay'],
    ['"忘记密码?"', 'forget'],
  ] as const)('%s closes the popup and forgets the typed password', (_, handler) => {
    const { page, router } = atPassword()
    page.setPayPwd('12345678')
    page[handler]()
    expect(page.data).toMatchObject({ pay: false, payPwd: '' })
    if (handler === 'forget') expect(router.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/register?type=3' }])
  })

  it('signed out, the confirm goes to the gate and holds nothing', () => {
    const o = opened('')
    // Set by hand because without a token the account read is never sent, and an id of 0 would
    // stop `submit`.
    o.page.data.walletAccountId = 5
    o.page.setMoney('10')
    o.page.submit()
    o.page.setPayPwd('123456')
    o.page.tixian()
    // This second `submit` is the proof: `tixian` closed the popup, and it can reopen only if the
    // guard was released although no request went out.
    o.page.submit()
    expect(o.page.data.pay).toBe(true)
    expect(o.service.sent).toEqual([])
  })
})

describe('withdrawal page: one key per confirmation', () => {
  type Opened = ReturnType<typeof atPassword>
  const keys = (service: Opened['service']) => service.all(WITHDRAW).map((r) => r.data.withdrawalKey)

  // Walks the whole path again, and needs the previous withdrawal answered or failed first, since
  // a held guard blocks it.
  function confirm(o: Opened, money: string, type: 1 | 2 = 2) {
    o.page.choose(type)
    o.page.setMoney(money)
    o.page.submit()
    o.page.setPayPwd('123456')
    o.page.tixian()
  }

  it.each([
    ['a success', (s: Opened['service']) => s.reply(WITHDRAW, ok(null, { msg: '提交成功，等待审核' }))],
    ['a refusal', (s: Opened['service']) => s.reply(WITHDRAW, refused('余额不足'))],
  ])('after %s the next confirmation of the same amount is a withdrawal of its own', (_, answer) => {
    // Either answer clears `unanswered`, so the same account and amount no longer match anything
    // and a fresh key is made.
    const o = atPassword('10')
    o.page.setPayPwd('123456')
    o.page.tixian()
    answer(o.service)
    confirm(o, '10')
    const [first, second] = keys(o.service)
    expect(second).not.toBe(first)
  })

  it('a confirmation again after a lost answer resends that withdrawal, with its key', () => {
    const o = atPassword('10')
    o.page.setPayPwd('123456')
    o.page.tixian()
    // A lost answer does not clear `unanswered`; account 5 with '10' matches it, and its key is
    // reused. This keeps a withdrawal that may already have been made from being made twice.
    o.service.failNext(WITHDRAW)
    confirm(o, '10')
    o.service.reply(WITHDRAW, ok(null, { msg: '提交成功，等待审核' }))
    const [first, resend] = keys(o.service)
    expect(resend).toBe(first)
    // Answered at last: what comes next is new.
    confirm(o, '10')
    expect(keys(o.service)[2]).not.toBe(first)
  })

  it.each([
    ['another amount', '20', 2],
    ['another account', '10', 1],
  ] as const)('after a lost answer, %s is a new withdrawal with a new key', (_, money, type) => {
    // Reuse needs account and amount both equal to the lost ones, here 5 and '10'. Each row
    // changes just one.
    const o = atPassword('10')
    o.page.setPayPwd('123456')
    o.page.tixian()
    o.service.failNext(WITHDRAW)
    confirm(o, money, type)
    const [first, next] = keys(o.service)
    expect(next).not.toBe(first)
  })

  it('two pages never share a key', () => {
    const a = atPassword()
    const b = atPassword()
    for (const o of [a, b]) {
      o.page.setPayPwd('123456')
      o.page.tixian()
    }
    expect(keys(a.service)[0]).not.toBe(keys(b.service)[0])
  })
})
