// Compiles the local Capacitor plugins' Kotlin with the registry's kotlinc and the machine's JDK. The
// Android SDK is not here: the plugins compile against Capacitor's own sources where those need no
// Android class, and against the stand-ins of scripts/fixtures/android-api for the rest.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, realpathSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { onPath, root } from './proc.mjs'

export const STAND_INS = join(root, 'scripts/fixtures/android-api')
export const CAPACITOR_SOURCES = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java')
export const KOTLINC = join(root, 'node_modules/kotlin-compiler/bin/kotlinc')

/** Capacitor's classes compiled from its sources as they stand: none of them needs the Android SDK. */
export const CAPACITOR_CLASSES = [
  'com/getcapacitor/PluginCall.java',
  'com/getcapacitor/JSObject.java',
  'com/getcapacitor/JSArray.java',
  'com/getcapacitor/PluginResult.java',
  'com/getcapacitor/PluginMethod.java',
  'com/getcapacitor/annotation/CapacitorPlugin.java',
  'com/getcapacitor/annotation/Permission.java',
]

/**
 * The JDK's home, from JAVA_HOME or the `javac` on PATH (through its links, as Debian's alternatives
 * are); null when there is no compiler, only a runtime or nothing.
 */
export function findJdk(env = process.env, fs = { existsSync, realpathSync }) {
  if (env.JAVA_HOME) return fs.existsSync(join(env.JAVA_HOME, 'bin/javac')) ? env.JAVA_HOME : null
  const javac = onPath('javac', env.PATH ?? '')
  return javac ? dirname(dirname(fs.realpathSync(javac))) : null
}

function javaFiles(dir) {
  const out = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...javaFiles(path))
    else if (name.endsWith('.java')) out.push(path)
  }
  return out.sort()
}

function runTool(command, args, jdk) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    env: { ...process.env, JAVA_HOME: jdk, PATH: `${join(jdk, 'bin')}:${process.env.PATH ?? ''}` },
  })
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`
  return { ok: result.status === 0, output: output.trim() }
}

/** Compiles the stand-ins and Capacitor's classes into `out`: the class path the plugins compile on. */
export function buildAndroidApi(jdk, out) {
  mkdirSync(out, { recursive: true })
  const sources = [...javaFiles(STAND_INS), ...CAPACITOR_CLASSES.map((path) => join(CAPACITOR_SOURCES, path))]
  return runTool(join(jdk, 'bin/javac'), ['-nowarn', '-encoding', 'UTF-8', '-d', out, ...sources], jdk)
}

/**
 * What each plugin compiles as: `src/main/java` alone, or with each of the other source folders that
 * hold code (one build flavour each, e.g. with and without a vendor SDK: they define the same classes).
 */
export function pluginUnits(pluginsDir) {
  const units = []
  for (const plugin of readdirSync(pluginsDir).sort()) {
    const src = join(pluginsDir, plugin, 'android/src')
    const main = join(src, 'main/java')
    if (!existsSync(main)) continue
    const flavours = readdirSync(src)
      .filter((name) => name !== 'main' && existsSync(join(src, name, 'java')))
      .sort()
    if (flavours.length === 0) units.push({ name: plugin, sources: [main] })
    for (const flavour of flavours)
      units.push({ name: `${plugin} (${flavour})`, sources: [main, join(src, flavour, 'java')] })
  }
  return units
}

/** kotlinc over `sources` (files or folders) against `classpath`, its classes into `out`. */
export function compileKotlin({ jdk, classpath, sources, out }) {
  return runTool(KOTLINC, ['-cp', classpath, '-d', out, ...sources], jdk)
}
