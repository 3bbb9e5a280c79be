/*
 * Checks the pure helpers that turn raw appraisal records into what the screens use: state texts
 * and verdict marks, photo ids and fetch URLs, whole records, and the stored category and style
 * choice. Expected pictures are built with `url`, while the helpers receive `getImg`, and the two
 * agree for ids without a comma. The last group follows a choice both ways, from its parts into a
 * stored record and back into numeric ids and a file id.
 */
import { describe, expect, it } from 'vitest'
import {
  buildPinLeiInfo,
  canResubmit,
  fetchUrlOf,
  fileIdOf,
  jiandingtu,
  photoIds,
  pinLeiInfoOf,
  positiveId,
  readAppraisal,
  readAppraisals,
  readStyleChoice,
  stateText,
  verdictMark,
} from './appraisal-record'

const API = 'http://svc.test'
/**
 * Null becomes the empty id, and a list is cut at its first comma: 'p1,p2' gives the URL of p1. An
 * empty id still yields a URL, one that ends in `openId=`.
 */
const getImg = (id: unknown) => {
  let s = id == null ? '' : String(id)
  const comma = s.indexOf(',')
  if (comma >= 0) s = s.slice(0, comma)
  return `${API}/File/Fetch/?pc=qel&openId=${encodeURIComponent(s)}`
}
const url = (id: string) => `${API}/File/Fetch/?pc=qel&openId=${encodeURIComponent(id)}`

describe('appraisal states and verdicts', () => {
  // The two readers differ for a cancelled case and for a finished one with verdict 2062. String
  // values read like numbers, and an unknown state gives an empty text.
  it.each([
    [-1, 0, '已取消', '已退款'],
    [1, 0, '待支付', '待支付'],
    [2, 0, '待鉴定', '待鉴定'],
    [3, 2060, '已鉴定', '已鉴定'],
    [3, 2061, '已鉴定', '已鉴定'],
    [3, 2062, '无法鉴定', '已鉴定'],
    ['3', '2062', '无法鉴定', '已鉴定'],
    [7, 0, '', ''],
  ])(
    'state %s with verdict %s reads "%s" to the submitter and "%s" to the appraiser',
    (state, type, mine, theirs) => {
      expect(stateText({ state, type }, 'submitter')).toBe(mine)
      expect(stateText({ state, type }, 'appraiser')).toBe(theirs)
    },
  )

  it.each([
    [2060, 'genuine'],
    ['2061', 'fake'],
    [2062, null],
    [0, null],
    [null, null],
    [2063, null],
  ])('verdict %s gets the mark %s', (type, mark) => {
    expect(verdictMark(type)).toBe(mark)
  })

  // Both conditions must hold: state 3 and verdict 2062.
  it.each([
    [3, 2062, true],
    [3, 2061, false],
    [2, 2062, false],
  ])('state %s with verdict %s may be sent back with new photos: %s', (state, type, yes) => {
    expect(canResubmit({ state, type })).toBe(yes)
  })
})

describe('photos of a case', () => {
  // Empty parts are dropped, so 'a,,b,' holds two photos and no URL is built for an empty id.
  it.each([
    ['a', ['a']],
    ['a,b,c', ['a', 'b', 'c']],
    ['a,,b,', ['a', 'b']],
    ['', []],
    [null, []],
  ])('imgList %j holds the photos %j', (imgList, ids) => {
    expect(photoIds(imgList)).toEqual(ids)
    expect(jiandingtu(imgList, getImg)).toEqual(ids.map(url))
  })
})

describe('file ids inside fetch URLs', () => {
  // `openId` may stand before or after other fields. A bare id is returned as it is, but an
  // address without the field gives an empty id, and so does an escape sequence that cannot be
  // decoded.
  it.each([
    ['a fetch URL', url('f12'), 'f12'],
    ['an encoded id', url('a b/c'), 'a b/c'],
    ['an id followed by another field', `${API}/File/Fetch/?openId=f1&pc=qel`, 'f1'],
    ['the empty id', `${API}/File/Fetch/?pc=qel&openId=`, ''],
    ['a bare id', 'f77', 'f77'],
    ['an address without an id', `${API}/static/x.png`, ''],
    ['broken encoding', `${API}/File/Fetch/?openId=%E0%A4%A`, ''],
    ['nothing', undefined, ''],
  ])('%s gives %j', (_, value, id) => {
    expect(fileIdOf(value)).toBe(id)
  })

  it('leaves a fetch URL as it is and turns a bare id into one', () => {
    expect(fetchUrlOf(url('k1'), getImg)).toBe(url('k1'))
    expect(fetchUrlOf('k1', getImg)).toBe(url('k1'))
  })

  // `getImg` would build a URL even for these values, so blank input has to be caught before it is
  // called.
  it.each([[''], ['  '], [null], [undefined]])('no picture (%j) gives no URL, so nothing is fetched', (value) => {
    expect(fetchUrlOf(value, getImg)).toBe('')
  })
})

