#!/usr/bin/env node
// Generates the app's own pictures into client/public/static/, and the phone shells' icons and launch
// pictures into client/android and client/ios (make-native-assets.mjs). Same bytes on every run, so
// the committed files only change when a design here changes. Run: npm run assets -w client
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { buildNativeAssets } from './make-native-assets.mjs'
import { mix, Picture, textWidth } from './png.mjs'

/** The one brand colour; the tab bar's active icons and the app's CSS use it too. */
export const BRAND = '#c8102e'
/**
 * End colour of the welcome picture's and the banner's backgrounds, and the ink for small details
 * on pale pictures.
 */
const BRAND_DARK = '#7a0a1c'
/**
 * Colour of a tab icon at rest; buildAssets writes each tab icon once in this grey and once in
 * BRAND.
 */
const TAB_GREY = '#8a8a8a'

/** Every guide picture size, as W x H in device pixels. */
export const GUIDE_SIZES = [
  [480, 762],
  [640, 960],
  [640, 1136],
  [720, 1242],
  [750, 1334],
  [828, 1792],
  [1080, 1882],
  [1125, 2436],
  [1242, 2208],
  [1242, 2688],
]

// Quadratic curve from a through control c to b, as n points after a.
function curve([ax, ay], [cx, cy], [bx, by], n = 12) {
  // The parameter t runs from 1/n to 1, so the start point is left out and the last point is
  // exactly b. That lets a caller chain curves without doubled points, but it must list the start
  // point itself.
  return Array.from({ length: n }, (_, i) => {
    const t = (i + 1) / n
    const u = 1 - t
    return [u * u * ax + 2 * u * t * cx + t * t * bx, u * u * ay + 2 * u * t * cy + t * t * by]
  })
}

/**
 * Outline from the top left corner, clockwise on the screen. Each control point lies straight
 * below its shoulder, so the curve leaves the side without a kink and still meets the other one in
 * a point at the tip. With w = 200 and h = 236, the shoulders are 106.2 below the top and the tip
 * is 236 below it.
 */
function shieldPoints(cx, top, w, h) {
  const l = cx - w / 2
  const r = cx + w / 2
  const shoulder = top + h * 0.45
  const tip = [cx, top + h]
  return [
    [l, top + h * 0.1],
    [cx, top],
    [r, top + h * 0.1],
    [r, shoulder],
    ...curve([r, shoulder], [r, top + h * 0.85], tip),
    ...curve(tip, [l, top + h * 0.85], [l, shoulder]),
  ]
}

/**
 * Here x and y are the top left corner of a square of side `size`. The short stroke runs from the
 * middle of its left side down to the elbow, the long one up to near the top right corner. Half
 * the stroke width reaches outside these points, so leave room for it around the square.
 */
function check(pic, x, y, size, width, hex) {
  const a = [x, y + size * 0.5]
  const b = [x + size * 0.36, y + size * 0.85]
  const c = [x + size, y + size * 0.1]
  pic.line(...a, ...b, width, hex)
  pic.line(...b, ...c, width, hex)
  // A disc as wide as the strokes rounds the elbow, where two lines meet at an angle.
  pic.circle(...b, width / 2, hex)
}

/** A shield with a check mark; `w` is its width, its height is 1.18 w. */
export function shieldEmblem(pic, cx, top, w, shieldHex, checkHex) {
  // The ratio 1.18 is also relied on by callers that centre the emblem: make-native-assets.mjs
  // repeats it, and the guide pictures use worked-out halves such as 118 for a width of 200.
  // Change it here and those must follow.
  const h = w * 1.18
  pic.polygon(shieldPoints(cx, top, w, h), shieldHex)
  // The check's square is half the shield's width and centred on cx. For w = 200 it is 100 wide,
  // starts 50 left of cx and 70.8 below the top, and is drawn 24 thick.
  const size = w * 0.5
  check(pic, cx - size / 2, top + h * 0.3, size, w * 0.12, checkHex)
}

/**
 * The arrow is `size` high and centred on cy: at size 90 and cy 150 it reaches from 105 to 195.
 */
function arrowUp(pic, cx, cy, size, hex) {
  pic.polygon(
    [
      [cx, cy - size / 2],
      [cx + size * 0.42, cy - size * 0.02],
      [cx - size * 0.42, cy - size * 0.02],
    ],
    hex,
  )
  // The shaft begins slightly above the head's base, 0.04 against 0.02 of the size, so the two
  // shapes overlap and no gap shows between them.
  pic.rect(cx - size * 0.16, cy - size * 0.04, size * 0.32, size * 0.54, hex)
}

