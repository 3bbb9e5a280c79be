/*
 * Builds the address records that the page model tests feed in as service answers, with defaults
 * that pass the save checks.
 */
import type { AddressRecord } from './address'

export function addressRow(over: Partial<AddressRecord> = {}): AddressRecord {
  return {
    id: 1,
    nickName: '张三',
    phone: '13800000000',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    address: '科技园1号',
    state: 0,
    ...over,
  }
}

/**
 * Ids and names count up together from `from`: `addressRows(2, 50)` gives ids 50 and 51, named
 * 收货人50 and 收货人51.
 */
export function addressRows(n: number, from = 1): AddressRecord[] {
  return Array.from({ length: n }, (_, i) => addressRow({ id: from + i, nickName: `收货人${from + i}` }))
}
