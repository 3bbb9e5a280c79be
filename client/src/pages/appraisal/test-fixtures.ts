/** An appraisal record as `/QEL/GetAppraisal` gives it. */
export function appraisalRow(over: Record<string, unknown> = {}) {
  // Three ids in `imgList` give three photos on the screens; `over` is spread last, so a test's
  // fields win.
  return {
    payNum: 'JD1',
    state: 1,
    type: 0,
    typeInfo: null,
    PinLeiId: 3,
    PinLeiName: '鞋类',
    KuanShiId: 31,
    KuanShiName: '篮球鞋',
    KuanShiImg: 'k1',
    imgList: 'p1,p2,p3',
    info: '鞋盒有压痕',
    laiyuan: '得物',
    payPrice: 20,
    createTime: '2026-12-24 10:00:00',
    JianHeadImg: 'j1',
    JianNickName: '老王',
    ...over,
  }
}

/**
 * With id 1 `imgs` is "g1,x"; the list shows the first.
 */
export const goodsRow = (id: number) => ({ id, name: `鞋${id}`, imgs: `g${id},x`, price: 10, orginPrice: 20, soldCount: 3 })
