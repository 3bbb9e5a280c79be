/*
 * Checks the edits to the JPush plugin's Android files from two sides. The installed copy under
 * node_modules must already be in its edited state, so these tests need an install to have run
 * first. The edit functions are then run on a fixture and on short texts, to show what they
 * remove, that they can be repeated and that they leave unknown text alone.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  applyEdits,
  DEBUG_IN_DEBUG_BUILDS,
  jpushEdits,
  patchJPushGradle,
  patchJPushPlugin,
  usesHuawei,
} from '../client/scripts/patch-plugins.mjs'

const root = join(import.meta.dirname, '..')
const jpush = join(root, 'node_modules/capacitor-plugin-jpush')
// build.gradle of capacitor-plugin-jpush 4.0.1 as the registry ships it.
const original = readFileSync(join(import.meta.dirname, 'fixtures/jpush/build.gradle'), 'utf8')
const scratch = mkdtempSync(join(tmpdir(), 'verimo-patch-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe("the push plugin's Android build", () => {
  it('as installed, brings in nothing of Huawei and still builds JPush', () => {
    const gradle = readFileSync(join(jpush, 'android/build.gradle'), 'utf8')
    expect(usesHuawei(gradle)).toBe(false)
    expect(gradle).toMatch(/^apply plugin: 'com\.android\.library'$/m)
    expect(gradle).toMatch(/implementation 'cn\.jiguang\.sdk:jpush:[^']+'/)
    expect(gradle).toMatch(/repositories \{\s+google\(\)\s+mavenCentral\(\)\s+\}/)
  })

  it("as installed, keeps the SDK's debug mode to debuggable builds", () => {
    const java = readFileSync(
      join(jpush, 'android/src/main/java/com/capacitor/jpush/JPushPlugin.java'),
      'utf8',
    )
    expect(java).toContain(DEBUG_IN_DEBUG_BUILDS)
    // Containing the new text is not enough: the old line left beside it would still pass the
    // check above.
    expect(java).not.toMatch(/boolean debugMode = getConfig\(\)\.getBoolean\("debugMode", true\);/)
  })

  it('is edited at every install of the client', () => {
    const { scripts } = JSON.parse(readFileSync(join(root, 'client/package.json'), 'utf8'))
    expect(scripts.postinstall).toBe('node scripts/patch-plugins.mjs')
  })

  it("loses exactly Huawei's repository, Gradle plugin and their comments", () => {
    expect(usesHuawei(original)).toBe(true)
    const patched = patchJPushGradle(original)
    const lines = (text) => text.split('\n')
    // Compares by text, not position: a removed line whose twin stays elsewhere would not show up
    // here. The length check below catches that, and any added line: with the eight listed lines
    // gone, the result must be eight shorter.
    const gone = lines(original).filter((line) => !lines(patched).includes(line))
    expect(gone.map((line) => line.trim())).toEqual([
      '// hms， 若不集成华为厂商通道，可直接跳过',
      "maven { url = 'https://developer.huawei.com/repo/' }",
      '// hms，若不集成华为厂商通道，可直接跳过',
      '// 增加AGC插件配置，请您参见AGC插件依赖关系选择合适的AGC插件版本。',
      "classpath 'com.huawei.agconnect:agcp:1.6.0.300'",
      '//hms，若不集成华为厂商通道，可直接跳过',
      "maven { url = 'https://developer.huawei.com/repo/' }",
      "apply plugin: 'com.huawei.agconnect'",
    ])
    expect(usesHuawei(patched)).toBe(false)
    expect(lines(patched)).toHaveLength(lines(original).length - gone.length)
  })

  it.each([
    ['build.gradle', patchJPushGradle, original],
    [
      'JPushPlugin.java',
      patchJPushPlugin,
      '            boolean debugMode = getConfig().getBoolean("debugMode", true);\n',
    ],
  ])('%s: a second edit changes nothing', (_, edit, text) => {
    const once = edit(text)
    // Without this, an edit that matched nothing would pass the repeat check.
    expect(once).not.toBe(text)
    expect(edit(once)).toBe(once)
  })

  it('leaves a file of another plugin release untouched and names it', () => {
    const dir = join(scratch, 'jpush')
    // Keeps each edit but points it at a file of the same base name directly in the scratch
    // directory.
    const edits = jpushEdits(dir).map((e) => ({ ...e, file: join(scratch, e.file.split('/').pop()) }))
    const other = 'boolean debugMode = config.debug();\n'
    // Already patched, so its edit changes nothing either, yet only the unrecognised second file
    // may be reported.
    writeFileSync(edits[0].file, patchJPushGradle(original))
    writeFileSync(edits[1].file, other)
    expect(applyEdits(edits)).toEqual([edits[1].file])
    expect(readFileSync(edits[1].file, 'utf8')).toBe(other)
  })
})
