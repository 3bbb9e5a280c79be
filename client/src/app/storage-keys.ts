import type { Storage } from '@/platform/types'

/**
 * Every key the app keeps in device storage. Pages read and write them only through this module,
 * so a reader finds each key's writers and readers by searching for its name.
 */
export const StorageKey = {
  /** Sign-in token; the empty text means signed out. */
  token: 'token',
  /** The signed-in user's record; the empty text after sign-out. */
  userInfo: 'userInfo',
  /** The delivery address chosen for the next order; an empty record means none. */
  bendiAddress: 'bendiAddress',
  /** Goods lines handed to order confirmation; an empty record after an order. */
  shopCatList: 'shopCatList',
  /** Refresh flag of the cart tab: 1 reload on next show, 0 up to date. */
  shuaxinCat: 'shuaxinCat',
  /** Refresh flag of the appraisal tab. */
  shuaxinApp: 'shuaxinApp',
  /** 1 once the first-run guide was finished. */
  iyngdao: 'iyngdao',
  /** The goods a chat is about: { img, name }. */
  kefuGoodsInfo: 'kefuGoodsInfo',
  /** The chosen appraisal category and style. */
  PinLeiInfo: 'PinLeiInfo',
  /** The appraiser chosen for a submission. */
  xuanzeJianDingShi: 'xuanzeJianDingShi',
  /** The installed version name. */
  dangqianbanben: 'dangqianbanben',
  /** Remote setting: appraisal charging; 0 or less, or none, makes appraisals free. */
  JDMoney: 'JDMoney',
  /** Remote setting: 1 hides the WeChat sign-in. */
  wechatLogin: 'wechatLogin',
  /** Phones: the version of the privacy terms the user agreed to; none before the first start. */
  privacyConsent: 'privacyConsent',
} as const

export type StorageKeyName = keyof typeof StorageKey

/** A refresh flag's value: 1 means the tab reloads on its next show. */
export type RefreshFlag = 0 | 1

export function isRefreshDue(storage: Storage, key: 'shuaxinCat' | 'shuaxinApp'): boolean {
  return Number(storage.get(StorageKey[key])) === 1
}

export function setRefreshFlag(storage: Storage, key: 'shuaxinCat' | 'shuaxinApp', value: RefreshFlag): void {
  storage.set(StorageKey[key], value)
}
