// Records as the service sends them, from the contract both sides build on. Ids and amounts may
// arrive as numbers or as text: readers take them through `Loose`.

export type {
  Article,
  CategoryRecord,
  GoodsRow,
  HeadlineRow,
  Loose,
  NewMessages,
  SettingRecord,
} from '@verimo/contract'
