// The home tab's first requests, in the order the tab sends them. The build's early script sends the
// very same ones while the app still downloads (client/build/early-requests.ts), so this module has no
// imports: the build reads it as it is.

export const HOME_PAGE_SIZE = 10

export const HOME_REQUESTS = {
  carousel: { path: '/Info/List', fields: { type: 2, categoryName: '首页轮播图' } },
  headlines: { path: '/Info/List', fields: { type: 1, size: 20 } },
  categories: { path: '/Category/List', fields: { type: 1, parentId: 0, size: 4 } },
  firstGoods: { path: '/Goods/GetList', fields: { page: 1, size: HOME_PAGE_SIZE } },
} as const