describe('reading records', () => {
  const raw = {
    payNum: 'JD1',
    state: '3',
    type: '2060',
    typeInfo: null,
    PinLeiId: 4,
    PinLeiName: '球鞋',
    KuanShiId: '41',
    KuanShiName: 'AJ1',
    KuanShiImg: 's41',
    imgList: 'p1,p2',
    payPrice: '19.9',
    JianHeadImg: 'h9',
    JianNickName: '鉴定师甲',
  }

  it('turns pictures into fetch URLs, numbers into numbers, and adds the cover and jiandingtu', () => {
    const record = readAppraisal(raw, getImg)
    // `toMatchObject` compares just the fields listed. The cover `imgs` is the first photo of
    // `imgList`, and `nickName` is an empty string because the raw record has none; `JianNickName`
    // does not fill it.
    expect(record).toMatchObject({
      payNum: 'JD1',
      state: 3,
      type: 2060,
      typeInfo: null,
      KuanShiId: 41,
      KuanShiImg: url('s41'),
      JianHeadImg: url('h9'),
      payPrice: 19.9,
      imgs: url('p1'),
      jiandingtu: [url('p1'), url('p2')],
      nickName: '',
    })
  })

  it('keeps a verdict basis as text and drops rows that are not records', () => {
    // One of the four rows survives; an array does not count as a record. Input that is not a
    // list, as in the last check, gives an empty list.
    const rows = readAppraisals([{ ...raw, typeInfo: '做工' }, null, 'x', [1]], getImg)
    expect(rows.map((r) => r.typeInfo)).toEqual(['做工'])
    expect(readAppraisals({ rows: [] }, getImg)).toEqual([])
  })
})

describe('the style choice', () => {
  // Whole numbers above 0 count, also as text with spaces around them. 1.5 is refused rather than
  // rounded, and `true` is not taken for 1.
  it.each([
    [5, 5],
    ['12', 12],
    [' 7 ', 7],
    [0, null],
    ['0', null],
    [-3, null],
    ['-3', null],
    ['', null],
    ['abc', null],
    ['1.5', null],
    [1.5, null],
    [undefined, null],
    [null, null],
    [true, null],
  ])('id %j counts as %s', (value, id) => {
    expect(positiveId(value)).toBe(id)
  })

  it('stores the route category as it came and the style picture as a fetch URL', () => {
    const info = buildPinLeiInfo({ id: '4', name: '球鞋' }, { id: 41, name: 'AJ1', file: url('s41') }, getImg)
    expect(info).toEqual({
      PinLeiId: '4',
      PinLeiName: '球鞋',
      KuanShiId: 41,
      KuanShiName: 'AJ1',
      KuanShiImg: url('s41'),
    })
    // The category stays the string '4' in the stored record and becomes the number 4 on reading,
    // while the file id s41 is taken back out of the picture's URL.
    const back = readStyleChoice(info)
    expect(back).toEqual({ choice: { info, pinLeiId: 4, kuanShiId: 41, kuanShiFileId: 's41' } })
  })

  // The category is judged before the style: an empty record lacks both and is refused for the
  // category.
  it.each([
    ['nothing stored', '', '缺少品类'],
    ['an empty record', {}, '缺少品类'],
    ['an empty category id', { PinLeiId: '', KuanShiId: 41 }, '缺少品类'],
    ['a category id of 0', { PinLeiId: '0', KuanShiId: 41 }, '缺少品类'],
    ['a text category id', { PinLeiId: 'x', KuanShiId: 41 }, '缺少品类'],
    ['no style', { PinLeiId: '4' }, '缺少款式'],
    ['a negative style id', { PinLeiId: '4', KuanShiId: -1 }, '缺少款式'],
  ])('%s is refused with "%s"', (_, stored, problem) => {
    expect(readStyleChoice(stored)).toEqual({ problem })
  })

  it('builds the style choice back from an appraisal', () => {
    const record = readAppraisal(
      { PinLeiId: 4, PinLeiName: '球鞋', KuanShiId: 41, KuanShiName: 'AJ1', KuanShiImg: 's41' },
      getImg,
    )!
    // The picture makes a round trip: s41 becomes a fetch URL in the record and comes out as the
    // bare file id again.
    expect(readStyleChoice(pinLeiInfoOf(record))).toMatchObject({
      choice: { pinLeiId: 4, kuanShiId: 41, kuanShiFileId: 's41' },
    })
  })
})