// Guide pictures are laid out in design units: 750 across the picture, whatever its pixel size.
function guideCanvas(width, height, from, to) {
  const pic = new Picture(width, height)
  const u = width / 750
  // The height in design units differs with the shape of the screen: 640 x 960 gives 1125, 1125 x
  // 2436 gives 1624. The drawing functions therefore place their main blocks at shares of hd and
  // keep sizes and small offsets fixed. Test a layout change on the 1125 case, where the blocks
  // lie closest together.
  const hd = height / u
  pic.bands(0, 0, width, height, from, to, 32)
  return { pic, u, hd }
}

/**
 * `step` counts from 1, and y is already in pixels, unlike the sizes here, which are design units
 * times u.
 */
function stepDots(pic, u, y, step, on, off) {
  const gap = 44 * u
  // Four marks have three gaps, so the first lies one and a half gaps left of the middle: 375 - 66
  // = 309, and the last is at 441.
  const x0 = 375 * u - 1.5 * gap
  for (let i = 0; i < 4; i++) {
    const cx = x0 + i * gap
    // The current step is a pill, 40 by 16, centred on the place its dot would have and as high as
    // the dots.
    if (i === step - 1) pic.roundRect(cx - 20 * u, y - 8 * u, 40 * u, 16 * u, 8 * u, on)
    else pic.circle(cx, y, 8 * u, off)
  }
}

function stepLabel(pic, u, step, hex) {
  // The width is measured on '1/4' whatever the step, so the label starts at the same x on all
  // four pictures and does not shift from one to the next.
  pic.text(`${step}/4`, 690 * u - textWidth('1/4', 5 * u), 70 * u, 5 * u, hex)
}

function guideWelcome(width, height) {
  const { pic, u, hd } = guideCanvas(width, height, BRAND, BRAND_DARK)
  pic.circle(80 * u, hd * 0.08 * u, 120 * u, mix(BRAND, '#ffffff', 0.08))
  pic.circle(700 * u, hd * 0.74 * u, 160 * u, mix(BRAND_DARK, '#000000', 0.12))
  // From here cy and ty stay in design units and are multiplied by u only in the drawing calls;
  // adding an offset after that multiplication would make it shrink or grow against the rest.
  const cy = hd * 0.32
  pic.circle(375 * u, cy * u, 170 * u, '#ffffff')
  // A shield 200 wide is 236 high, so starting 118 above cy puts its middle on the disc's.
  shieldEmblem(pic, 375 * u, (cy - 118) * u, 200 * u, BRAND, '#ffffff')
  const ty = hd * 0.52
  pic.text('VERIMO', 375 * u, ty * u, 16 * u, '#ffffff', 'center')
  pic.text('GENUINE OR FAKE', 375 * u, (ty + 150) * u, 6 * u, '#ffd6dc', 'center')
  stepLabel(pic, u, 1, '#ffd6dc')
  stepDots(pic, u, hd * 0.9 * u, 1, '#ffffff', mix(BRAND_DARK, '#ffffff', 0.35))
  return pic
}

function guideAppraise(width, height) {
  const { pic, u, hd } = guideCanvas(width, height, '#fff5f3', '#fbd9d4')
  const cy = hd * 0.28
  const cx = 340
  const r = 170
  // Offset along x and y of a point 160 from the lens centre on the diagonal: 160 / 1.414 is about
  // 113. It falls under the ring, so the handle's end stays hidden.
  const d = (r - 10) / Math.SQRT2
  // The handle comes first, because the white disc and the ring must cover its inner end.
  pic.line((cx + d) * u, (cy + d) * u, (cx + d + 120) * u, (cy + d + 120) * u, 50 * u, BRAND_DARK)
  pic.circle(cx * u, cy * u, r * u, '#ffffff')
  pic.ring(cx * u, cy * u, r * u, 32 * u, BRAND)
  check(pic, (cx - 80) * u, (cy - 70) * u, 160 * u, 26 * u, BRAND)
  const ty = hd * 0.54
  pic.text('APPRAISE', 375 * u, ty * u, 13 * u, BRAND, 'center')
  pic.text('PHOTOS - EXPERT - VERDICT', 375 * u, (ty + 130) * u, 4 * u, BRAND_DARK, 'center')
  // Three steps as cards: a camera, a person, a seal.
  const top = ty + 210
  // The cards start at 105, 305 and 505 and are 140 wide, which leaves 105 free at the right as
  // well. Their middles are 175, 375 and 575, the x positions the three drawings below are built
  // around, so moving a card means moving its drawing.
  for (let i = 0; i < 3; i++) pic.roundRect((105 + i * 200) * u, top * u, 140 * u, 140 * u, 24 * u, '#ffffff')
  // The camera is built up in layers: body, a hump overlapping it by 4, a white lens, then the
  // lens's centre. Another order would hide the smaller parts.
  pic.roundRect(135 * u, (top + 45) * u, 80 * u, 56 * u, 10 * u, BRAND)
  pic.rect(155 * u, (top + 35) * u, 28 * u, 14 * u, BRAND)
  pic.circle(175 * u, (top + 73) * u, 17 * u, '#ffffff')
  pic.circle(175 * u, (top + 73) * u, 9 * u, BRAND)
  pic.circle(375 * u, (top + 50) * u, 24 * u, BRAND)
  // The corner radius is half the height, which turns the block into rounded shoulders; the head
  // ends 6 above it.
  pic.roundRect(335 * u, (top + 80) * u, 80 * u, 40 * u, 20 * u, BRAND)
  pic.circle(575 * u, (top + 70) * u, 44 * u, BRAND)
  check(pic, 553 * u, (top + 50) * u, 44 * u, 9 * u, '#ffffff')
  stepLabel(pic, u, 2, BRAND_DARK)
  stepDots(pic, u, hd * 0.9 * u, 2, BRAND, '#eab4ad')
  return pic
}

