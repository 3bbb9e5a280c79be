// A throwaway PostgreSQL cluster for the tests: initdb in a temporary folder, the server on a free
// loopback port with its socket in that folder, stopped and removed at the end. Debian's
// `postgresql` package provides the binaries; it is installed when missing and this runs as root.
// Only Node's own modules here.
import { execFile, execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { promisify } from 'node:util'
import { onPath, run } from './proc.mjs'

const DEBIAN_LIB = '/usr/lib/postgresql'

/** The folder holding initdb and pg_ctl: PG_BIN, the newest of Debian's versions, or PATH; null when none. */
export function findPostgresBin(env = process.env, fs = { existsSync, readdirSync }) {
  const has = (dir) => fs.existsSync(join(dir, 'initdb')) && fs.existsSync(join(dir, 'pg_ctl'))
  if (env.PG_BIN) return has(env.PG_BIN) ? env.PG_BIN : null
  if (fs.existsSync(DEBIAN_LIB)) {
    const versions = fs
      .readdirSync(DEBIAN_LIB)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (has(join(DEBIAN_LIB, v, 'bin'))) return join(DEBIAN_LIB, v, 'bin')
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && has(dir)) return dir
  return null
}

/** The binaries' folder, installing Debian's postgresql as root when missing; null with the how printed. */
export async function ensurePostgres() {
  const found = findPostgresBin()
  if (found) return found
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing PostgreSQL (apt-get install postgresql)...')
    const env = { DEBIAN_FRONTEND: 'noninteractive' }
    const update = await run('apt-get', ['update'], { env, timeoutMs: 10 * 60_000 })
    const install =
      update.code === 0 &&
      (await run('apt-get', ['install', '-y', 'postgresql'], { env, timeoutMs: 15 * 60_000 }))
    const after = findPostgresBin()
    if (install && install.code === 0 && after) return after
  }
  console.error(
    [
      'No PostgreSQL: the service tests on PostgreSQL are SKIPPED.',
      'Install it, e.g. on Debian or Ubuntu:  sudo apt-get install postgresql',
      'or point PG_BIN at the folder holding initdb and pg_ctl.',
    ].join('\n'),
  )
  return null
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/**
 * Starts a cluster and resolves to { url, stop }. initdb refuses root, so as root the cluster
 * belongs to the `postgres` user. Durability is off (the cluster dies with the run) unless `durable`
 * asks for commits that wait for the disk, as a measurement against SQLite's does.
 */
export async function startCluster(binDir, { maxConnections = 400, durable = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'verimo-pg-'))
  const data = join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    execFileSync('chown', ['postgres:postgres', dir])
    chmodSync(dir, 0o700)
  }
  const as = (command, args) =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]
  // Its output only matters when it fails.
  try {
    await promisify(execFile)(
      ...as(join(binDir, 'initdb'), [
        '-D',
        data,
        '-U',
        'postgres',
        '--auth=trust',
        '-E',
        'UTF8',
        '--locale=C',
        '-N',
      ]),
      { env: { ...process.env, LC_ALL: 'C' }, timeout: 120_000 },
    )
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${err.stderr || err.message}`, { cause: err })
  }
  const port = await freePort()
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${maxConnections}`,
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ')
  const started = await run(
    ...as(join(binDir, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-o',
      options,
      '-w',
      '-t',
      '60',
      'start',
    ]),
    { timeoutMs: 90_000 },
  )
  // Once, however many paths (the end, a failure, a signal) ask for it.
  let stopping
  const stop = () =>
    (stopping ??= (async () => {
      await run(...as(join(binDir, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']), {
        timeoutMs: 60_000,
      })
      rmSync(dir, { recursive: true, force: true })
    })())
  if (started.code !== 0) {
    await stop()
    throw new Error(`pg_ctl start failed (code ${started.code})`)
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, stop }
}
