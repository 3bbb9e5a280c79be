/*
 * Checks the Android and iOS project files under `client` as text; nothing is built or run on a
 * device. The Android XML is searched with regular expressions, while Info.plist first goes
 * through a small parser so that the iOS tests can compare whole values. The manifest and the
 * plist are read while the tests are being collected, so a missing one fails before any test runs.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const client = join(import.meta.dirname, '..', 'client')
const text = (path) => readFileSync(join(client, path), 'utf8')

/** The plist subset Xcode writes: dict, array, string, true, false, integer. */
function parsePlist(xml) {
  // Each token is one tag plus the text after it: `<key>A</key>` gives an opening token with body
  // "A", then a closing one. Tags with attributes, such as `<plist version="1.0">`, don't match,
  // and entities stay undecoded.
  const tokens = [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g)]
  let at = tokens.findIndex(([, , tag]) => tag === 'dict')
  // Reads the value at `at` and leaves `at` just past it, closing tag included; the recursion
  // relies on this.
  function value() {
    const [, , tag, selfClosing, body] = tokens[at++]
    // A self-closing tag is a single token, so there is no closing tag to skip; an empty
    // `<string/>` or `<array/>` becomes null.
    if (selfClosing) return tag === 'true' ? true : tag === 'false' ? false : null
    if (tag === 'string' || tag === 'integer') {
      at++ // its closing tag
      return tag === 'integer' ? Number(body) : body
    }
    const out = tag === 'dict' ? {} : []
    // Nested values consume their own closing tags, so the first one seen here ends this
    // container.
    while (tokens[at][1] !== '/') {
      if (tag === 'dict') {
        const key = tokens[at][4]
        // Skips the key's opening and closing tokens to land on its value.
        at += 2
        out[key] = value()
      } else out.push(value())
    }
    at++
    return out
  }
  return value()
}

describe('the Android shell', () => {
  const manifest = text('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '')
  // The lookahead searches the rest of the tag, so entries marked for removal are not counted as
  // asked for.
  const asked = [
    ...manifest.matchAll(
      /<uses-permission android:name="android\.permission\.(\w+)"(?![^>]*tools:node="remove")/g,
    ),
  ].map(([, name]) => name)
  const removed = [
    ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)" tools:node="remove"/g),
  ].map(([, name]) => name)

  it.each(['INTERNET', 'CAMERA', 'READ_MEDIA_IMAGES', 'POST_NOTIFICATIONS', 'REQUEST_INSTALL_PACKAGES'])(
    'asks for %s',
    (permission) => expect(asked).toContain(permission),
  )

  it("takes the push SDK's location and phone-state permissions out", () => {
    expect(removed).toEqual(
      expect.arrayContaining([
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'READ_PHONE_STATE',
      ]),
    )
    // Catches a permission that one entry asks for and another removes.
    expect(asked.filter((p) => removed.includes(p))).toEqual([])
  })

  it('stays portrait, keeps release builds off plain http and names the vendor apps it opens', () => {
    expect(manifest).toMatch(/android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/)
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"')
    expect(manifest).not.toContain('usesCleartextTraffic="true"')
    expect(text('android/app/src/main/res/xml/network_security_config.xml')).toContain(
      '<base-config cleartextTrafficPermitted="false" />',
    )
    const queried = [...manifest.matchAll(/<package android:name="([\w.]+)" \/>/g)].map(([, name]) => name)
    expect(queried).toEqual(
      expect.arrayContaining(['com.tencent.mm', 'com.tencent.mobileqq', 'com.eg.android.AlipayGphone']),
    )
  })

  it("lets WeChat's answers reach the activities it looks for by name", () => {
    for (const name of ['WXEntryActivity', 'WXPayEntryActivity']) {
      expect(manifest).toContain(`android:name=".wxapi.${name}"`)
      expect(text(`android/app/src/main/java/com/verimo/app/wxapi/${name}.java`)).toMatch(
        new RegExp(
          `package com\\.verimo\\.app\\.wxapi;[\\s\\S]*class ${name} extends WechatResponseActivity`,
        ),
      )
    }
  })

  it('hands out only the app’s own folders through its FileProvider', () => {
    const paths = text('android/app/src/main/res/xml/file_paths.xml').replace(/<!--[\s\S]*?-->/g, '')
    const kinds = [...paths.matchAll(/<([\w-]+-path) /g)].map(([, kind]) => kind)
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(kinds.length).toBeGreaterThan(0)
    expect(kinds.filter((k) => k === 'external-path' || k === 'root-path')).toEqual([])
  })
})

describe('the iOS shell', () => {
  const plist = parsePlist(text('ios/App/App/Info.plist'))

  // A missing key gives undefined, which `toMatch` rejects.
  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ])('explains %s to the user (iOS ends an app that asks without one)', (key) =>
    expect(plist[key]).toMatch(/\S{4,}/),
  )

  it('stays portrait on iPhone and iPad', () => {
    expect(plist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    expect(plist['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait'])
    // iPad multitasking expects every orientation, so a portrait-only app has to opt out of it.
    expect(plist.UIRequiresFullScreen).toBe(true)
  })

  it('opens for WeChat, QQ and Alipay through schemes from build settings the project defines', () => {
    // The source plist still holds the `$(...)` placeholders, which Xcode fills in when building.
    const schemes = plist.CFBundleURLTypes.flatMap((t) => t.CFBundleURLSchemes)
    expect(schemes).toEqual([
      '$(WECHAT_APP_ID)',
      'tencent$(QQ_APP_ID)',
      'QQ$(QQ_APP_ID_HEX)',
      '$(ALIPAY_URL_SCHEME)',
    ])
    // The trailing ` = ` keeps QQ_APP_ID from also counting QQ_APP_ID_HEX.
    const pbxproj = text('ios/App/App.xcodeproj/project.pbxproj')
    for (const setting of [
      'WECHAT_APP_ID',
      'QQ_APP_ID',
      'QQ_APP_ID_HEX',
      'QQ_UNIVERSAL_LINK',
      'ALIPAY_URL_SCHEME',
    ]) {
      // Defined for the Debug and the Release build of the App target.
      expect(pbxproj.match(new RegExp(`\\b${setting} = `, 'g')), setting).toHaveLength(2)
    }
    expect(plist.VerimoAlipayScheme).toBe('$(ALIPAY_URL_SCHEME)')
    expect(plist.VerimoQQAppID).toBe('$(QQ_APP_ID)')
  })

  it('lets the SDKs look for the vendor apps', () => {
    expect(plist.LSApplicationQueriesSchemes).toEqual(
      expect.arrayContaining([
        'weixin',
        'weixinULAPI',
        'wechat',
        'mqq',
        'mqqapi',
        'mqqopensdkapiV2',
        'alipay',
        'alipays',
      ]),
    )
    // iOS reads no more than 50.
    expect(plist.LSApplicationQueriesSchemes.length).toBeLessThanOrEqual(50)
  })

  it('allows plain http on the local network only', () => {
    // An exact match, so any further exception beside this one fails.
    expect(plist.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true })
  })
})