function guideShop(width, height) {
  const navy = '#1f2a44'
  const gold = '#f2b84b'
  const { pic, u, hd } = guideCanvas(width, height, navy, '#3b4a6b')
  pic.circle(670 * u, hd * 0.3 * u, 90 * u, mix(navy, '#ffffff', 0.06))
  pic.circle(90 * u, hd * 0.46 * u, 50 * u, mix(navy, '#ffffff', 0.08))
  const top = hd * 0.2
  // The ring's centre lies on the bag's top edge. The bag is painted after it and covers the lower
  // half, leaving the upper half as the handle.
  pic.ring(375 * u, (top + 40) * u, 90 * u, 22 * u, gold)
  pic.roundRect(215 * u, (top + 40) * u, 320 * u, 300 * u, 28 * u, gold)
  pic.rect(215 * u, (top + 40) * u, 320 * u, 40 * u, mix(gold, '#000000', 0.12))
  pic.circle(375 * u, (top + 200) * u, 70 * u, '#ffffff')
  check(pic, 340 * u, (top + 165) * u, 70 * u, 14 * u, BRAND)
  const ty = hd * 0.54
  pic.text('SHOP', 375 * u, ty * u, 18 * u, '#ffffff', 'center')
  pic.text('GENUINE GOODS ONLY', 375 * u, (ty + 166) * u, 5 * u, '#c9d3e8', 'center')
  stepLabel(pic, u, 3, '#c9d3e8')
  stepDots(pic, u, hd * 0.9 * u, 3, gold, mix(navy, '#ffffff', 0.3))
  return pic
}

function guideStart(width, height) {
  const { pic, u, hd } = guideCanvas(width, height, BRAND, '#e2553a')
  // The inner mix goes 0.68 of the way between the two background colours, the same share as the
  // disc's height, and the outer mix lightens the result. Change both shares together when the
  // disc moves.
  pic.circle(700 * u, hd * 0.68 * u, 130 * u, mix(mix(BRAND, '#e2553a', 0.68), '#ffffff', 0.1))
  const cy = hd * 0.3
  pic.roundRect(255 * u, (cy - 120) * u, 240 * u, 240 * u, 52 * u, '#ffffff')
  // A shield 144 wide is about 170 high, hence the 85 that centres it in the white square.
  shieldEmblem(pic, 375 * u, (cy - 85) * u, 144 * u, BRAND, '#ffffff')
  const ty = hd * 0.48
  pic.text('VERIMO', 375 * u, ty * u, 16 * u, '#ffffff', 'center')
  pic.text('READY WHEN YOU ARE', 375 * u, (ty + 150) * u, 5 * u, '#ffe1d9', 'center')
  // The start button: tapping this picture enters the app.
  const by = hd * 0.8
  pic.roundRect(165 * u, by * u, 420 * u, 110 * u, 55 * u, '#ffffff')
  const label = textWidth('START', 8 * u)
  // The label and the triangle are centred as one group. The 50 is the gap of 24 plus the
  // triangle's width of 26, both used below, so the three numbers must change together.
  const lx = 375 * u - (label + 50 * u) / 2
  pic.text('START', lx, (by + 27) * u, 8 * u, BRAND)
  const ax = lx + label + 24 * u
  // The triangle's heights 33, 55 and 77 are centred on 55, half the button's height of 110.
  pic.polygon(
    [
      [ax, (by + 33) * u],
      [ax + 26 * u, (by + 55) * u],
      [ax, (by + 77) * u],
    ],
    BRAND,
  )
  stepLabel(pic, u, 4, '#ffe1d9')
  // The dots sit lower here than on the other pictures because of the button. At the smallest hd,
  // 1125, the button ends at 1010; at a share of 0.9 the dots would start at 1004.5 and touch it,
  // while at 0.93 they start at about 1038.
  stepDots(pic, u, hd * 0.93 * u, 4, '#ffffff', mix(BRAND, '#ffffff', 0.4))
  return pic
}

