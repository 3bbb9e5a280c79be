/*
 * Pins the rules both address forms rely on: the order and strictness of the field checks, the
 * split and join of region labels, the reading of loose service records, and the badge character.
 * The cases call the plain functions of `./address` directly, so no page, timer or service stand
 * is set up. Check cases start from one valid address and override only the fields under test,
 * which ties a refusal to those fields.
 */
import { describe, expect, it } from 'vitest'
import {
  badgeText,
  checkAddress,
  fullAddress,
  parseRegionLabel,
  regionText,
  toAddress,
  type AddressFields,
} from './address'

/**
 * `over` is spread last, so a case's value replaces the valid default; with no override the
 * address passes `checkAddress`.
 */
function fields(over: Partial<AddressFields> = {}): AddressFields {
  return { nickName: '张三', phone: '13800000000', province: '广东省', city: '深圳市', area: '南山区', address: '科技园1号', ...over }
}

describe('address checks', () => {
  // Rows with two broken fields fix the order of the checks: name, phone, region, detail.
  // Reordering the tests in `checkAddress` would change which toast comes first.
  it.each([
    ['an empty name', { nickName: '' }, '请输入收货人名称'],
    ['a phone of 6 characters', { phone: '123456' }, '手机号码有误'],
    ['an empty phone and an empty name', { phone: '', nickName: '' }, '请输入收货人名称'],
    ['no province', { province: '' }, '请选择地区'],
    ['no city', { city: '' }, '请选择地区'],
    ['no district', { area: '' }, '请选择地区'],
    ['a bad phone and no region', { phone: '1', area: '' }, '手机号码有误'],
    ['no detail', { address: '' }, '请输入详细地址'],
    ['no region and no detail', { city: '', address: '' }, '请选择地区'],
  ])('%s is refused first with its own text', (_, over, text) => {
    expect(checkAddress(fields(over))).toBe(text)
  })

  it.each([
    ['a name of one blank', { nickName: ' ' }],
    ['any 7 characters as the phone, letters included', { phone: 'abc-12x' }],
    ['a detail of blanks', { address: '  ' }],
  ])('%s passes', (_, over) => {
    expect(checkAddress(fields(over))).toBeNull()
  })

  it('counts the phone by characters, not by UTF-16 units', () => {
    // Three emoji of two UTF-16 units each plus "1" give a `length` of 7, which would reach the
    // minimum; counted as characters there are 4, so the phone is refused.
    expect(checkAddress(fields({ phone: '😀😀😀1' }))).toBe('手机号码有误')
  })
})

describe('region label', () => {
  // In "a-b-c-d" the first "-" is at 1 and the last at 5, so everything between, "b-c", becomes
  // the city. With a single "-" both positions coincide and the city stays empty.
  it.each([
    ['广东省-深圳市-南山区', { province: '广东省', city: '深圳市', area: '南山区' }],
    ['北京市-北京市-朝阳区', { province: '北京市', city: '北京市', area: '朝阳区' }],
    ['a-b-c-d', { province: 'a', city: 'b-c', area: 'd' }],
    ['a-b', { province: 'a', city: '', area: 'b' }],
    ['广东省', { province: '广东省', city: '', area: '' }],
  ])('%s splits at the first and the last "-"', (label, region) => {
    expect(parseRegionLabel(label)).toEqual(region)
  })

  it('joins the region with "-" and the full address with nothing', () => {
    const r = fields()
    expect(regionText(r)).toBe('广东省-深圳市-南山区')
    expect(fullAddress(r)).toBe('广东省深圳市南山区科技园1号')
  })
})

describe('address records from the service', () => {
  it('reads null text fields as empty texts and the state as 1 or 0', () => {
    expect(toAddress({ id: '7', nickName: null, phone: 1380, state: '1' })).toMatchObject({
      id: 7,
      nickName: '',
      phone: '1380',
      province: '',
      state: 1,
    })
    expect(toAddress(null)).toBeNull()
    // Only a state that converts to 1 marks the default address; another number such as 5 reads as
    // 0.
    expect(toAddress({ id: 2, state: 5 })?.state).toBe(0)
  })
})

describe('row badge', () => {
  // "𠀋" takes two UTF-16 units, so indexing the string itself would yield half a character.
  it.each([
    ['张三', '张'],
    ['  李四', '李'],
    ['Anna', 'A'],
    ['𠀋先生', '𠀋'],
    ['', ''],
    ['   ', ''],
  ])('the badge of "%s" reads "%s", never the placeholder "姓"', (name, badge) => {
    expect(badgeText(name)).toBe(badge)
  })
})
