/*
 * Checks how request fields are read and refused, first on `Fields` alone and then through the
 * running app. The first suite builds `Fields` over plain objects and compares the value or the
 * message of the Refusal. The second sends bad fields to real endpoints and counts the rows
 * afterwards, so a refusal that came only after a write would show.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Refusal } from '../src/http/envelope.ts'
import { Fields, readPage } from '../src/http/fields.ts'
import { countRows, createTestApp, signedIn, type TestApp } from './helpers.ts'

/**
 * Turns a thrown Refusal into its message for comparison. Other errors are rethrown, so a crash
 * fails the test instead of passing as a refusal; undefined means nothing was refused.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn()
  } catch (err) {
    if (err instanceof Refusal) return err.message
    throw err
  }
  return undefined
}

describe('field readers', () => {
  it.each([
    [{ page: '3' }, 3],
    [{ page: ' 3 ' }, 3],
    [{}, undefined],
    [{ page: '' }, undefined],
    [{ page: 7 }, 7],
  ])('reads %o as the whole number %s', (values, expected) => {
    expect(new Fields(values).int('page')).toBe(expected)
  })

  it.each([
    [{ page: '2.5' }, '参数page应为整数'],
    [{ page: '1e3' }, '参数page应为整数'],
    [{ page: 'abc' }, '参数page应为整数'],
    [{ page: '0' }, '参数page不能小于1'],
    [{ page: ['1', '2'] }, '参数page重复'],
    [{ page: { a: 1 } }, '参数page格式不正确'],
  ])('refuses %o with "%s"', (values, msg) => {
    expect(refusal(() => new Fields(values).int('page', { min: 1 }))).toBe(msg)
  })

  it('refuses a missing required field and a text over its length', () => {
    expect(refusal(() => new Fields({}).text('name', { max: 5, required: true }))).toBe('缺少参数name')
    expect(refusal(() => new Fields({ name: '一二三四五六' }).text('name', { max: 5 }))).toBe(
      '参数name不能超过5个字符',
    )
    expect(new Fields({ name: '一二三四五' }).text('name', { max: 5 })).toBe('一二三四五')
  })

  it.each([
    ['12', 12],
    ['1299.5', 1299.5],
    ['0.01', 0.01],
  ])('reads the amount %s', (v, expected) => {
    expect(new Fields({ amount: v }).amount('amount', { max: 1000000 })).toBe(expected)
  })

  it.each([['0'], ['-5'], ['1.234'], ['abc'], ['2000000']])('refuses the amount %s', (v) => {
    expect(refusal(() => new Fields({ amount: v }).amount('amount', { max: 1000000 }))).toBeTruthy()
  })

  // The offset is (page - 1) * size, so page 3 of 10 starts at 20. A size of 500 is cut to 100
  // rather than refused, and the offset follows the cut size: (2 - 1) * 100 = 100.
  it.each([
    [{}, { page: 1, size: 10, offset: 0 }],
    [
      { page: '3', size: '10' },
      { page: 3, size: 10, offset: 20 },
    ],
    [
      { page: '2', size: '500' },
      { page: 2, size: 100, offset: 100 },
    ],
  ])('reads paging %o as %o', (values, expected) => {
    expect(readPage(new Fields(values))).toEqual(expected)
  })
})

describe('a refused field writes nothing', () => {
  let t: TestApp
  // The optional call covers a test that failed before it had assigned `t`.
  afterEach(() => t?.close())

  it('binds no client id that is malformed', async () => {
    t = await createTestApp()
    const { token } = await signedIn(t)
    const res = await t.post('/User/BindCID', { token, CID: '../../etc' })
    expect(res).toMatchObject({ success: false, msg: '参数CID格式不正确' })
    expect(await countRows(t.db, 'device_cids')).toBe(0)
  })

  // One field is bad per case: an amount with three decimals, a pay type of 3, a subject of 101
  // characters.
  it.each([
    [{ amount: '12.345' }],
    [{ amount: '10', payType: '3' }],
    [{ amount: '10', subject: '很'.repeat(101) }],
  ])('creates no payment order for %o', async (fields) => {
    t = await createTestApp()
    const { userId } = await signedIn(t)
    const res = await t.admin('PayOrder', { userId, ...fields })
    expect(res.success).toBe(false)
    expect(await countRows(t.db, 'pay_orders')).toBe(0)
  })

  it('stores no setting of an unknown value type', async () => {
    t = await createTestApp()
    const res = await t.admin('SetConfig', { feild: 'Banner', value: 'x', valueType: 9 })
    expect(res).toMatchObject({ success: false, msg: '参数valueType的取值不正确' })
    expect(await countRows(t.db, 'settings')).toBe(0)
  })
})
