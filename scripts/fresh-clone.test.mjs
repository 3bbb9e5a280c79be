// The README's commands on a clone as git gives it: the committed files, and no node_modules until the
// command has installed them.
import { spawn, spawnSync } from 'node:child_process'
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { onPath, root } from './lib/proc.mjs'
import { dataDirOf } from './lib/service.mjs'
import { installCommand } from './lib/setup.mjs'

const scratch = mkdtempSync(join(tmpdir(), 'verimo-clone-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const realNpm = onPath('npm')

/** The committed and not ignored files of the repository, copied to a folder of their own. */
function cloneRepo(name) {
  const listed = spawnSync('git', ['ls-files', '-z', '-co', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
  expect(listed.status).toBe(0)
  const clone = join(scratch, name)
  for (const path of listed.stdout.split('\0').filter(Boolean)) {
    if (!existsSync(join(root, path))) continue // deleted, not yet committed
    mkdirSync(dirname(join(clone, path)), { recursive: true })
    cpSync(join(root, path), join(clone, path))
  }
  return clone
}

/** Runs `npm <args>` in dir to its end (or until timeoutMs) and gives its code and output. */
function npm(dir, args, env, timeoutMs = 120_000) {
  return new Promise((done) => {
    const child = spawn(realNpm, args, { cwd: dir, env: { ...process.env, ...env }, detached: true })
    let out = ''
    child.stdout.on('data', (b) => (out += b))
    child.stderr.on('data', (b) => (out += b))
    const timer = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), timeoutMs)
    child.on('exit', (code) => {
      clearTimeout(timer)
      done({ code, out })
    })
  })
}

function freePort() {
  return new Promise((done) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => done(port))
    })
  })
}

describe.skipIf(!realNpm)('the README commands on a fresh clone', () => {
  // One clone for the installs: each command stops at the install, so none of them changes it.
  const bare = cloneRepo('bare')
  // An npm that only notes how it was asked to install and fails, so that no real install runs here.
  const fakeBin = join(scratch, 'fake-bin')
  const npmLog = join(scratch, 'npm-calls.log')
  mkdirSync(fakeBin, { recursive: true })
  writeFileSync(join(fakeBin, 'npm'), `#!/bin/sh\necho "$*" >> "${npmLog}"\nexit 1\n`)
  chmodSync(join(fakeBin, 'npm'), 0o755)

  it.each(['start', 'test', 'run dev', 'run bench'])(
    '`npm %s` gets to installing the dependencies before it needs any of them',
    async (command) => {
      rmSync(npmLog, { force: true })

      const result = await npm(bare, command.split(' '), {
        PATH: fakeBin + delimiter + process.env.PATH,
        CI: '',
      })

      expect(result.out).not.toMatch(/ERR_MODULE_NOT_FOUND|Cannot find (package|module)/)
      expect(result.out).toContain('Installing dependencies (npm ci)...')
      expect(readFileSync(npmLog, 'utf8').trim().split('\n')).toEqual([
        'ci --no-audit --no-fund --loglevel=error',
      ])
      // The failed install is reported as a failure, not run past.
      expect(result.code).not.toBe(0)
      expect(existsSync(join(bare, 'node_modules'))).toBe(false)
    },
    60_000,
  )

  it('`npm start` keeps its database in DATA_DIR', async () => {
    const clone = cloneRepo('installed')
    // The installed modules of this checkout stand for an install in the clone; with the lock file no
    // newer than they are, npm start installs nothing (and so never writes into them).
    symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'))
    const installedAt = statSync(join(root, 'node_modules', '.package-lock.json')).mtime
    const lockAt = new Date(installedAt.getTime() - 1000)
    utimesSync(join(clone, 'package-lock.json'), lockAt, lockAt)
    expect(installCommand(clone)).toBeNull()
    const port = await freePort()
    const dataDir = join(scratch, 'chosen-data')

    const child = spawn(realNpm, ['start'], {
      cwd: clone,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, VITE_API: '' },
      detached: true,
    })
    let out = ''
    child.stdout.on('data', (b) => (out += b))
    child.stderr.on('data', (b) => (out += b))
    const exited = new Promise((done) => child.on('exit', done))
    try {
      await expect
        .poll(() => out, { timeout: 150_000, interval: 500 })
        .toMatch(/Verimo is running at|stopped|failed/)
      expect(out).toContain(`Verimo is running at  http://127.0.0.1:${port}/`)
      const answer = await fetch(`http://127.0.0.1:${port}/Config/GetCfgParams?pc=qel`)
      expect(answer.status).toBe(200)

      expect(existsSync(join(dataDir, 'verimo.db'))).toBe(true)
      expect(existsSync(join(dataDir, 'secrets.json'))).toBe(true)
      expect(existsSync(join(clone, 'data'))).toBe(false)
    } finally {
      try {
        process.kill(-child.pid, 'SIGINT')
      } catch {
        // already gone
      }
      await exited
    }
  }, 180_000)
})

describe('where npm start keeps its data', () => {
  it.each([
    ['unset', undefined, '/work/here', join(root, 'data')],
    ['blank', '  ', '/work/here', join(root, 'data')],
    ['absolute', '/srv/verimo', '/work/here', '/srv/verimo'],
    ['relative: from where the command ran', 'state/db', '/work/here', '/work/here/state/db'],
  ])('DATA_DIR %s', (_, value, cwd, expected) => {
    expect(dataDirOf({ DATA_DIR: value }, cwd)).toBe(expected)
  })
})