/**
 * The order counts: buildAssets numbers the files by position, and each function has its own step
 * number written into its label and dots. Reordering the list means changing those as well.
 */
const GUIDES = [guideWelcome, guideAppraise, guideShop, guideStart]

function logo() {
  const pic = new Picture(256, 256)
  pic.roundRect(0, 0, 256, 256, 56, BRAND)
  shieldEmblem(pic, 128, 40, 148, '#ffffff', BRAND)
  return pic
}

// Category placeholders: a light disc and one dark shape.
function categoryPicture(n) {
  // `n` runs from 1 to 4. Any other value finds no colour pair, and taking undefined apart throws
  // before anything is drawn.
  const pic = new Picture(120, 120)
  const [bg, fg] = [
    ['#e3eef9', '#3a6ea5'],
    ['#fde6ea', BRAND],
    ['#fff3d6', '#d48a00'],
    ['#e0f3ea', '#2e9d6a'],
  ][n - 1]
  pic.circle(60, 60, 60, bg)
  if (n === 1) {
    // a shirt
    pic.polygon(
      [
        [42, 30],
        [52, 30],
        [60, 38],
        [68, 30],
        [78, 30],
        [96, 46],
        [86, 58],
        [80, 52],
        [80, 92],
        [40, 92],
        [40, 52],
        [34, 58],
        [24, 46],
      ],
      fg,
    )
  } else if (n === 2) {
    // a dress
    pic.polygon(
      [
        [50, 26],
        [70, 26],
        [68, 48],
        [90, 94],
        [30, 94],
        [52, 48],
      ],
      fg,
    )
    // The belt is the disc's colour painted over the dress, so it must come after it. It is wider
    // than the waist, but its ends vanish against the disc.
    pic.rect(46, 46, 28, 6, bg)
  } else if (n === 3) {
    // a balloon
    pic.circle(60, 48, 24, fg)
    // The knot's tip at 70 lies inside the balloon, which reaches down to 72, so the shapes join.
    pic.polygon(
      [
        [60, 70],
        [66, 78],
        [54, 78],
      ],
      fg,
    )
    pic.line(60, 78, 60, 98, 3, fg)
  } else {
    pic.text('NEW', 60, 50, 4, fg, 'center')
  }
  return pic
}

function brandBanner() {
  const pic = new Picture(750, 260)
  pic.bands(0, 0, 750, 260, BRAND, BRAND_DARK, 16)
  // This disc is larger than the space it has: it spans -20 to 280 in a picture 260 high and runs
  // past the right edge too, so only part of it shows.
  pic.circle(650, 130, 150, mix(BRAND, '#ffffff', 0.1))
  shieldEmblem(pic, 650, 55, 124, '#ffffff', BRAND)
  pic.text('VERIMO', 48, 56, 10, '#ffffff')
  pic.text('GENUINE GOODS', 50, 160, 4, '#ffd6dc')
  pic.text('EXPERT APPRAISAL', 50, 200, 4, '#ffd6dc')
  return pic
}

function kefuBubble() {
  const pic = new Picture(120, 120)
  pic.circle(60, 60, 60, BRAND)
  pic.roundRect(24, 32, 72, 48, 16, '#ffffff')
  // The tail's upper corners, at 76 and 78, lie inside the bubble, whose lower edge is at 80, so
  // the two white shapes merge into one.
  pic.polygon(
    [
      [38, 76],
      [56, 78],
      [34, 94],
    ],
    '#ffffff',
  )
  for (const x of [42, 60, 78]) pic.circle(x, 56, 6, BRAND)
  return pic
}

