// The phone shells' launcher icons and launch pictures, drawn like the app's own pictures and written
// by make-assets.mjs into client/android and client/ios. Same bytes on every run.
import { BRAND, shieldEmblem } from './make-assets.mjs'
import { Picture } from './png.mjs'

const ANDROID_RES = 'android/app/src/main/res'
const IOS_ASSETS = 'ios/App/App/Assets.xcassets'

/** Android density buckets and their scale against mdpi. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
/** Launcher icon side in dp (legacy icon) and the adaptive icon's layer side in dp. */
const ICON_DP = 48
const ADAPTIVE_DP = 108
/** Android portrait launch pictures, W x H in pixels per density. */
export const ANDROID_SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}
/** iOS shows its launch picture aspect-filled: a square big enough for any screen. */
export const IOS_SPLASH_SIDE = 2732
/** The radius, as a share of the adaptive layer's side, that every launcher mask keeps visible. */
export const ADAPTIVE_SAFE_RADIUS = 33 / 108

// The emblem: a white shield with a brand check, `w` wide, centred on (cx, cy).
function emblem(pic, cx, cy, w) {
  shieldEmblem(pic, cx, cy - (w * 1.18) / 2, w, '#ffffff', BRAND)
}

function squareIcon(side) {
  const pic = new Picture(side, side)
  pic.roundRect(0, 0, side, side, side * 0.18, BRAND)
  emblem(pic, side / 2, side / 2, side * 0.52)
  return pic
}

function roundIcon(side) {
  const pic = new Picture(side, side)
  pic.circle(side / 2, side / 2, side / 2, BRAND)
  emblem(pic, side / 2, side / 2, side * 0.46)
  return pic
}

// The adaptive icon's foreground: the emblem alone, well inside the circle every mask keeps.
function adaptiveForeground(side) {
  const pic = new Picture(side, side)
  emblem(pic, side / 2, side / 2, side * 0.4)
  return pic
}

// iOS masks the corners itself and refuses transparent icons: a full opaque square.
function iosIcon(side) {
  const pic = new Picture(side, side, BRAND)
  emblem(pic, side / 2, side / 2, side * 0.5)
  return pic
}

// The launch picture: the brand colour with the emblem in a white disc, sized by the screen's width
// (`unit`), since a crop keeps the middle.
function splash(width, height, unit) {
  const pic = new Picture(width, height, BRAND)
  pic.circle(width / 2, height / 2, unit * 0.2, '#ffffff')
  shieldEmblem(pic, width / 2, height / 2 - (unit * 0.22 * 1.18) / 2, unit * 0.22, BRAND, '#ffffff')
  return pic
}

const colourXml = (name, hex) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="${name}">${hex.toUpperCase()}</color>\n</resources>\n`

/** Every generated file: path under client/ and its bytes. */
export function buildNativeAssets() {
  const files = []
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const icon = ICON_DP * scale
    const layer = ADAPTIVE_DP * scale
    files.push([`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, squareIcon(icon).toPng()])
    files.push([`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, roundIcon(icon).toPng()])
    files.push([
      `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`,
      adaptiveForeground(layer).toPng(),
    ])
    const [w, h] = ANDROID_SPLASH[density]
    files.push([`${ANDROID_RES}/drawable-port-${density}/splash.png`, splash(w, h, w).toPng()])
  }
  const [w, h] = ANDROID_SPLASH.mdpi
  files.push([`${ANDROID_RES}/drawable/splash.png`, splash(w, h, w).toPng()])
  files.push([
    `${ANDROID_RES}/values/ic_launcher_background.xml`,
    Buffer.from(colourXml('ic_launcher_background', BRAND)),
  ])

  files.push([`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, iosIcon(1024).toPng()])
  // One picture for the three scales; a phone shows about 1200 px of its middle across.
  const launch = splash(IOS_SPLASH_SIDE, IOS_SPLASH_SIDE, 1200).toPng()
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    files.push([`${IOS_ASSETS}/Splash.imageset/${name}`, launch])
  return files
}
