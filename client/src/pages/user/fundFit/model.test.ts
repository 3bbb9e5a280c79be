/*
 * Checks the withdrawal settings menu: which form each row opens, and how the answered account
 * list becomes the text beside the rows. A case either taps a row on a page that was never shown,
 * or signs in, shows the page and then answers or fails its request by hand. The rows come from
 * the shared `SETTING_ROWS`, so expected texts go by position: password first, then Alipay, then
 * WeChat.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { createFundFitPage, SETTING_ROWS } from './model'

describe('withdrawal settings menu', () => {
  it.each([
    ['支付密码', '请设置提现密码，保护财产安全', '/pages/login/register?type=3'],
    ['支付宝提现账号', '请设置提现账号', '/pages/user/account?type=2'],
    ['微信提现账号', '请设置提现账号', '/pages/user/account?type=1'],
  ])('"%s" (hint %s) opens %s', (text, hint, url) => {
    const { page, router, service } = openPage(createFundFitPage)
    const row = SETTING_ROWS.find((r) => r.text === text)!
    expect(row.hint).toBe(hint)
    page.open(row)
    expect(router.log).toEqual([{ kind: 'navigateTo', url }])
    // Opening a row only navigates; the account request belongs to `onShow`, which this case
    // doesn't call.
    expect(service.sent).toEqual([])
  })

  it('lists the three rows in order', () => {
    expect(SETTING_ROWS.map((r) => r.text)).toEqual(['支付密码', '支付宝提现账号', '微信提现账号'])
  })

  const ACCOUNTS = '/Wallet/WalletAccountList'
  const account = (type: number, acc: string, id = 1) => ({ id, type, realName: '张三', account: acc })
  const hints = (page: ReturnType<typeof createFundFitPage>) => SETTING_ROWS.map((r) => page.hintOf(r))

  // The token is stored before `onShow`, because the request sent there is expected to carry it.
  function shown() {
    const world = openPage(createFundFitPage)
    world.platform.storage.set('token', 'tok')
    world.page.onShow()
    return world
  }

  it('asks for the accounts of both types on show, without the loading indicator', () => {
    const { service, platform } = shown()
    expect(service.last(ACCOUNTS)).toMatchObject({ token: 'tok' })
    // One untyped request serves both account rows, unlike the account form, which asks for its
    // own type.
    expect(service.last(ACCOUNTS)).not.toHaveProperty('type')
    expect(platform.loading.titles).toEqual([])
  })

  // Masking keeps three characters at each end: "13800001234" becomes "138**234", while the four
  // characters of "wx01" show whole.
  it.each([
    ['no account', [], ['请设置提现账号', '请设置提现账号']],
    ['an Alipay account', [account(2, '13800001234')], ['138**234', '请设置提现账号']],
    ['a WeChat account of 4 characters', [account(1, 'wx01')], ['请设置提现账号', 'wx01']],
    ['both, the last of a type winning', [account(2, 'first@x.cn'), account(1, 'wxid_abcdef'), account(2, 'second@y.cn', 2)], ['sec**.cn', 'wxi**def']],
  ])('with %s the account rows show %j', (_, accounts, want) => {
    const { page, service } = shown()
    service.reply(ACCOUNTS, ok(accounts))
    // The password row has no `payout`, so its hint stays whatever accounts are answered.
    expect(hints(page)).toEqual(['请设置提现密码，保护财产安全', ...want])
  })

  it.each([
    ['a refusal', (s: ReturnType<typeof shown>['service']) => s.reply(ACCOUNTS, refused('服务繁忙'))],
    ['no answer', (s: ReturnType<typeof shown>['service']) => s.failNext(ACCOUNTS)],
  ])('%s keeps the hints and the rows open their forms', (_, fail) => {
    const { page, service, router } = shown()
    fail(service)
    expect(hints(page).slice(1)).toEqual(['请设置提现账号', '请设置提现账号'])
    page.open(SETTING_ROWS[1])
    expect(router.log).toEqual([{ kind: 'navigateTo', url: '/pages/user/account?type=2' }])
  })

  it('an account set on the form shows on return; an older answer arriving late changes nothing', () => {
    const { page, service } = shown()
    page.onShow()
    const [older, newer] = service.pending(ACCOUNTS)
    newer.respond(ok([account(2, 'new@mail.cn')]))
    // The second `onShow` raised `ask` to 2, so this answer, holding 1, is dropped; applied, its
    // empty list would bring the hint back.
    older.respond(ok([]))
    expect(page.hintOf(SETTING_ROWS[1])).toBe('new**.cn')
  })
})