function updateHeader(forced) {
  // The background's first colour is used again for the dots, the halo and the arrow, so both
  // variants share one layout and differ in this pair and the warning badge.
  const [from, to] = forced ? [BRAND, '#e8413c'] : ['#2f6fde', '#5a9bf0']
  const pic = new Picture(600, 300)
  pic.bands(0, 0, 600, 300, from, to, 16)
  for (const [x, y, r] of [
    [70, 60, 10],
    [130, 220, 6],
    [480, 50, 8],
    [540, 200, 12],
    [420, 250, 5],
  ]) {
    pic.circle(x, y, r, mix(from, '#ffffff', 0.45))
  }
  pic.circle(300, 150, 96, mix(from, '#ffffff', 0.2))
  pic.circle(300, 150, 76, '#ffffff')
  arrowUp(pic, 300, 150, 90, from)
  if (forced) {
    // The badge's centre is about 89 from the middle, between the white disc's edge at 76 and the
    // halo's at 96, and so it overlaps both.
    pic.circle(362, 86, 26, '#f2b84b')
    // The mark starts 14 above the badge's centre at text size 4, as verdictOverlay's starts 28
    // above at size 8. Scale that offset with the size to keep the mark in the middle.
    pic.text('!', 362, 72, 4, '#ffffff', 'center')
  }
  return pic
}

const svg = (body, color) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"${color ? ` color="${color}"` : ''}>${body}</svg>\n`
const stroked = (paths, color) =>
  svg(
    `<g fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`,
    color,
  )

// Icons shown through <img> get no colour from the page, so each root sets the colour that
// currentColor takes; inlined, a CSS colour on the svg element overrides it.
const ICONS = {
  search: stroked('<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/>', '#999999'),
  kefu: stroked(
    '<path d="M4 13v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="13" width="4" height="6" rx="1.5"/><rect x="17" y="13" width="4" height="6" rx="1.5"/><path d="M19 19c0 1.5-2 2.5-5 2.5"/>',
    '#333333',
  ),
  news: svg(
    '<rect x="3" y="4" width="18" height="16" rx="3" fill="currentColor"/><path d="M7 9h10M7 12.5h10M7 16h6" stroke="#fff" stroke-width="2" stroke-linecap="round"/>',
    BRAND,
  ),
  'arrow-right': stroked('<path d="M9 5l7 7-7 7"/>', '#bbbbbb'),
  eye: stroked(
    '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
    '#999999',
  ),
  appraisal: svg(
    '<circle cx="12" cy="12" r="12" fill="#fde6ea"/><circle cx="11" cy="11" r="5.5" fill="#fff" stroke="currentColor" stroke-width="1.8"/><path d="M15 15l4 4" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/><path d="M8.6 11.2l1.7 1.7 3.2-3.4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>',
    BRAND,
  ),
  close: stroked('<path d="M6 6l12 12M18 6L6 18"/>', '#999999'),
  alipay: svg(
    '<rect x="1" y="1" width="22" height="22" rx="5" fill="#1677ff"/><path d="M6 8.5h12M12 6v5.5M8 11.5h8c-.8 3.4-3.8 6-8 6.5M10.5 13.5c2.3 1.8 5 3.2 7.5 3.8" fill="none" stroke="#fff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  wxpay: svg(
    '<rect x="1" y="1" width="22" height="22" rx="5" fill="#09bb07"/><ellipse cx="10" cy="10" rx="6" ry="5" fill="#fff"/><ellipse cx="15" cy="14.5" rx="5" ry="4.2" fill="#fff" stroke="#09bb07"/>',
  ),
  check: svg(
    '<circle cx="12" cy="12" r="10" fill="currentColor"/><path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
    BRAND,
  ),
  'check-empty': svg(
    '<circle cx="12" cy="12" r="9.25" fill="none" stroke="currentColor" stroke-width="1.5"/>',
    '#c8c8c8',
  ),
}

