// The address record and the rules both address forms share. No DOM: the forms' models use it.

import type { AddressFields as AddressRequest, AddressRecord, Loose } from '@verimo/contract'

/** An element of `resp.addressList`, `resp.defaultAddress`, and the value under `bendiAddress`. */
export type { AddressRecord }

/** The fields a form edits and sends. */
export type AddressFields = Pick<
  AddressRecord,
  'nickName' | 'phone' | 'province' | 'city' | 'area' | 'address'
>

export type Region = Pick<AddressRecord, 'province' | 'city' | 'area'>

/** The record of a form before anything has arrived: no `nickName`, so it selects nothing. */
export function emptyAddress(): AddressRecord {
  return { id: 0, nickName: '', phone: '', province: '', city: '', area: '', address: '', state: 0 }
}

function text(value: unknown): string {
  return value == null ? '' : String(value)
}

/**
 * A record from the service with its text fields as texts and its numbers as numbers, so a missing or
 * null field can never show as "null" or fail a form's checks in a way the user cannot see.
 */
export function toAddress(raw: unknown): AddressRecord | null {
  if (!raw || typeof raw !== 'object') return null
  const r: Loose<AddressRecord> = raw
  return {
    ...r,
    id: Number(r.id) || 0,
    nickName: text(r.nickName),
    phone: text(r.phone),
    province: text(r.province),
    city: text(r.city),
    area: text(r.area),
    address: text(r.address),
    state: Number(r.state) === 1 ? 1 : 0,
  }
}

/** Province, city, district and the detail, with no separator: how rows and checkout show an address. */
export function fullAddress(r: Region & { address: string }): string {
  return r.province + r.city + r.area + r.address
}

/** The row badge: the consignee's first character (a whole character, also outside the BMP); empty without a name. */
export function badgeText(nickName: string): string {
  return Array.from(nickName.trim())[0] ?? ''
}

/** The rows shown under the default block: the default address is shown once, in its block. */
export function rowsBesideDefault<T extends { id: number }>(
  list: readonly T[],
  morendizhi: { id: number } | null,
): T[] {
  return morendizhi ? list.filter((r) => r.id !== morendizhi.id) : [...list]
}

/** Province-city-district: the region field's text, in the picker label's own form. */
export function regionText(r: Region): string {
  return [r.province, r.city, r.area].join('-')
}

/**
 * The picker's label split into the three levels: before the first "-", between the first and the
 * last, after the last.
 */
export function parseRegionLabel(label: string): Region {
  const first = label.indexOf('-')
  const last = label.lastIndexOf('-')
  if (first < 0) return { province: label, city: '', area: '' }
  return {
    province: label.slice(0, first),
    city: first === last ? '' : label.slice(first + 1, last),
    area: label.slice(last + 1),
  }
}

export const MIN_PHONE_LENGTH = 7

/**
 * The checks before a save, in their order: the first failure's toast, or null when the form may be
 * sent. Only the empty text fails a text check; blanks pass, and the service has the last word.
 */
export function checkAddress(f: AddressFields): string | null {
  if (f.nickName === '') return '请输入收货人名称'
  if (Array.from(f.phone).length < MIN_PHONE_LENGTH) return '手机号码有误'
  if (f.province === '' || f.city === '' || f.area === '') return '请选择地区'
  if (f.address === '') return '请输入详细地址'
  return null
}

/** The fields `/PersonInfo/AddAddress` and `/PersonInfo/AlterAddress` take, beside `addressId`. */
export function addressRequestFields(f: AddressFields, isDefault: boolean): AddressRequest {
  return {
    nickName: f.nickName,
    phone: f.phone,
    province: f.province,
    city: f.city,
    area: f.area,
    address: f.address,
    state: isDefault ? 1 : 0,
  }
}

/** The three picker columns' start positions: always the first entries, also when editing. */
export function pickerStart(): [number, number, number] {
  return [0, 0, 0]
}

/** The form fields a view writes into. */
export type AddressInput = 'nickName' | 'phone' | 'address'
