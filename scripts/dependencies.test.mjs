// Every dependency a workspace declares is used by its code, and tools only the build runs stay
// development dependencies.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..')
const manifest = (ws) => JSON.parse(readFileSync(join(root, ws, 'package.json'), 'utf8'))

/** The committed, non-test code of a workspace, as one text. */
function code(ws) {
  // Lists tracked files as well as new ones that git does not ignore, so an import counts before
  // its file is first committed.
  const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', ws], {
    cwd: root,
    encoding: 'utf8',
  })
  return listed.stdout
    .split('\n')
    .filter((path) => /\.(ts|vue|mjs|js)$/.test(path) && !/\.test\.|\/test\/|\/android\/|\/ios\//.test(path))
    .map((path) => readFileSync(join(root, path), 'utf8'))
    .join('\n')
}

const escape = (name) => name.replace(/[/.]/g, '\\$&')
/**
 * The name must be followed by a quote or a slash: `vue` matches `from 'vue'` and `from 'vue/x'`,
 * but not `from 'vue-router'`.
 */
const imports = (text, name) =>
  new RegExp(`(from|import\\(|require\\()\\s*['"]${escape(name)}['"/]`).test(text)

// Used without an import: the native platforms (cap sync builds them), and plugins configured only.
const NATIVE_ONLY = {
  client: {
    '@capacitor/android': 'the Android platform',
    '@capacitor/ios': 'the iOS platform',
    '@capacitor/splash-screen': 'configured in capacitor.config.ts, hides by itself',
  },
  server: {},
}

describe.each(['client', 'server'])('the %s dependencies', (ws) => {
  // Read once for each workspace while tests are collected, and shared by both tests below.
  const text = code(ws)

  it('are each imported by its code, or are native only', () => {
    const unused = Object.keys(manifest(ws).dependencies).filter(
      (name) => !imports(text, name) && !(name in NATIVE_ONLY[ws]),
    )
    expect(unused).toEqual([])
  })

  it('list as native only what is not imported indeed', () => {
    // Keeps the exceptions honest: once the code imports a listed package, its entry has to go.
    expect(Object.keys(NATIVE_ONLY[ws]).filter((name) => imports(text, name))).toEqual([])
  })
})

describe('the phone build', () => {
  it('keeps the Capacitor CLI among the development dependencies', () => {
    const { dependencies, devDependencies } = manifest('client')
    expect(dependencies['@capacitor/cli']).toBeUndefined()
    // Compares the version texts as written, so the CLI and the core must be raised together.
    expect(devDependencies['@capacitor/cli']).toBe(dependencies['@capacitor/core'])
  })

  it('reaches the local plugins through their own JavaScript, registering neither a second time', () => {
    // Limited to client/src, so the plugins' own registerPlugin calls are not part of the text
    // searched below.
    const text = code('client/src')
    expect(imports(text, '@verimo/capacitor-alipay')).toBe(true)
    expect(imports(text, '@verimo/capacitor-qq-share')).toBe(true)
    // Also catches the typed form, such as `registerPlugin<X>('Alipay')`.
    expect(text).not.toMatch(/registerPlugin\s*(<[^>]*>)?\(\s*['"](Alipay|QQShare)['"]/)
  })
})
