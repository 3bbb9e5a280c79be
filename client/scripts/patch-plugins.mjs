#!/usr/bin/env node
// Run at install (client's postinstall): edits installed plugins where their Android build does more
// than the app wants. Each edit is idempotent; a plugin release whose file no longer looks as expected is
// reported here and by the tooling test, and left untouched.
//
// capacitor-plugin-jpush:
// - build.gradle applies Huawei's AppGallery Connect Gradle plugin and adds Huawei's Maven repository to
//   every project of the build, for a Huawei push channel the app does not integrate. Both go.
// - JPushPlugin.java turns the SDK's debug logging on unless the config says otherwise; it is now on
//   only in a debuggable (debug) build, so release builds never log push traffic.
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'

const HUAWEI_REPOSITORY = /^[ \t]*maven \{ url = 'https:\/\/developer\.huawei\.com\/repo\/' \}[ \t]*\r?\n/gm
const HUAWEI_CLASSPATH = /^[ \t]*classpath 'com\.huawei\.agconnect:agcp:[^']*'[ \t]*\r?\n/gm
const HUAWEI_APPLY = /^[ \t]*apply plugin: 'com\.huawei\.agconnect'[ \t]*\r?\n/gm
// The vendor's comments that went with those lines ("hms, skip unless integrating Huawei's channel").
const HUAWEI_COMMENTS = /^[ \t]*\/\/ ?(hms|增加AGC插件配置).*\r?\n/gm

/** Does this Gradle text still bring in anything of Huawei's? */
export function usesHuawei(gradle) {
  return /huawei/i.test(gradle.replace(/^[ \t]*\/\/.*$/gm, ''))
}

/** build.gradle without Huawei's repository and Gradle plugin; the same text when already without. */
export function patchJPushGradle(gradle) {
  return gradle
    .replace(HUAWEI_COMMENTS, '')
    .replace(HUAWEI_REPOSITORY, '')
    .replace(HUAWEI_CLASSPATH, '')
    .replace(HUAWEI_APPLY, '')
}

const DEBUG_ALWAYS = 'boolean debugMode = getConfig().getBoolean("debugMode", true);'
export const DEBUG_IN_DEBUG_BUILDS =
  'boolean debugMode = getConfig().getBoolean("debugMode", true)' +
  ' && (context.getApplicationInfo().flags & android.content.pm.ApplicationInfo.FLAG_DEBUGGABLE) != 0;'

/** JPushPlugin.java with the SDK's debug mode kept to debuggable builds. */
export function patchJPushPlugin(java) {
  return java.replace(DEBUG_ALWAYS, DEBUG_IN_DEBUG_BUILDS)
}

/** The files to edit, with their edit and the check that the edit took. */
export function jpushEdits(pluginDir) {
  return [
    {
      file: join(pluginDir, 'android/build.gradle'),
      edit: patchJPushGradle,
      done: (text) => !usesHuawei(text),
    },
    {
      file: join(pluginDir, 'android/src/main/java/com/capacitor/jpush/JPushPlugin.java'),
      edit: patchJPushPlugin,
      done: (text) => text.includes(DEBUG_IN_DEBUG_BUILDS),
    },
  ]
}

/** Applies every edit; the files whose edit did not take (a plugin release that changed them). */
export function applyEdits(edits, fs = { readFileSync, writeFileSync }) {
  const missed = []
  for (const { file, edit, done } of edits) {
    const before = fs.readFileSync(file, 'utf8')
    const after = edit(before)
    if (after !== before) fs.writeFileSync(file, after)
    if (!done(after)) missed.push(file)
  }
  return missed
}

function main() {
  const require = createRequire(join(import.meta.dirname, '..', 'package.json'))
  let pluginDir
  try {
    pluginDir = dirname(require.resolve('capacitor-plugin-jpush/package.json'))
  } catch {
    return // not installed (yet): nothing to edit
  }
  const missed = applyEdits(jpushEdits(pluginDir))
  for (const file of missed)
    console.warn(
      `patch-plugins: ${file} is not as expected; its edit was not made (see client/scripts/patch-plugins.mjs)`,
    )
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main()