// The me tab: its header is brand-coloured (white icons there), its rows white (grey line icons).
const ME_ICONS = {
  message: stroked('<path d="M4 5h16v11H9l-5 4z"/><path d="M8.5 10.5h7"/>', '#ffffff'),
  'arrow-light': stroked('<path d="M9 5l7 7-7 7"/>', '#ffffff'),
  money: svg(
    '<circle cx="12" cy="12" r="10" fill="currentColor"/><path d="M8.5 7.5L12 11l3.5-3.5M12 11v6.5M8.5 12.5h7M8.5 15.5h7" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>',
    '#f2a33a',
  ),
  'order-pay': stroked(
    '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M3 10h18M7 14.5h4"/>',
    '#444444',
  ),
  'order-ship': stroked(
    '<path d="M2.5 6.5h11v9h-11zM13.5 9.5h4l3 3v3h-7"/><circle cx="6.5" cy="17.5" r="1.8"/><circle cx="17" cy="17.5" r="1.8"/>',
    '#444444',
  ),
  'order-receive': stroked(
    '<path d="M3.5 8L12 3.5 20.5 8v9L12 21.5 3.5 17z"/><path d="M3.5 8L12 12.5 20.5 8M12 12.5v9"/>',
    '#444444',
  ),
  'order-all': stroked(
    '<rect x="4.5" y="3.5" width="15" height="17" rx="2"/><path d="M8.5 8.5h7M8.5 12h7M8.5 15.5h4"/>',
    '#444444',
  ),
  collection: stroked(
    '<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>',
    '#666666',
  ),
  appraisal: stroked(
    '<circle cx="11" cy="11" r="7"/><path d="M20.5 20.5l-4.5-4.5M8 11l2.2 2.2L14 9.4"/>',
    '#666666',
  ),
  'appraiser-orders': stroked(
    '<path d="M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>',
    '#666666',
  ),
  address: stroked(
    '<path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
    '#666666',
  ),
  kefu: stroked(
    '<path d="M4 13v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="13" width="4" height="6" rx="1.5"/><rect x="17" y="13" width="4" height="6" rx="1.5"/><path d="M19 19c0 1.5-2 2.5-5 2.5"/>',
    '#666666',
  ),
  'kefu-admin': stroked(
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c.8-3.6 3.3-5.5 6.5-5.5s5.7 1.9 6.5 5.5"/><path d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4M18 14.8c1.9.7 3 2.5 3.5 5.2"/>',
    '#666666',
  ),
  settings: stroked(
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>',
    '#666666',
  ),
}

// Goods detail: the header's cart and the favourite mark, empty and filled.
const STAR = '<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>'
/**
 * Both stars share one path. The filled one is also stroked, 2 wide like the outlined one, so its
 * outer edge is the same and the mark does not change size when it is switched.
 */
const GOODS_ICONS = {
  cart: stroked(
    '<path d="M2.5 4h3l2.2 10.5h10.8L21 7.5H6.6"/><circle cx="9.5" cy="19" r="1.5"/><circle cx="17" cy="19" r="1.5"/>',
    '#333333',
  ),
  star: stroked(STAR, '#333333'),
  'star-filled': svg(
    `<g fill="currentColor" stroke="currentColor" stroke-width="2" stroke-linejoin="round">${STAR}</g>`,
    BRAND,
  ),
}

// Sign-in: the alternatives under "其他登录方式" are round buttons; the password field's eye.
const loginButton = (fill, body) => svg(`<circle cx="12" cy="12" r="12" fill="${fill}"/>${body}`)
/**
 * The round buttons pass no colour to svg, and their shapes name their own colours, so a CSS
 * colour does not change them when they are inlined. The eye does follow it.
 */
const LOGIN_ICONS = {
  'eye-off': stroked(
    '<path d="M3 3l18 18M10.6 5.1A9.6 9.6 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.1 3.9M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7c1.8 0 3.3-.5 4.6-1.2M9.9 9.9a3 3 0 0 0 4.2 4.2"/>',
    '#999999',
  ),
  'code-login': loginButton(
    '#f2f2f2',
    '<rect x="8" y="5" width="8" height="14" rx="1.5" fill="none" stroke="#555" stroke-width="1.5"/><path d="M10.5 16.5h3" stroke="#555" stroke-width="1.5" stroke-linecap="round"/>',
  ),
  'password-login': loginButton(
    '#f2f2f2',
    '<rect x="7" y="11" width="10" height="7.5" rx="1.5" fill="#555"/><path d="M9.5 11V9a2.5 2.5 0 0 1 5 0v2" fill="none" stroke="#555" stroke-width="1.5"/>',
  ),
  wechat: loginButton(
    '#09bb07',
    '<ellipse cx="10" cy="10.5" rx="5.5" ry="4.5" fill="#fff"/><ellipse cx="14.8" cy="14.3" rx="4.6" ry="3.8" fill="#fff" stroke="#09bb07"/>',
  ),
}

// Orders: the detail's state pictures (white on the brand header), the refund application's, the
// photo source rows, the address pin and the copy mark.
const ORDER_ICONS = {
  waiting: stroked('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>', '#ffffff'),
  paid: stroked(
    '<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M3 10.5h18M8 15l2 2 4-4"/>',
    '#ffffff',
  ),
  shipped: stroked(
    '<path d="M2.5 6.5h11v9h-11zM13.5 9.5h4l3 3v3h-7"/><circle cx="6.5" cy="17.5" r="1.8"/><circle cx="17" cy="17.5" r="1.8"/>',
    '#ffffff',
  ),
  success: stroked('<circle cx="12" cy="12" r="9"/><path d="M7.5 12.5l3 3 6-6.5"/>', '#ffffff'),
  closed: stroked('<circle cx="12" cy="12" r="9"/><path d="M9 9l6 6M15 9l-6 6"/>', '#ffffff'),
  apply: stroked(
    '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M9 8h6M9 12h6M9 16l2 2 4-4"/>',
    '#ffffff',
  ),
  camera: stroked('<path d="M4 8h3l2-2.5h6L17 8h3v11H4z"/><circle cx="12" cy="13.5" r="3.5"/>', '#333333'),
  album: stroked(
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="10" r="1.8"/><path d="M4 18l5-5 4 4 3-3 4 4"/>',
    '#333333',
  ),
  location: stroked(
    '<path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
    BRAND,
  ),
  copy: stroked(
    '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/>',
    '#999999',
  ),
}

