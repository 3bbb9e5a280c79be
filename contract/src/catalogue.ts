// The catalogue's records: categories, goods, headlines and the remote settings.

/** A row of /Category/List. The same rows carry further fields that other endpoints return. */
export interface CategoryRecord {
  id: number
  name: string
  /** File id of the category's picture. */
  file: string
  parentId: number
  level?: number
  type?: number
}

/** `type` of /Category/List. */
export const CATEGORY_TYPE = { goods: 1, appraisal: 3, verdicts: 31, itemSources: 32 } as const
export type CategoryType = (typeof CATEGORY_TYPE)[keyof typeof CATEGORY_TYPE]

/** A row of /Goods/GetList. */
export interface GoodsRow {
  id: number
  name: string
  /** File ids joined by ","; lists show the first one. */
  imgs: string
  price: number
  orginPrice: number
  soldCount: number
}

/** A row of /Info/List. */
export interface HeadlineRow {
  id: number
  title: string
  /** File id of the article's picture. */
  imgs: string
  readCount: number
}

/** `resp.model` of /Info/Get. */
export interface Article {
  id?: number
  title: string
  content: string
  publishTime: string | null
  createTime: string
}

/** `valueType` of a setting: 3 an image's file id, 4 a downloadable file's; else the value as it is. */
export const SETTING_VALUE_TYPE = { image: 3, file: 4 } as const

/** A row of /Config/GetCfgParams. */
export interface SettingRecord {
  feild: string
  value: unknown
  valueType: number | string
}
