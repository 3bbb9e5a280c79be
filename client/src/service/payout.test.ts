/*
 * Pins down the text and number rules of payouts as tables of input and expected result. The
 * functions are pure, so no row depends on another. Amounts pass through `amountFen` first, and
 * the fee check, the arrival text and the clamping all build on its whole fen.
 */
import { describe, expect, it } from 'vitest'
import {
  amountFen,
  arrivalText,
  clampAmount,
  isWithdrawable,
  maskAccount,
  maskName,
  payoutTypeOf,
  readPayoutAccounts,
} from './payout'

describe('masked payee', () => {
  it.each([
    ['', ''],
    ['王', '王'],
    ['王五', '王*'],
    ['张小明', '张**'],
    ['欧阳小明', '欧***'],
    ['欧阳娜娜小明', '欧**明'],
    ['Alexander', 'A**r'],
    ['𠮷田花子', '𠮷***'],
  ])('name %j shows as %j', (name, shown) => {
    // Length counts characters, not UTF-16 units, so "𠮷田花子" has 4 and keeps its first character
    // whole. Names above 4 characters get two stars whatever their length.
    expect(maskName(name)).toBe(shown)
  })

  it.each([
    ['abcd', 'abcd'],
    ['abcde', 'abc**cde'],
    ['13800000002', '138**002'],
    ['a@b.cn', 'a@b**.cn'],
    ['', ''],
  ])('account %j shows as %j', (account, shown) => {
    // With 5 characters the first three and the last three overlap, so the "c" of "abcde" shows
    // twice.
    expect(maskAccount(account)).toBe(shown)
  })
})

describe('withdrawal amounts in fen', () => {
  it.each([
    ['10', 1000],
    ['0.51', 51],
    ['1.005', 101],
    ['19.99', 1999],
    [' 12.5 ', 1250],
    ['.5', 50],
    ['-3', -300],
    [12.5, 1250],
    ['', 0],
    ['abc', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['1.2.3', 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j is %i fen', (typed, fen) => {
    // 1.005 * 100 is 100.49999... in binary; rounding to 12 digits gives 100.5 first, hence 101
    // and not 100.
    expect(amountFen(typed)).toBe(fen)
  })

  it.each([
    ['0.5', false],
    ['0.50', false],
    ['0.51', true],
    ['', false],
    ['abc', false],
    ['-1', false],
    ['100', true],
  ])('%j may be withdrawn: %s', (typed, ok) => {
    // The fee is 50 fen and the test is strictly greater, so 51 fen is the smallest amount that
    // passes.
    expect(isWithdrawable(typed)).toBe(ok)
  })

  it.each([
    ['10', '9.50'],
    ['0.51', '0.01'],
    ['10.1', '9.60'],
    ['0.6', '0.10'],
    ['1234.56', '1234.06'],
  ])('of %j arrives %j', (typed, arrives) => {
    expect(arrivalText(typed)).toBe(arrives)
  })

  it.each([
    ['-5', 100, '0'],
    ['-0.01', 100, '0'],
    ['150', 100, '100'],
    ['12.51', 12.5, '12.5'],
    ['12.50', 12.5, '12.50'],
    ['50', 100, '50'],
    ['', 100, ''],
    ['abc', 100, 'abc'],
    ['5', 0, '0'],
    ['0.3', 0.1 + 0.2, '0.3'],
  ])('left at %j with a balance of %j becomes %j', (typed, balance, after) => {
    // Comparison is in fen: 1251 > 1250 yields the balance as "12.5", while "12.50" equals it and
    // stays as typed. A balance of 0.1 + 0.2 counts as 30 fen, so "0.3" is in range.
    expect(clampAmount(typed, balance)).toBe(after)
  })
})

describe('payout accounts as read', () => {
  it('keeps the fields as numbers and texts, and drops what is no record', () => {
    expect(readPayoutAccounts([{ id: '7', type: 2, realName: '张三', account: 13800000002 }, null, 3])).toEqual([
      { id: 7, type: 2, realName: '张三', account: '13800000002' },
    ])
    expect(readPayoutAccounts(null)).toEqual([])
  })

  it.each([
    ['1', 1],
    [2, 2],
    ['3', null],
    ['', null],
    [undefined, null],
  ])('type %j reads as %j', (value, type) => {
    expect(payoutTypeOf(value)).toBe(type)
  })
})
