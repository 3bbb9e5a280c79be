// The size and colour choice shared by goods detail and the cart's size popup. No DOM and no service:
// every function takes the current choice and answers what changes, so both screens apply it to
// their own state and tests can drive it with tables.

import {
  SIZE_CHART_TYPE,
  SIZE_CONVERSION,
  type ConversionRow,
  type Loose,
  type SpecDetail as WireSpecDetail,
  type SpecProperty,
} from '@verimo/contract'

/** Between the values of a property group, and between the size and the colour of a combination's name. */
export const SEPARATOR = '|'
/** What each group's place holds until a value is chosen: size first, colour second. */
export const PLACEHOLDERS = ['尺码', '颜色'] as const
export const SOLD_OUT_TEXT = '该规格没有剩余了，请选择别的规格吧~'
/** Stock shown before anything is known; the quantity's bound until then. */
export const UNKNOWN_STOCK = 999

/** One purchasable combination of a size and a colour, as the service sends it. */
export type SpecDetail = WireSpecDetail

/** A value tag as shown. */
export interface SpecValue {
  name: string
  /** Colours: the fetch URL of their picture, or empty when they have none. Sizes: empty. */
  img: string
  /** 1 available, 0 sold out with the value chosen in the other group. */
  count: 0 | 1
}

export interface SpecGroup {
  name: string
  list: SpecValue[]
}

/** The size conversion shown under the size group. */
export interface Chima {
  us: number
  eu: number
  cm: number
}

export const INITIAL_CHIMA: Readonly<Chima> = { us: 6, eu: 37, cm: 23 }

/** The choice's fields, named as both screens name them. */
export interface SpecChoice {
  specPropertyList: SpecGroup[]
  specDetailList: SpecDetail[]
  /** The chosen value of each group, or its placeholder. */
  specNameArr: string[]
  specName: string
  /** The chosen combination; 0 while the choice is not complete. */
  specId: number
  specPrice: number
  specCount: number
  /** A fetch URL. */
  specImg: string
}

export function initialChoice(): SpecChoice {
  return {
    specPropertyList: [],
    specDetailList: [],
    specNameArr: [...PLACEHOLDERS],
    specName: PLACEHOLDERS.join(SEPARATOR),
    specId: 0,
    specPrice: 0,
    specCount: UNKNOWN_STOCK,
    specImg: '',
  }
}

/** The table half in force without a chart type that names one. */
export const DEFAULT_SEX = 1
/** No conversion applies: the goods' sizes are not shoe sizes (clothing). */
export const NO_CONVERSION = 0

/**
 * The conversion a size chart's `type` names: 1 women's, 2 men's, 3 children's shoes, 4 clothing
 * (none, so no strip of shoe sizes shows under letter sizes); any other type keeps the first half.
 */
export function sexOfChart(type: unknown): number {
  const t = Number(type)
  if (t === SIZE_CHART_TYPE.womensShoes || t === SIZE_CHART_TYPE.mensShoes || t === SIZE_CHART_TYPE.childrensShoes)
    return t
  if (t === SIZE_CHART_TYPE.clothing) return NO_CONVERSION
  return DEFAULT_SEX
}

/**
 * What the strip shows before a size is chosen: the starting conversion when the goods come in that
 * size, else the goods' first size that converts (a baby shoe never starts at an adult's EU 37), else
 * the starting conversion.
 */
export function openingChima(sizes: readonly string[], sex: number): Chima {
  const converted = sizes.map((size) => conversion(size, sex)).filter((c): c is Chima => c !== null)
  if (!converted.length || converted.some((c) => c.eu === INITIAL_CHIMA.eu)) return { ...INITIAL_CHIMA }
  return converted[0]
}

/** The sizes of the first (size) group as shown. */
export function sizesOf(groups: readonly SpecGroup[]): string[] {
  return groups[0]?.list.map((v) => v.name) ?? []
}

/** The conversion of a size text in the table's half `sex`; null for anything not in it (colours too). */
export function conversion(text: string, sex: number): Chima | null {
  if (!/^\s*\d+\s*$/.test(text)) return null
  const eu = Number(text)
  const row = (SIZE_CONVERSION as Record<number, Record<number, ConversionRow> | undefined>)[sex]?.[eu]
  return row ? { us: row[0], eu, cm: row[1] } : null
}

/** The strip after showing each text in turn: texts not in the table leave it as it was. */
export function conversionAfter(texts: readonly string[], sex: number, current: Chima): Chima {
  return texts.reduce<Chima>((shown, text) => conversion(text, sex) ?? shown, current)
}

function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function text(value: unknown): string {
  return value == null ? '' : String(value)
}

/** The combinations of an answer, with numbers as numbers and no nulls; anything else is dropped. */
export function readDetails(raw: unknown): SpecDetail[] {
  if (!Array.isArray(raw)) return []
  return raw
    .filter((d): d is Loose<SpecDetail> => !!d && typeof d === 'object')
    .map((d) => ({ id: num(d.id), name: text(d.name), price: num(d.price), storage: num(d.storage), imgs: text(d.imgs) }))
}

/** A name split into its two places; a missing part holds its placeholder. */
export function splitName(name: string): string[] {
  const parts = text(name).split(SEPARATOR)
  return PLACEHOLDERS.map((placeholder, g) => (parts[g] ? parts[g] : placeholder))
}

function partOf(detailName: string, g: number): string {
  return detailName.split(SEPARATOR)[g] ?? ''
}

/**
 * The groups as shown. A colour's picture is that of the first combination of exactly that colour
 * which has one (a substring test would give 红 the picture of 酒红); a colour without any stays
 * without, so choosing it keeps the picture shown.
 */
