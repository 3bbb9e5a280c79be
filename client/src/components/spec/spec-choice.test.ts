/*
 * Checks the size and colour choice as plain functions, without a DOM or a service. A small table
 * of combinations feeds buildPropertyList, whose groups go into a starting state; chooseValue then
 * answers an outcome and the fields to change, which the tests merge over that state as a screen
 * would. The shared tables are passed to every test, so the functions must answer new objects and
 * leave their input alone. The rest covers the conversion strip, by size and by chart type, and
 * the quantity rules.
 */
import { describe, expect, it } from 'vitest'
import {
  buildPropertyList,
  chooseValue,
  clampCount,
  conversion,
  conversionAfter,
  NO_CONVERSION,
  openingChima,
  sexOfChart,
  INITIAL_CHIMA,
  initialChoice,
  markAvailability,
  openingChoice,
  readDetails,
  settleCount,
  SOLD_OUT_TEXT,
  splitName,
  type SpecChoice,
  type SpecDetail,
} from './spec-choice'

/**
 * The prefix shows that a picture went through the URL function: 'black' must come out as U:black,
 * not as the bare id.
 */
const url = (id: string) => `U:${id}`

/**
 * The defaults describe a combination in stock without a picture, so a test spells out only the
 * fields it is about.
 */
function detail(name: string, over: Partial<SpecDetail> = {}): SpecDetail {
  return { id: 1, name, price: 100, storage: 5, imgs: '', ...over }
}

// 37 and 38 in 黑色 and 红色; 38|黑色 sold out; no 39|红色; 酒红 and 白色 (no picture) only in 39.
const DETAILS: SpecDetail[] = [
  detail('37|黑色', { id: 11, price: 359.9, storage: 3, imgs: 'black' }),
  detail('37|红色', { id: 12, price: 369, storage: 0, imgs: '' }),
  detail('38|黑色', { id: 13, storage: 0, imgs: 'black2' }),
  detail('38|红色', { id: 14, price: 399, storage: 8, imgs: 'red' }),
  detail('39|黑色', { id: 15, storage: 2 }),
  detail('39|酒红', { id: 16, storage: 4, imgs: 'wine' }),
  detail('39|白色', { id: 17, storage: 1 }),
]
const GROUPS = [
  { name: '尺码', value: '37|38|39' },
  { name: '颜色', value: '黑色|红色|酒红|白色' },
]

/**
 * A state with both placeholders and no combination chosen. Its picture, U:first, belongs to no
 * combination, so a test can tell a kept picture from a newly taken one.
 */
function choice(over: Partial<SpecChoice> = {}): SpecChoice {
  return {
    ...initialChoice(),
    specDetailList: DETAILS,
    specPropertyList: buildPropertyList(GROUPS, DETAILS, url),
    specImg: 'U:first',
    specPrice: 359.9,
    specCount: 3,
    ...over,
  }
}

/**
 * Marks on, as goods detail has them, and the first half of the conversion table, where 38
 * converts but 41 does not.
 */
const detailRules = { marks: true, sex: 1 }

