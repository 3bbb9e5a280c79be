import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildAndroidApi,
  CAPACITOR_SOURCES,
  compileKotlin,
  findJdk,
  pluginUnits,
  STAND_INS,
} from './lib/kotlin-check.mjs'

const root = join(import.meta.dirname, '..')
const plugins = join(root, 'client/native-plugins')
/**
 * Searched for at load time, since skipIf below needs the result while tests are collected.
 */
const jdk = findJdk()
if (!jdk) console.warn('\n*** No JDK (javac): the Kotlin check of client/native-plugins is SKIPPED. ***\n')

const scratch = mkdtempSync(join(tmpdir(), 'verimo-kotlin-'))
const classpath = join(scratch, 'android-api')
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** The member declarations of a Java class, one line each with spaces made single. */
function declarations(source) {
  // Only members with a body match, as fields and abstract methods meet `=` or `;` first. Any
  // throws clause is left out: `public void load() throws X {` gives `public void load()`.
  return [...source.matchAll(/^\s*((?:public|protected)\s[^=;{]*\([^)]*\))\s*(?:throws [^{]*)?\{/gm)].map(
    ([, head]) => head.replace(/\s+/g, ' ').trim(),
  )
}

describe('finding a JDK', () => {
  // A JDK as Debian lays it out, its javac reached through a link on PATH, and a runtime without one.
  const base = join(scratch, 'jdks')
  const home = join(base, 'jvm/jdk-17')
  for (const dir of [join(home, 'bin'), join(base, 'usr/bin'), join(base, 'jre/bin')])
    mkdirSync(dir, { recursive: true })
  writeFileSync(join(home, 'bin/javac'), '')
  chmodSync(join(home, 'bin/javac'), 0o755)
  // The expected home is the folder above the real javac's bin, not `usr`, where this link lies.
  symlinkSync(join(home, 'bin/javac'), join(base, 'usr/bin/javac'))
  writeFileSync(join(base, 'jre/bin/java'), '')

  it.each([
    ['JAVA_HOME first', { JAVA_HOME: home, PATH: join(base, 'jre/bin') }, home],
    [
      'no fall back when JAVA_HOME holds no javac',
      { JAVA_HOME: join(base, 'jre'), PATH: join(base, 'usr/bin') },
      null,
    ],
    ['javac on PATH, through its link', { PATH: `${join(base, 'jre/bin')}:${join(base, 'usr/bin')}` }, home],
    ['a runtime only', { PATH: join(base, 'jre/bin') }, null],
  ])('%s', (_, env, expected) => {
    expect(findJdk(env)).toBe(expected)
  })
})

describe("the stand-in for Capacitor's Plugin", () => {
  it('declares every member exactly as Capacitor 8 does', () => {
    const real = readFileSync(join(CAPACITOR_SOURCES, 'com/getcapacitor/Plugin.java'), 'utf8')
    const ours = declarations(readFileSync(join(STAND_INS, 'com/getcapacitor/Plugin.java'), 'utf8'))
    // An empty list would pass the next check without comparing anything.
    expect(ours.length).toBeGreaterThan(10)
    expect(ours.filter((head) => !declarations(real).includes(head))).toEqual([])
  })

  it('is checked against the Capacitor the app is built with', () => {
    const pinned = JSON.parse(readFileSync(join(root, 'client/package.json'), 'utf8')).dependencies[
      '@capacitor/android'
    ]
    const installed = JSON.parse(
      readFileSync(join(root, 'node_modules/@capacitor/android/package.json'), 'utf8'),
    ).version
    // The texts must be equal, so package.json has to pin an exact version; a caret range would
    // fail.
    expect(installed).toBe(pinned)
  })
})

describe.skipIf(!jdk)("the local plugins' Kotlin", () => {
  beforeAll(() => {
    const api = buildAndroidApi(jdk, classpath)
    // Comes before the check of `ok` so that a failure shows the compiler's messages; even a
    // warning fails it.
    expect(api.output, 'the Android API stand-ins and Capacitor sources must compile').toBe('')
    expect(api.ok).toBe(true)
  }, 60_000)

  it('is found for both plugins and each build of QQ share', () => {
    // The exact list also guards the compile cases below, which would shrink unnoticed if a unit
    // were no longer found.
    expect(pluginUnits(plugins).map((unit) => unit.name)).toEqual([
      'alipay',
      'qq-share (nosdk)',
      'qq-share (sdk)',
    ])
  })

  it.each(pluginUnits(plugins).map((unit) => [unit.name, unit]))(
    '%s compiles against the Capacitor Android API',
    (name, unit) => {
      // Gives each unit its own output folder: `qq-share (sdk)` becomes `qq-share-sdk-`.
      const out = join(scratch, name.replace(/\W+/g, '-'))
      const result = compileKotlin({ jdk, classpath, sources: unit.sources, out })
      expect(result.ok, result.output).toBe(true)
    },
    60_000,
  )

  it('refuses a plugin with a wrong call, naming the file and the line', () => {
    const broken = join(root, 'scripts/fixtures/broken-plugin/AlipayPlugin.kt')
    const result = compileKotlin({ jdk, classpath, sources: [broken], out: join(scratch, 'broken') })
    expect(result.ok).toBe(false)
    // Tied to the faulty call's place in the fixture: lines added above it there change the 40
    // expected here.
    expect(result.output).toMatch(/AlipayPlugin\.kt:40:\d+: error: .*mismatch/i)
  }, 60_000)
})
