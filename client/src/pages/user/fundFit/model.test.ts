/*
 * Checks the withdrawal settings menu: each row's text, hint and target, and that opening a row
 * navigates without a service request.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '../../../../test/harness'
import { createFundFitPage, SETTING_ROWS } from './model'

describe('withdrawal settings menu', () => {
  it.each([
    ['支付密码', '请设置提现密码，保护财产安全', '/pages/login/register?type=3'],
    ['支付宝提现账号', '请设置提现账号', '/pages/user/account?type=2'],
    ['微信提现账号', '请设置提现账号', '/pages/user/account?type=1'],
  ])('"%s" (hint %s) opens %s', (text, hint, url) => {
    const { page, router, service } = openPage(createFundFitPage)
    // Rows are found by text, so this table does not depend on their order; the next test fixes
    // the order.
    const row = SETTING_ROWS.find((r) => r.text === text)!
    expect(row.hint).toBe(hint)
    page.open(row)
    expect(router.log).toEqual([{ kind: 'navigateTo', url }])
    expect(service.sent).toEqual([])
  })

  it('lists the three rows in order', () => {
    expect(SETTING_ROWS.map((r) => r.text)).toEqual(['支付密码', '支付宝提现账号', '微信提现账号'])
  })
})