describe('spec choice', () => {
  it('starts with both placeholders and an unknown stock', () => {
    expect(initialChoice()).toMatchObject({ specName: '尺码|颜色', specNameArr: ['尺码', '颜色'], specId: 0, specCount: 999 })
  })

  describe('groups as shown', () => {
    it('splits each group and gives colours the picture of their own combinations, compared exactly', () => {
      const [sizes, colours] = buildPropertyList(GROUPS, DETAILS, url)
      expect(sizes.list).toEqual([
        { name: '37', img: '', count: 1 },
        { name: '38', img: '', count: 1 },
        { name: '39', img: '', count: 1 },
      ])
      expect(colours.list.map((v) => [v.name, v.img])).toEqual([
        ['黑色', 'U:black'],
        // 红色 has a picture only in 38, and 酒红's "wine" must not be taken for it.
        ['红色', 'U:red'],
        ['酒红', 'U:wine'],
        ['白色', ''],
      ])
    })

    it('leaves a colour whose combinations have no picture without one', () => {
      const [, colours] = buildPropertyList([{ name: '尺码', value: '1' }, { name: '颜色', value: '红' }], [detail('1|红')], url)
      expect(colours.list[0].img).toBe('')
    })

    it.each([
      ['no list', null],
      ['a text', 'x'],
    ])('answers no groups for %s', (_, raw) => {
      expect(buildPropertyList(raw, DETAILS, url)).toEqual([])
    })
  })

  it('reads combinations with text numbers and null pictures', () => {
    // The null and the 3 are dropped because they are not objects; text numbers become numbers and
    // the null picture an empty text.
    expect(readDetails([{ id: '7', name: '40|白', price: '12.5', storage: '2', imgs: null }, null, 3])).toEqual([
      { id: 7, name: '40|白', price: 12.5, storage: 2, imgs: '' },
    ])
    expect(readDetails(undefined)).toEqual([])
  })

  describe('before any choice', () => {
    it('shows the first combination in stock, and the goods picture when that combination has none', () => {
      const goods = { price: 1, storage: 50, firstImg: 'U:g1' }
      expect(openingChoice(goods, DETAILS, url)).toEqual({ specPrice: 359.9, specCount: 3, specImg: 'U:black' })
      // 1|a is passed over for its stock of 0, so 2|a sets price 7 and stock 1; having no picture,
      // it falls back to that of the goods.
      expect(openingChoice(goods, [detail('1|a', { storage: 0 }), detail('2|a', { price: 7, storage: 1 })], url)).toEqual({
        specPrice: 7,
        specCount: 1,
        specImg: 'U:g1',
      })
    })

    it('shows the goods itself when nothing is in stock', () => {
      expect(openingChoice({ price: 99, storage: 0, firstImg: 'U:g1' }, [detail('1|a', { storage: 0 })], url)).toEqual({
        specPrice: 99,
        specCount: 0,
        specImg: 'U:g1',
      })
    })
  })

  describe('availability marks', () => {
    it('dims the colours sold out with size 37 and keeps those with no combination as they were', () => {
      const groups = buildPropertyList(GROUPS, DETAILS, url)
      groups[1].list[2].count = 0 // 酒红 dimmed by an earlier tap; there is no 37|酒红
      // With 37 tapped, the names looked up are 37|黑色 (stock 3, so 1), 37|红色 (stock 0, so 0),
      // 37|酒红 and 37|白色. The last two do not exist, so their marks 0 and 1 stay.
      const marked = markAvailability(groups, DETAILS, 0, '37')
      expect(marked[1].list.map((v) => [v.name, v.count])).toEqual([
        ['黑色', 1],
        ['红色', 0],
        ['酒红', 0],
        ['白色', 1],
      ])
      // Identity, not just equality: the tapped group is handed back as the same object.
      expect(marked[0]).toBe(groups[0])
    })

    it('marks sizes after a colour, reading the size first in the name', () => {
      // A tap in the colour group puts each size in front: 37|黑色 has 3, 38|黑色 has 0 and 39|黑色 has
      // 2, hence 1, 0, 1.
      const marked = markAvailability(buildPropertyList(GROUPS, DETAILS, url), DETAILS, 1, '黑色')
      expect(marked[0].list.map((v) => v.count)).toEqual([1, 0, 1])
    })
  })

  describe('a tap on a value', () => {
    it.each([
      // state, group, tapped -> outcome, specName, specId
      [['尺码', '颜色'], 0, '37', 'partial', '37|颜色', 0],
      [['尺码', '颜色'], 1, '红色', 'partial', '尺码|红色', 0],
      [['37', '颜色'], 1, '黑色', 'chosen', '37|黑色', 11],
      [['38', '黑色'], 1, '红色', 'chosen', '38|红色', 14],
      [['尺码', '黑色'], 0, '38', 'soldOut', '尺码|黑色', 0],
      [['39', '黑色'], 1, '红色', 'none', '39|黑色', 15],
      [['37', '黑色'], 2, 'x', 'none', '37|黑色', 15],
    ] as const)('from %j, group %i value %s: %s, %s, combination %i', (arr, g, tapped, outcome, name, id) => {
      // The starting combination is 0 while the size is open and 15 otherwise. A refused tap can
      // then be seen to keep the old id, as 39|红色 does with 15.
      const state = choice({ specNameArr: [...arr], specName: arr.join('|'), specId: arr[0] === '尺码' ? 0 : 15 })
      const step = chooseValue(state, g, tapped, detailRules)
      expect(step.outcome).toBe(outcome)
      // The step holds only what changes, so laying it over the state gives what a screen holds
      // after the tap; refused taps leave name and id as they were.
      const after = { ...state, ...step.change }
      expect(after.specName).toBe(name)
      expect(after.specNameArr).toEqual(name.split('|'))
      expect(after.specId).toBe(outcome === 'partial' ? 0 : id)
    })

    it('takes price, stock and the colour picture of the chosen combination', () => {
      const step = chooseValue(choice({ specNameArr: ['38', '颜色'] }), 1, '红色', detailRules)
      expect(step.change).toMatchObject({ specId: 14, specPrice: 399, specCount: 8, specImg: 'U:red' })
    })

    it.each([
      ['a size', ['37', '颜色'], 0, '37'],
      ['a colour without its own picture', ['39', '颜色'], 1, '白色'],
    ] as const)('keeps the picture shown after %s', (_, arr, g, tapped) => {
      // Sizes have no picture, and 39|白色 comes without one, so both taps fall back to the state's
      // picture.
      const step = chooseValue(choice({ specNameArr: [...arr] }), g, tapped, detailRules)
      expect(step.change.specImg).toBe('U:first')
    })

    it('leaves price, stock and combination alone while a group holds its placeholder', () => {
      const step = chooseValue(choice(), 0, '38', detailRules)
      expect(step.change).not.toHaveProperty('specId')
      expect(step.change).not.toHaveProperty('specPrice')
      expect(step.change).not.toHaveProperty('specCount')
    })

    it('switches the strip to 38 also when 38 with the chosen colour is sold out', () => {
      // 38|黑色 has stock 0, so the step is refused and its change holds the conversion alone; 37|黑色
      // stays the choice.
      const step = chooseValue(choice({ specNameArr: ['37', '黑色'], specId: 11 }), 0, '38', detailRules)
      expect(step.outcome).toBe('soldOut')
      expect(step.change).toEqual({ chima: { us: 7, eu: 38, cm: 24 } })
      expect(SOLD_OUT_TEXT).toBe('该规格没有剩余了，请选择别的规格吧~')
    })

    it('dims nothing when the screen does not mark availability', () => {
      const step = chooseValue(choice({ specNameArr: ['37', '黑色'] }), 0, '38', { marks: false, sex: 1 })
      expect(step.change).not.toHaveProperty('specPropertyList')
      // Tapping 黑色 again gives 37|黑色, which is in stock, so the step reaches the point where marks
      // decides about new groups. The sold-out tap above returns before that.
      const chosen = chooseValue(choice({ specNameArr: ['37', '黑色'] }), 1, '黑色', { marks: false, sex: 1 })
      expect(chosen.outcome).toBe('chosen')
      expect(chosen.change).not.toHaveProperty('specPropertyList')
    })
  })

  describe('conversion strip', () => {
    // A size converts only in a half that lists it: 41 in half 2 but not in half 1, 38 the other
    // way round. '38.0' equals 38 as a number but fails the digits-only test.
    it.each([
      ['38', 1, { us: 7, eu: 38, cm: 24 }],
      ['36', 1, { us: 5, eu: 36, cm: 22 }],
      ['41', 1, null],
      ['41', 2, { us: 8, eu: 41, cm: 26 }],
      ['45', 2, { us: 12, eu: 45, cm: 30 }],
      ['38', 2, null],
      ['黑色', 1, null],
      ['38.0', 1, null],
      ['', 1, null],
    ])('%s with sex %i converts to %j', (t, sex, want) => {
      expect(conversion(t, sex)).toEqual(want)
    })

    it('keeps the last size that converts when a row shows size and colour in turn', () => {
      // 39 sets the strip and 黑色, which does not convert, leaves it there. XL and 黑色 both fail, so
      // the strip passed in is kept.
      expect(conversionAfter(['39', '黑色'], 1, INITIAL_CHIMA)).toEqual({ us: 8, eu: 39, cm: 25 })
      expect(conversionAfter(['XL', '黑色'], 1, INITIAL_CHIMA)).toEqual(INITIAL_CHIMA)
    })
  })

  // An empty part counts as missing: '|白' splits into an empty size and 白, and the size gets its
  // placeholder.
  it.each([
    ['37|黑色', ['37', '黑色']],
    ['37', ['37', '颜色']],
    ['', ['尺码', '颜色']],
    ['|白', ['尺码', '白']],
  ])('splits the name %j into %j', (name, parts) => {
    expect(splitName(name)).toEqual(parts)
  })

  describe('quantity', () => {
    // '2e1' would be 20 to Number, but only digits are accepted, so it becomes 1. The number 7 is
    // read as text and cut to the stock of 5; a stock of 0 still gives 1.
    it.each([
      ['3', 5, 3],
      ['0', 5, 1],
      ['9', 5, 5],
      ['', 5, 1],
      ['1.5', 5, 1],
      ['2e1', 50, 1],
      ['-', 5, 1],
      ['-3', 5, 1],
      [' 4 ', 5, 4],
      [7, 5, 5],
      ['3', 0, 1],
      [null, 5, 1],
    ])('typed %j with stock %i settles at %i', (typed, stock, want) => {
      expect(settleCount(typed, stock)).toBe(want)
    })

    // Fractions are cut, not rounded, so 2.7 gives 2; NaN counts as 1, and the upper bound never
    // falls below 1.
    it.each([
      [5, 3, 3],
      [0, 3, 1],
      [2.7, 3, 2],
      [NaN, 3, 1],
      [2, 0, 1],
    ])('%d with stock %d is clamped to %d', (count, stock, want) => {
      expect(clampCount(count, stock)).toBe(want)
    })
  })
})

