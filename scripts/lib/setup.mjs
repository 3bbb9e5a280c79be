// What the set-up commands make sure of before they run anything: installed dependencies, a
// Chromium for the browser runs and a JDK for the plugins' Kotlin check. Only Node's own modules here: this runs before node_modules exists.
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { findJdk } from './kotlin-check.mjs'
import { onPath, root, run } from './proc.mjs'

/**
 * How to install, or null when node_modules is up to date: `ci` on a fresh clone with a lock file,
 * `install` when the lock file changed after the last install (npm writes node_modules/.package-lock.json
 * on every install).
 */
export function installCommand(dir = root, fs = { existsSync, statSync }) {
  const lock = join(dir, 'package-lock.json')
  const modules = join(dir, 'node_modules')
  const installed = join(modules, '.package-lock.json')
  if (!fs.existsSync(modules)) return fs.existsSync(lock) ? 'ci' : 'install'
  if (!fs.existsSync(lock)) return fs.existsSync(installed) ? null : 'install'
  if (!fs.existsSync(installed)) return 'install'
  return fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs ? 'install' : null
}

/** Installs dependencies when they are missing or older than the lock file; false when that failed. */
export async function ensureDependencies() {
  const how = installCommand()
  if (!how) return true
  console.log(`Installing dependencies (npm ${how})...`)
  // Under `npm test --silent` the log level is inherited as silent; an install error must still show.
  const result = await run('npm', [how, '--no-audit', '--no-fund', '--loglevel=error'], {
    env: { npm_config_update_notifier: 'false' },
  })
  if (result.code !== 0) console.error(`npm ${how} failed`)
  return result.code === 0
}

/** CHROMIUM_PATH, Debian's /usr/bin/chromium or `chromium` on PATH; null when there is none. */
export function findChromium(env = process.env, exists = existsSync) {
  if (env.CHROMIUM_PATH) return exists(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null
  if (exists('/usr/bin/chromium')) return '/usr/bin/chromium'
  return onPath('chromium', env.PATH ?? '')
}

/**
 * A Chromium path, installing Debian's package (with CJK fonts, the app's text is Chinese) when none
 * is there and this runs as root with apt-get. Null, with instructions printed, otherwise.
 */
export async function ensureChromium() {
  const found = findChromium()
  if (found) return found
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`)
    return null
  }
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Chromium (apt-get install chromium fonts-noto-cjk)...')
    const env = { DEBIAN_FRONTEND: 'noninteractive' }
    const update = await run('apt-get', ['update'], { env, timeoutMs: 10 * 60_000 })
    const install =
      update.code === 0 &&
      (await run('apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk'], {
        env,
        timeoutMs: 15 * 60_000,
      }))
    const after = findChromium()
    if (install && install.code === 0 && after) return after
  }
  console.error(
    [
      'Chromium is needed for the browser tests and the benchmark and was not found.',
      'Install it, e.g. on Debian or Ubuntu:  sudo apt-get install chromium fonts-noto-cjk',
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
    ].join('\n'),
  )
  return null
}

/**
 * A JDK's home for the Kotlin check of the local plugins, installing Debian's JDK 17 when there is
 * none and this runs as root with apt-get. Null, with the reason printed, otherwise: that check is
 * then skipped, and says so.
 */
export async function ensureJdk() {
  const found = findJdk()
  if (found) return found
  if (process.env.JAVA_HOME) {
    console.error(`JAVA_HOME is set to ${process.env.JAVA_HOME}, which holds no javac.`)
    return null
  }
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing a JDK for the Kotlin check (apt-get install openjdk-17-jdk-headless)...')
    const env = { DEBIAN_FRONTEND: 'noninteractive' }
    const update = await run('apt-get', ['update'], { env, timeoutMs: 10 * 60_000 })
    const install =
      update.code === 0 &&
      (await run('apt-get', ['install', '-y', 'openjdk-17-jdk-headless'], { env, timeoutMs: 15 * 60_000 }))
    const after = findJdk()
    if (install && install.code === 0 && after) return after
  }
  console.error(
    [
      'No JDK: the Kotlin check of client/native-plugins is SKIPPED.',
      'Install one, e.g. on Debian or Ubuntu:  sudo apt-get install openjdk-17-jdk-headless',
      'or point JAVA_HOME at a JDK 17 or newer.',
    ].join('\n'),
  )
  return null
}