// The statement and message lists: income and withdrawal row marks, the empty conversation list.
const USER_LIST_ICONS = {
  'fund-income': svg(
    '<circle cx="12" cy="12" r="12" fill="#fde6ea"/><path d="M12 6.5v9M8 11.5l4 4 4-4M7.5 18h9" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>',
    BRAND,
  ),
  'fund-withdrawal': svg(
    '<circle cx="12" cy="12" r="12" fill="#fff3e0"/><path d="M12 16.5v-9M8 11.5l4-4 4 4M7.5 18h9" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>',
    '#f2a33a',
  ),
  // The other party of a chat: a head and shoulders on a light disc, cut to the circle.
  avatar: svg(
    '<circle cx="12" cy="12" r="12" fill="#eceef2"/><clipPath id="a"><circle cx="12" cy="12" r="12"/></clipPath><g clip-path="url(#a)" fill="currentColor"><circle cx="12" cy="9.5" r="4.2"/><path d="M3.5 24c.6-5.3 4-8.2 8.5-8.2s7.9 2.9 8.5 8.2z"/></g>',
    '#b4bac6',
  ),
  'empty-messages': svg(
    '<path d="M3 5.5A2.5 2.5 0 0 1 5.5 3h13A2.5 2.5 0 0 1 21 5.5v9a2.5 2.5 0 0 1-2.5 2.5H10l-5 4v-4h.5A2.5 2.5 0 0 1 3 14.5z" fill="#f2f2f2" stroke="currentColor" stroke-width="1.2" stroke-linejoin="round"/><path d="M7.5 8.5h9M7.5 12h6" stroke="currentColor" stroke-width="1.2" stroke-linecap="round"/>',
    '#c8c8c8',
  ),
}

/**
 * Unlike the tables above, these entries are bare shapes and not finished svg text, because
 * buildAssets strokes each one in two colours.
 */
const TAB_ICONS = {
  home: '<path d="M3.5 10.5L12 3.5l8.5 7V20a1 1 0 0 1-1 1h-5v-6h-5v6h-5a1 1 0 0 1-1-1z"/>',
  appraisal: '<circle cx="11" cy="11" r="7"/><path d="M20.5 20.5l-4.5-4.5M8 11l2.2 2.2L14 9.4"/>',
  cat: '<path d="M2.5 3.5h3l2.2 11h10.8l2-8H6.6"/><circle cx="9" cy="19.5" r="1.5"/><circle cx="17" cy="19.5" r="1.5"/>',
  me: '<circle cx="12" cy="8" r="4.5"/><path d="M3.5 21c1.2-4.2 4.5-6.5 8.5-6.5s7.3 2.3 8.5 6.5"/>',
}

// Certificate pictures. The QR code is the build's (qr-picture.mjs): it names the service it was built for.
/** The verdict overlays: transparent, in the certificate's 690 x 990 units, drawn over all of it. */
export const OVERLAY_SIZE = [690, 990]
/**
 * Each key becomes a file name under app/. The colour must be written as # and six digits, since
 * verdictOverlay appends two more for the opacity.
 */
export const VERDICT_OVERLAYS = {
  zhenzhen: { color: '#1a9b5a', mark: 'check' },
  jiajia: { color: '#d81e06', mark: 'cross' },
  wufa: { color: '#8a8a8a', mark: 'query' },
}