describe('conversion by size chart type', () => {
  // Text is read as a number, so '3' names half 3. Only type 4 switches conversion off; 0,
  // undefined and 'x' name no chart and fall back to half 1.
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    ['3', 3],
    [4, NO_CONVERSION],
    [0, 1],
    [undefined, 1],
    ['x', 1],
  ])('chart type %j converts on half %i', (type, sex) => {
    expect(sexOfChart(type)).toBe(sex)
  })

  // The same size depends on the half: 19 converts in 3 but not in 1. NO_CONVERSION picks no half
  // at all, so even 37 gives null.
  it.each([
    ['19', 3, { us: 4, eu: 19, cm: 11.5 }],
    ['23', 3, { us: 7, eu: 23, cm: 14 }],
    ['34', 3, { us: 3, eu: 34, cm: 21 }],
    ['37', 3, null],
    ['19', 1, null],
    ['37', NO_CONVERSION, null],
  ])('size %s on half %i converts to %j', (size, sex, want) => {
    expect(conversion(size, sex)).toEqual(want)
  })

  // A 37 that converts wins wherever it stands: 35, 36, 37 open at 37, not at 35. Without it the
  // first size that converts is taken, 19 for the baby sizes; if none does, the starting
  // conversion.
  it.each([
    ['baby sizes', ['19', '20', '21'], 3, { us: 4, eu: 19, cm: 11.5 }],
    ['children\'s sizes', ['28', '30'], 3, { us: 11, eu: 28, cm: 17 }],
    ['women\'s sizes with 37', ['35', '36', '37'], 1, INITIAL_CHIMA],
    ['men\'s sizes', ['39', '40'], 2, { us: 6, eu: 39, cm: 24 }],
    ['sizes that do not convert', ['S', 'M'], 1, INITIAL_CHIMA],
    ['no sizes', [], 3, INITIAL_CHIMA],
  ])('%s open the strip at %j', (_, sizes, sex, want) => {
    expect(openingChima(sizes, sex)).toEqual(want)
  })
})
