/*
 * Checks the two decisions taken before anything is installed or launched: which npm command to
 * run, if any, and which Chromium to use. Both functions accept their file checks as arguments, so
 * made-up paths stand in for the disk and nothing is installed.
 */
import { describe, expect, it } from 'vitest'
import { findChromium, installCommand } from './setup.mjs'

// A file system of paths with their modification times.
function fakeFs(files) {
  return {
    // Presence is the key itself, so a modification time of 0 would still exist.
    existsSync: (p) => p in files,
    statSync: (p) => ({ mtimeMs: files[p] }),
  }
}

describe('when to install dependencies', () => {
  it.each([
    ['a fresh clone with a lock file', { '/r/package-lock.json': 1 }, 'ci'],
    ['a fresh clone without a lock file', {}, 'install'],
    [
      'a lock file newer than the last install',
      { '/r/package-lock.json': 5, '/r/node_modules': 1, '/r/node_modules/.package-lock.json': 4 },
      'install',
    ],
    ['node_modules that npm did not finish', { '/r/package-lock.json': 5, '/r/node_modules': 1 }, 'install'],
    [
      'an install after the last lock change',
      { '/r/package-lock.json': 5, '/r/node_modules': 1, '/r/node_modules/.package-lock.json': 6 },
      null,
    ],
    [
      'an install without a lock file',
      { '/r/node_modules': 1, '/r/node_modules/.package-lock.json': 6 },
      null,
    ],
  ])('%s: %s', (_, files, expected) => {
    expect(installCommand('/r', fakeFs(files))).toBe(expected)
  })
})

describe('finding Chromium', () => {
  // Replaces only the direct checks: the PATH search uses the real disk, so each case here settles
  // before reaching it.
  const exists =
    (...paths) =>
    (p) =>
      paths.includes(p)

  it('takes CHROMIUM_PATH first', () => {
    expect(
      findChromium(
        { CHROMIUM_PATH: '/opt/chrome', PATH: '/usr/bin' },
        exists('/opt/chrome', '/usr/bin/chromium'),
      ),
    ).toBe('/opt/chrome')
  })

  it('does not fall back when CHROMIUM_PATH names nothing, so the mistake is seen', () => {
    expect(findChromium({ CHROMIUM_PATH: '/nope' }, exists('/usr/bin/chromium'))).toBeNull()
  })

  it("takes Debian's /usr/bin/chromium when nothing is set", () => {
    expect(findChromium({ PATH: '' }, exists('/usr/bin/chromium'))).toBe('/usr/bin/chromium')
  })
})
