// The detail request, in one place for the page and for the screens that send it ahead at the tap
// that opens the page (the home tab): the two must ask with the same fields for the answer to be
// taken. No imports, so that importing it brings none of the page's code along.

export const GOODS_DETAIL_PATH = '/Goods/GetDetail'

export function goodsDetailFields(id: number | string): { id: number | string } {
  return { id }
}
