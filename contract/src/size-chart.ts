// The size conversion the goods screens show under the size group, and the chart types that select
// it. The service's size charts print the same rows, so a chart and the strip under it never differ.

/** A size chart's `type` (`resp.type` of /QEL/GoodsImg): which conversion applies, if any. */
export const SIZE_CHART_TYPE = { womensShoes: 1, mensShoes: 2, childrensShoes: 3, clothing: 4 } as const
export type SizeChartType = (typeof SIZE_CHART_TYPE)[keyof typeof SIZE_CHART_TYPE]

/** One row of the conversion: [US size, foot length in cm]. */
export type ConversionRow = readonly [us: number, cm: number]

/**
 * EU size -> [US size, foot length in cm], by the chart types that are shoes. Besides the two adult
 * halves, children's shoes: babies' sizes from EU 19, children's up to EU 34.
 */
export const SIZE_CONVERSION: Readonly<Record<1 | 2 | 3, Readonly<Record<number, ConversionRow>>>> = {
  [SIZE_CHART_TYPE.womensShoes]: { 36: [5, 22], 37: [6, 23], 38: [7, 24], 39: [8, 25], 40: [9, 26] },
  [SIZE_CHART_TYPE.mensShoes]: {
    39: [6, 24],
    40: [7, 25],
    41: [8, 26],
    42: [9, 27],
    43: [10, 28],
    44: [11, 29],
    45: [12, 30],
  },
  [SIZE_CHART_TYPE.childrensShoes]: {
    19: [4, 11.5],
    20: [5, 12],
    21: [5.5, 12.5],
    22: [6, 13],
    23: [7, 14],
    24: [8, 14.5],
    25: [8.5, 15],
    26: [9, 16],
    27: [10, 16.5],
    28: [11, 17],
    29: [11.5, 18],
    30: [12, 18.5],
    31: [13, 19],
    32: [1, 20],
    33: [2, 20.5],
    34: [3, 21],
  },
}
