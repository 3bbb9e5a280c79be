/*
 * Tests the native-project helpers at three scales: on the repository's own client folder, on tiny
 * projects written for each case, and on a copy of the working tree after a real build and sync.
 * The tiny projects and the copy live below one temporary folder, removed at the end. The first
 * two groups show that nativeProblems passes the repository and catches each kind of gap. The last
 * group then compares the references read from the synced copy with those read from the
 * repository, so a sync that would change them fails here. It is skipped when capNode gives no
 * Node.
 */
import { spawnSync } from 'node:child_process'
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  capacitorPlugins,
  capNode,
  debugNetworkConfig,
  gradleName,
  NATIVE_FILES,
  nativeProblems,
  nativeReferences,
  swiftName,
} from '../client/scripts/native-projects.mjs'

const root = join(import.meta.dirname, '..')
const client = join(root, 'client')
/**
 * The random suffix keeps runs at the same time apart. Within a run, each case needs a folder name
 * of its own below it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'verimo-cap-'))
// The copy's node_modules is a symbolic link; a recursive remove deletes the link and leaves the
// modules it points to.
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const write = (path, text) => {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, text)
}

describe('the native projects', () => {
  it('name every Capacitor plugin of client/package.json, at folders that hold it, and nothing else', () => {
    const { plugins } = capacitorPlugins(client)
    // Other plugins may be listed too; these three prove that both published and local packages
    // are found. That nothing is missing or left over is for nativeProblems to tell.
    expect(plugins.map((p) => p.name)).toEqual(
      expect.arrayContaining(['@capacitor/app', '@verimo/capacitor-alipay', '@verimo/capacitor-qq-share']),
    )
    expect(nativeProblems(client)).toEqual([])
  })

  it('carry the version of client/package.json, which the update check compares', () => {
    const { version } = JSON.parse(readFileSync(join(client, 'package.json'), 'utf8'))
    const pbxproj = readFileSync(join(client, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8')
    // Takes the text up to the semicolon, so `MARKETING_VERSION = 1.2.0;` gives `1.2.0`.
    const versions = [...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map(([, v]) => v)
    // The project file must set the version exactly twice, both times to the package's. A build
    // configuration added or dropped changes the count and fails here.
    expect(versions).toEqual([version, version])
    // Gradle gets its version through a variable, so only the use of that variable is checked, not
    // a number.
    expect(readFileSync(join(client, 'android/app/build.gradle'), 'utf8')).toMatch(
      /versionName clientVersion/,
    )
  })

  it.each([
    ['@capacitor/app', 'capacitor-app', 'CapacitorApp'],
    ['@verimo/capacitor-qq-share', 'verimo-capacitor-qq-share', 'VerimoCapacitorQqShare'],
    ['capacitor-plugin-jpush', 'capacitor-plugin-jpush', 'CapacitorPluginJpush'],
    [
      '@capawesome-team/capacitor-file-opener',
      'capawesome-team-capacitor-file-opener',
      'CapawesomeTeamCapacitorFileOpener',
    ],
  ])('know %s as the CLI names it: %s for Gradle, %s for Swift', (name, gradle, swift) => {
    expect([gradleName(name), swiftName(name)]).toEqual([gradle, swift])
  })
})

describe('the plugin check on a small project', () => {
  // A client with one plugin (both platforms), one plain library, and native files that name the
  // plugin in all three places; each case then takes one of them away.
  function project(name, { settings = true, build = true, swift = true, extra = false } = {}) {
    const dir = join(scratch, name)
    write(
      join(dir, 'package.json'),
      JSON.stringify({ dependencies: { '@acme/camera': '1.0.0', 'left-pad': '1.0.0' } }),
    )
    const plugin = join(dir, 'node_modules/@acme/camera')
    // The `capacitor` field is what sets a plugin apart from left-pad, whose manifest below is
    // empty and which therefore needs no native entry.
    write(
      join(plugin, 'package.json'),
      JSON.stringify({ capacitor: { android: { src: 'android' }, ios: { src: 'ios' } } }),
    )
    // Empty files are enough here: the complete project passes with them, and removing this one is
    // what the stale case reports.
    write(join(plugin, 'android/build.gradle'), '')
    write(join(plugin, 'Package.swift'), '')
    write(join(dir, 'node_modules/left-pad/package.json'), '{}')
    // Capacitor's own project stands in every settings file, though package.json does not list it,
    // and must not be reported as an entry without a dependency.
    const gradle = [
      "include ':capacitor-android'",
      "project(':capacitor-android').projectDir = new File('../x')",
    ]
    if (settings)
      gradle.push("project(':acme-camera').projectDir = new File('../node_modules/@acme/camera/android')")
    if (extra)
      gradle.push("project(':old-plugin').projectDir = new File('../node_modules/old-plugin/android')")
    write(join(dir, NATIVE_FILES.settings), gradle.join('\n'))
    // Without the entry the file is still written, so the case tests a missing line and not a
    // missing file.
    write(
      join(dir, NATIVE_FILES.build),
      build ? "dependencies {\n    implementation project(':acme-camera')\n}" : '',
    )
    write(
      join(dir, NATIVE_FILES.swift),
      swift
        ? '.package(name: "AcmeCamera", path: "../../../node_modules/@acme/camera")\n.product(name: "AcmeCamera", package: "AcmeCamera")'
        : '.product(name: "Capacitor", package: "capacitor-swift-pm")',
    )
    return dir
  }

  it('finds nothing wrong when all three files name the plugin', () => {
    expect(nativeProblems(project('complete'))).toEqual([])
  })

  it.each([
    ['settings', NATIVE_FILES.settings],
    ['build', NATIVE_FILES.build],
    ['swift', NATIVE_FILES.swift],
  ])('reports the plugin missing from the %s file', (key, file) => {
    // Switches off one default and leaves the other two on. The exact one-item list below also
    // shows that one gap is not reported a second time for the other files.
    const dir = project(`without-${key}`, { [key]: false })
    expect(nativeProblems(dir)).toEqual([`${file} leaves out @acme/camera`])
  })

  it('reports a path that leads to no plugin, and an entry no dependency asks for', () => {
    const dir = project('stale', { extra: true })
    // The settings entry and the plugin's manifest stay, so the entry now leads to a folder that
    // exists but cannot be built.
    rmSync(join(dir, 'node_modules/@acme/camera/android/build.gradle'))
    expect(nativeProblems(dir)).toEqual([
      `${NATIVE_FILES.settings} points @acme/camera at a folder with no build.gradle`,
      `${NATIVE_FILES.settings} names old-plugin, no dependency`,
    ])
  })

  it('reports a dependency that is not installed instead of passing it over', () => {
    const dir = project('uninstalled')
    // left-pad is no plugin, but without its manifest the check cannot know that, so it has to
    // report the package.
    rmSync(join(dir, 'node_modules/left-pad'), { recursive: true })
    expect(nativeProblems(dir)).toEqual(['left-pad is not installed (npm ci)'])
  })
})

describe('the debug network rules', () => {
  it.each([
    ['http://192.168.1.20:8080', '192.168.1.20'],
    ['http://10.0.2.2:8080', '10.0.2.2'],
    ['http://dev.verimo.test', 'dev.verimo.test'],
  ])('let a debug build use plain http to %s only', (api, host) => {
    const xml = debugNetworkConfig(api)
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />')
    expect([...xml.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map(([, h]) => h)).toEqual([host])
  })

  it('allow no plain http at all for an https service', () => {
    expect(debugNetworkConfig('https://api.verimo.example')).not.toContain('cleartextTrafficPermitted="true"')
  })

  it.each(['ftp://example.com', 'not an address', ''])('refuse %j with a clear error', (api) => {
    expect(() => debugNetworkConfig(api)).toThrow(/VITE_API/)
  })
})

describe('npm run cap:sync on a clean clone', () => {
  // Looked up while the tests are being collected, because skipIf needs the answer then; a
  // beforeAll hook would run too late.
  let node = null
  try {
    node = capNode({ install: true })
  } catch {
    // No Node 22 for this machine's platform: the sync cannot run here.
  }

  it.skipIf(!node)(
    'builds, syncs both platforms and leaves the native files as committed',
    () => {
      // The committed and not ignored files of client/ and of the contract its build imports, as a
      // clone has them, beside the installed modules.
      const listed = spawnSync('git', ['ls-files', '-z', '-co', '--exclude-standard', 'client', 'contract'], {
        cwd: root,
        encoding: 'utf8',
      })
      // Without this, a failed git call would show up only later, as a puzzling build error in an
      // empty copy.
      expect(listed.status).toBe(0)
      const clone = join(scratch, 'clone')
      // With -z, git ends each path with a NUL and does not quote unusual names. The split leaves
      // an empty last item, `a\0b\0` giving `a`, `b` and an empty string, which the filter drops.
      for (const path of listed.stdout.split('\0').filter(Boolean)) {
        mkdirSync(dirname(join(clone, path)), { recursive: true })
        cpSync(join(root, path), join(clone, path))
      }
      // Placed beside client/ as in the repository, so relative paths such as `../node_modules`
      // resolve in the copy as well.
      symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'))
      const copy = join(clone, 'client')

      const sync = spawnSync(process.execPath, ['scripts/cap.mjs', 'sync'], {
        cwd: copy,
        encoding: 'utf8',
        env: { ...process.env, CAP_NODE: node, VITE_API: 'http://10.0.2.2:8080' },
      })

      // The second argument is the failure message, so the command's own output is shown when the
      // sync fails.
      expect(sync.status, sync.stdout + sync.stderr).toBe(0)
      // The same page is looked for three times: in the build's output, then in the folder each
      // platform packs into its app.
      expect(readFileSync(join(copy, 'dist/index.html'), 'utf8')).toContain('<div id="app"')
      expect(readFileSync(join(copy, 'android/app/src/main/assets/public/index.html'), 'utf8')).toContain(
        '<div id="app"',
      )
      expect(readFileSync(join(copy, 'ios/App/App/public/index.html'), 'utf8')).toContain('<div id="app"')
      const config = JSON.parse(
        readFileSync(join(copy, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
      )
      expect(config).toMatchObject({
        appId: 'com.verimo.app',
        plugins: { CapacitorHttp: { enabled: false } },
      })
      expect(
        readFileSync(join(copy, 'android/app/src/debug/res/xml/network_security_config.xml'), 'utf8'),
      ).toContain('>10.0.2.2<')
      expect(nativeProblems(copy)).toEqual([])
      // The CLI found our own plugins' classes (@CapacitorPlugin in Kotlin, CAPBridgedPlugin in Swift).
      const android = JSON.parse(
        readFileSync(join(copy, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
      )
      expect(android.map((p) => p.classpath)).toEqual(
        expect.arrayContaining([
          'com.verimo.plugins.alipay.AlipayPlugin',
          'com.verimo.plugins.qqshare.QQSharePlugin',
        ]),
      )
      const ios = JSON.parse(readFileSync(join(copy, 'ios/App/App/capacitor.config.json'), 'utf8'))
      expect(ios.packageClassList).toEqual(expect.arrayContaining(['AlipayPlugin', 'QQSharePlugin']))
      // The same plugins at the same places as the committed files say (paths compared where they lead).
      const where = (dir) => {
        const refs = nativeReferences(dir)
        // Both folders reach the modules by different routes, the copy through its link. Resolving
        // them makes equal places compare equal, and throws when a path leads nowhere.
        const real = (map) => Object.fromEntries([...map].map(([name, path]) => [name, realpathSync(path)]))
        // Build entries are sorted because their order in the file does not matter to this
        // comparison.
        return { settings: real(refs.settings), build: [...refs.build].sort(), swift: real(refs.swift) }
      }
      expect(where(copy)).toEqual(where(client))
    },
    120_000,
  )
})
