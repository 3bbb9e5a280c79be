/*
 * Drives the payout account form against a simulated world, reading its requests, toasts, loading
 * state and route log. Tests start from form(), which leaves the first account read unanswered, or
 * filled(), which answers it. A test then types through input(), presses submit() and answers the
 * requests by path, so the order of replies is part of each scenario. The second group covers
 * overlap: repeated presses, late reads and signed-out use.
 */
import { describe, expect, it } from 'vitest'
import { createWorld, openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { createAccountPage } from './model'

/**
 * Compared with toEqual, so a request carrying an extra field or lacking one of these fails. The
 * token equals the one form() stores.
 */
const FIELDS = { pc: 'qel', terminalType: 'android', version: '1.0.2', token: 'tok-1' }
const LIST = '/Wallet/WalletAccountList'
const ADD = '/Wallet/AddWalletAccount'
const UPDATE = '/Wallet/UpdateWalletAccount'

/**
 * The default type 2 is also the form's fallback type, so a test that opens another type has to
 * override it or the row is filtered out.
 */
const payout = (over: Partial<{ id: number; type: number; realName: string; account: string }> = {}) => ({
  id: 5,
  type: 2,
  realName: '张小明',
  account: 'zhang@example.cn',
  ...over,
})

/**
 * The token has to be stored before onShow, which sends the first read, and onLoad has to come
 * first because it sets the type that read asks for. An empty token leaves the world signed out.
 */
function form(query: Record<string, string> = { type: '2' }, token = 'tok-1') {
  const world = createWorld()
  if (token) world.platform.storage.set('token', token)
  const o = openPage(createAccountPage, world)
  o.page.onLoad(query)
  o.page.onShow()
  return o
}

/**
 * With the default empty list the id stays 0, so the next valid submit is an add; passing a
 * matching account makes it an update.
 */
function filled(query: Record<string, string> = { type: '2' }, accounts: unknown[] = []) {
  const o = form(query)
  o.service.reply(LIST, ok(accounts))
  return o
}

describe('payout account form', () => {
  // A missing type and the unknown '7' both fall back to 2, so the last two cases expect the same
  // request as the first.
  it.each([
    [{ type: '2' }, 2, '支付宝'],
    [{ type: '1' }, 1, '微信'],
    [{}, 2, '支付宝'],
    [{ type: '7' }, 2, '支付宝'],
  ])('opened with %j asks for the accounts of type %i without the indicator and shows %s', (query, type, name) => {
    const { page, service, platform } = form(query)
    expect(service.sent.map((r) => [r.path, r.data])).toEqual([[LIST, { ...FIELDS, type }]])
    expect(platform.loading.visible).toBe(false)
    expect(page.typeName.value).toBe(name)
  })

  // Both rows pass the type filter, so the later one, id 4, has to win over id 3.
  it('shows the last account of its type in full', () => {
    const { page } = filled({ type: '1' }, [
      payout({ id: 3, type: 1, realName: '李四', account: 'wx_old' }),
      payout({ id: 4, type: 1, realName: '李四四', account: 'wx_lisi_2024' }),
    ])
    expect(page.data).toMatchObject({ id: 4, type: 1, realName: '李四四', account: 'wx_lisi_2024' })
  })

  // The service answers with a type 2 row although type 1 was asked: the page filters by type
  // itself, finds nothing and keeps id 0.
  it('an answer with no account of its type leaves the inputs empty and the id 0', () => {
    const { page } = filled({ type: '1' }, [payout({ type: 2 })])
    expect(page.data).toMatchObject({ id: 0, realName: '', account: '' })
  })

  it("toasts the service's words when the accounts cannot be read", () => {
    const { service, platform } = form()
    service.reply(LIST, refused('请先登录'))
    expect(platform.lastToast?.title).toBe('请先登录')
  })

  // The name is checked before the account, so the case with both empty reports the name.
  it.each([
    ['', 'zhang@example.cn', '账户姓名不可为空'],
    ['', '', '账户姓名不可为空'],
    ['张三', '', '提现账号不可为空'],
  ])('name %j and account %j are refused with %s and nothing is sent', (realName, account, said) => {
    const { page, service, platform } = filled()
    page.input('realName', realName)
    page.input('account', account)
    page.submit()
    expect(platform.lastToast?.title).toBe(said)
    expect(service.all(ADD)).toEqual([])
    expect(service.all(UPDATE)).toEqual([])
  })

  it('a first save adds the account, says so, stays, and reads it back so that a second save changes it', () => {
    const { page, service, platform, router } = filled()
    page.input('realName', '张三')
    page.input('account', '13800000002')
    page.submit()
    expect(service.last(ADD)).toEqual({ ...FIELDS, type: 2, realName: '张三', account: '13800000002' })
    expect(platform.loading.visible).toBe(false)
    service.reply(ADD, ok(null))
    expect(platform.lastToast?.title).toBe('设置成功')
    expect(router.log).toEqual([])
    // Answers the read that the successful add started. Until it is in, the id is 0 and submit is
    // held; afterwards id 9 turns the next save into an update.
    service.reply(LIST, ok([payout({ id: 9, realName: '张三', account: '13800000002' })]))

    page.input('account', '13800000003')
    page.submit()
    expect(service.all(ADD)).toHaveLength(1)
    expect(service.last(UPDATE)).toEqual({ ...FIELDS, id: 9, type: 2, realName: '张三', account: '13800000003' })
  })

  it('a known account is changed with its id, and the fields stay as typed', () => {
    const { page, service, platform } = filled({ type: '2' }, [payout({ id: 5 })])
    page.input('realName', '张大明')
    page.submit()
    expect(service.last(UPDATE)).toEqual({ ...FIELDS, id: 5, type: 2, realName: '张大明', account: 'zhang@example.cn' })
    service.reply(UPDATE, ok(null))
    expect(platform.lastToast?.title).toBe('设置成功')
    // The single read is the one from opening: an update already knows its id, so its success
    // starts no read-back that could overwrite the inputs.
    expect(service.all(LIST)).toHaveLength(1)
    expect(page.data).toMatchObject({ id: 5, realName: '张大明' })
  })

  it("a refused save toasts the service's words and keeps what was typed", () => {
    const { page, service, platform } = filled()
    // The form tests for emptiness alone, so 31 characters pass it and the refusal has to come
    // from the service.
    page.input('realName', '张'.repeat(31))
    page.input('account', 'x')
    page.submit()
    service.reply(ADD, refused('账户姓名过长'))
    expect(platform.lastToast?.title).toBe('账户姓名过长')
    expect(page.data).toMatchObject({ id: 0, realName: '张'.repeat(31), account: 'x' })
  })
})

describe('payout account form: one save at a time', () => {
  // Counting the adds shows when the hold is lifted: the double press sends 1, the refusal allows
  // a 2nd, the lost answer a 3rd. After the accepted 3rd, the read-back still holds the button;
  // its failure frees it, and as no id was learned the 4th save is again an add.
  it('"确定" is ignored while a save or the read-back after it is out; a refusal or a lost answer frees it', () => {
    const { page, service } = filled()
    page.input('realName', '张三')
    page.input('account', 'abc')
    page.submit()
    page.submit()
    expect(service.all(ADD)).toHaveLength(1)
    service.reply(ADD, refused('稍后再试'))
    page.submit()
    service.failNext(ADD)
    page.submit()
    expect(service.all(ADD)).toHaveLength(3)
    service.reply(ADD, ok(null))
    page.submit()
    expect(service.all(ADD)).toHaveLength(3)
    service.failNext(LIST)
    page.submit()
    expect(service.all(ADD)).toHaveLength(4)
  })

  it('a later show reads the accounts again, so a return from elsewhere shows the stored account', () => {
    const { page, service } = filled()
    page.onShow()
    service.reply(LIST, ok([payout({ id: 12, realName: '王五', account: 'ww' })]))
    expect(page.data).toMatchObject({ id: 12, realName: '王五', account: 'ww' })
  })

  it('a read that answers after a newer one does not fill the form', () => {
    const { page, service } = form()
    page.onShow()
    // The requests come in sending order. The second read raised the page's counter to 2, so the
    // first, which holds 1, is dropped on arrival.
    const [older, newer] = service.all(LIST)
    newer.respond(ok([payout({ id: 9, realName: '新', account: 'new' })]))
    older.respond(ok([payout({ id: 5, realName: '旧', account: 'old' })]))
    expect(page.data).toMatchObject({ id: 9, realName: '新', account: 'new' })
  })

  it('while signed out "确定" goes to the gate each time and holds nothing', () => {
    const { page, platform, service } = form({ type: '2' }, '')
    // Both fields are filled so that submit gets past the form checks and reaches the request. If
    // the hold were not released without a token, the second press would be ignored and the toasts
    // would number 2.
    page.input('realName', '张三')
    page.input('account', 'abc')
    page.submit()
    page.submit()
    expect(service.sent).toEqual([])
    // One for the read on show, one for each press.
    expect(platform.toasts.filter((t) => t.title === '请先登录吧')).toHaveLength(3)
  })
})