function verdictOverlay({ color, mark }) {
  const [w, h] = OVERLAY_SIZE
  // The picture starts fully transparent, so the certificate below shows wherever nothing is
  // drawn.
  const pic = new Picture(w, h, '#00000000')
  // A frame round the certificate, inside its edge.
  const frame = color + 'cc'
  // The four bars are 6 thick and keep 6 from the edge: the lower one runs from 978 to 984 in a
  // height of 990. The suffix cc makes them 80 percent opaque.
  pic.rect(6, 6, w - 12, 6, frame)
  pic.rect(6, h - 12, w - 12, 6, frame)
  pic.rect(6, 6, 6, h - 12, frame)
  pic.rect(w - 12, 6, 6, h - 12, frame)
  // The stamp at the right of the brand table, half see-through so the table stays legible.
  const [cx, cy] = [590, 225]
  const ink = color + 'b0'
  pic.ring(cx, cy, 72, 7, ink)
  pic.ring(cx, cy, 58, 3, ink)
  if (mark === 'check') {
    // Two plain lines are used instead of check(), whose extra disc would put another coat of
    // see-through ink on the elbow.
    pic.line(cx - 30, cy + 2, cx - 8, cy + 26, 10, ink)
    pic.line(cx - 8, cy + 26, cx + 32, cy - 24, 10, ink)
  } else if (mark === 'cross') {
    pic.line(cx - 26, cy - 26, cx + 26, cy + 26, 10, ink)
    pic.line(cx + 26, cy - 26, cx - 26, cy + 26, 10, ink)
  } else {
    // Every mark other than check and cross ends up here, so a misspelt one draws an exclamation
    // mark and raises no error.
    pic.text('!', cx, cy - 28, 8, ink, 'center')
  }
  return pic
}

/** Every generated file: path under static/ and its bytes. */
export function buildAssets() {
  // Files are collected in memory as pairs of path and bytes, and writing is left to writeAll, so
  // a caller can look at the result without touching the disk.
  const files = []
  for (const [width, height] of GUIDE_SIZES) {
    // Each size yields four files, numbered from 1, such as yingdao/1-480x762.png: 40 files for
    // the ten sizes.
    GUIDES.forEach((draw, i) =>
      files.push([`yingdao/${i + 1}-${width}x${height}.png`, draw(width, height).toPng()]),
    )
  }
  files.push(['logo.png', logo().toPng()])
  for (const [name, design] of Object.entries(VERDICT_OVERLAYS))
    files.push([`app/${name}.png`, verdictOverlay(design).toPng()])
  for (const n of [1, 2, 3, 4]) files.push([`home/type-${n}.png`, categoryPicture(n).toPng()])
  files.push(['home/brand.png', brandBanner().toPng()])
  files.push(['home/kefu.png', kefuBubble().toPng()])
  files.push(['update/forced.png', updateHeader(true).toPng()])
  files.push(['update/optional.png', updateHeader(false).toPng()])
  // The text is turned into bytes so that svg and png entries have the same type and writeAll's
  // sum of lengths counts bytes.
  for (const [name, text] of Object.entries(ICONS)) files.push([`icons/${name}.svg`, Buffer.from(text)])
  // The separate folder is needed because some keys, such as kefu and appraisal, are also in ICONS
  // and would otherwise overwrite those files.
  for (const [name, text] of Object.entries(ME_ICONS)) files.push([`icons/me/${name}.svg`, Buffer.from(text)])
  for (const [name, text] of Object.entries(GOODS_ICONS))
    files.push([`icons/goods/${name}.svg`, Buffer.from(text)])
  for (const [name, text] of Object.entries(LOGIN_ICONS))
    files.push([`icons/login/${name}.svg`, Buffer.from(text)])
  for (const [name, text] of Object.entries(ORDER_ICONS))
    files.push([`icons/order/${name}.svg`, Buffer.from(text)])
  for (const [name, text] of Object.entries(USER_LIST_ICONS))
    files.push([`icons/user/${name}.svg`, Buffer.from(text)])
  for (const [name, paths] of Object.entries(TAB_ICONS)) {
    files.push([`tab/${name}.svg`, Buffer.from(stroked(paths, TAB_GREY))])
    files.push([`tab/${name}-active.svg`, Buffer.from(stroked(paths, BRAND))])
  }
  return files
}

/**
 * Existing files are overwritten and none are removed, so after renaming an entry its old file has
 * to be deleted by hand. A failed write throws and leaves the files before it in place.
 */
function writeAll(out, files) {
  let total = 0
  for (const [path, bytes] of files) {
    const file = join(out, path)
    // With `recursive`, missing parent folders are made and an existing folder is no error.
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, bytes)
    total += bytes.length
  }
  // `relative` gives an empty string when `out` is the working directory, and then a dot is
  // printed.
  console.log(`assets written to ${relative(process.cwd(), out) || '.'} (${(total / 1024).toFixed(0)} KiB)`)
}

function main() {
  // Found from the script's own place, so the files land in the same folders whatever directory
  // the command is run from.
  const client = resolve(import.meta.dirname, '..')
  writeAll(join(client, 'public', 'static'), buildAssets())
  // These paths already begin with android/ or ios/, so their root is the client folder and not
  // static.
  writeAll(client, buildNativeAssets())
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main()