export function buildPropertyList(raw: unknown, details: readonly SpecDetail[], toUrl: (fileId: string) => string): SpecGroup[] {
  if (!Array.isArray(raw)) return []
  return raw
    .filter((p): p is Loose<SpecProperty> => !!p && typeof p === 'object')
    .map((group, g) => ({
      name: text(group.name),
      list: text(group.value)
        .split(SEPARATOR)
        .filter((v) => v !== '')
        .map((value): SpecValue => {
          let img = ''
          if (g === 1) {
            const withPicture = details.find((d) => partOf(d.name, 1) === value && d.imgs !== '')
            if (withPicture) img = toUrl(withPicture.imgs)
          }
          return { name: value, img, count: 1 }
        }),
    }))
}

/**
 * Marks the other group's values after `tapped` was chosen in group `g`: sold out (0) or available (1)
 * by the combination of the two; a value without a combination keeps its mark. Group `g` is untouched.
 */
export function markAvailability(groups: readonly SpecGroup[], details: readonly SpecDetail[], g: number, tapped: string): SpecGroup[] {
  const h = 1 - g
  return groups.map((group, index) => {
    if (index !== h) return group
    return {
      ...group,
      list: group.list.map((v) => {
        const name = h === 1 ? tapped + SEPARATOR + v.name : v.name + SEPARATOR + tapped
        const combos = details.filter((d) => d.name === name)
        if (!combos.length) return v
        // Of several combinations with one name the last decides, as each is looked at in turn.
        return { ...v, count: combos[combos.length - 1].storage <= 0 ? 0 : 1 }
      }),
    }
  })
}

/** The price, stock and picture shown before any choice: the first combination in stock, else the goods. */
export function openingChoice(
  goods: { price: number; storage: number; firstImg: string },
  details: readonly SpecDetail[],
  toUrl: (fileId: string) => string,
): Pick<SpecChoice, 'specPrice' | 'specCount' | 'specImg'> {
  const first = details.find((d) => d.storage > 0)
  if (!first) return { specPrice: goods.price, specCount: goods.storage, specImg: goods.firstImg }
  return {
    specPrice: first.price,
    specCount: first.storage,
    specImg: first.imgs ? toUrl(first.imgs) : goods.firstImg,
  }
}

export type ChoiceOutcome =
  /** One group still holds its placeholder: the value is shown, no combination is chosen yet. */
  | 'partial'
  /** A combination in stock is chosen. */
  | 'chosen'
  /** The combination is sold out: toast, the choice stays. */
  | 'soldOut'
  /** No combination has that name, or the tap is not in a choosable group: nothing but the strip changes. */
  | 'none'

export interface ChoiceStep {
  outcome: ChoiceOutcome
  /** The fields to assign; `chima` only when the tapped text converts. */
  change: Partial<SpecChoice> & { chima?: Chima }
}

export interface ChoiceRules {
  /** Goods detail dims sold-out values; the cart's popup does not. */
  marks: boolean
  /** The conversion table's half. */
  sex: number
}

/** A tap on value `tapped` of group `g`. The conversion strip follows every tap, also a refused one. */
export function chooseValue(state: Readonly<SpecChoice>, g: number, tapped: string, rules: ChoiceRules): ChoiceStep {
  const chima = conversion(tapped, rules.sex)
  const change: ChoiceStep['change'] = chima ? { chima } : {}
  if (g !== 0 && g !== 1) return { outcome: 'none', change }

  const nameArr = [...splitName(state.specNameArr.join(SEPARATOR))]
  nameArr[g] = tapped
  const tappedValue = state.specPropertyList[g]?.list.find((v) => v.name === tapped)
  // A colour without a picture of its own keeps the picture shown.
  const img = g === 1 && tappedValue?.img ? tappedValue.img : state.specImg
  const name = nameArr.join(SEPARATOR)
  const marked = () =>
    rules.marks ? { specPropertyList: markAvailability(state.specPropertyList, state.specDetailList, g, tapped) } : {}

  if (nameArr[0] === PLACEHOLDERS[0] || nameArr[1] === PLACEHOLDERS[1]) {
    return { outcome: 'partial', change: { ...change, ...marked(), specImg: img, specName: name, specNameArr: nameArr } }
  }
  const combos = state.specDetailList.filter((d) => d.name === name)
  if (!combos.length) return { outcome: 'none', change }
  const inStock = combos.find((d) => d.storage >= 1)
  if (!inStock) return { outcome: 'soldOut', change }
  return {
    outcome: 'chosen',
    change: {
      ...change,
      ...marked(),
      specId: inStock.id,
      specPrice: inStock.price,
      specCount: inStock.storage,
      specImg: img,
      specName: name,
      specNameArr: nameArr,
    },
  }
}

/**
 * A typed quantity when the field is left: digits only make a number (empty, "1.5", "2e1", "-" and the
 * like become 1), then it is brought into 1 to `specCount`. A stock below 1 still gives 1: the screens
 * refuse to send then.
 */
export function settleCount(typed: unknown, specCount: number): number {
  const t = text(typed).trim()
  const n = /^\d+$/.test(t) ? Number(t) : 1
  return clampCount(n, specCount)
}

/** A whole count from 1 to `specCount` (at least 1). */
export function clampCount(count: number, specCount: number): number {
  const whole = Number.isFinite(count) ? Math.floor(count) : 1
  const cap = Math.max(1, Math.floor(num(specCount)))
  return Math.min(Math.max(1, whole), cap)
}
