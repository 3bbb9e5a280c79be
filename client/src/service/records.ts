// Records as the service sends them. Ids and amounts may arrive as numbers or as text.

/** A row of /Category/List. */
export interface CategoryRecord {
  id: number
  name: string
  /** File id of the category's picture. */
  file: string
  parentId: number
  level?: number
  type?: number
}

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

/** A row of /Config/GetCfgParams. */
export interface SettingRecord {
  feild: string
  value: unknown
  valueType: number | string
}

/** `resp` of /IMMessage/GetNewMess. */
export interface NewMessages {
  count: number
  userOpenId: string
}
