/*
 * Checks the search for the binaries against an injected environment and a fake file system, then
 * runs a real cluster through start, query and stop. The second part uses whatever binaries this
 * machine has and is skipped when there are none.
 */
import pg from 'pg'
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { findPostgresBin, startCluster } from './postgres.mjs'

// A file system of the given paths; readdirSync lists the names right below a folder.
function fakeFs(paths) {
  return {
    // A folder exists once a path lies below it; the added slash keeps `/opt/pg` from matching
    // `/opt/pgsql`.
    existsSync: (p) => paths.some((q) => q === p || q.startsWith(`${p}/`)),
    readdirSync: (dir) => [
      ...new Set(
        paths.filter((q) => q.startsWith(`${dir}/`)).map((q) => q.slice(dir.length + 1).split('/')[0]),
      ),
    ],
  }
}

/**
 * initdb stays first: `slice(0, 1)` below relies on it to make a version without pg_ctl.
 */
const debian = (v) => [`/usr/lib/postgresql/${v}/bin/initdb`, `/usr/lib/postgresql/${v}/bin/pg_ctl`]

describe('finding PostgreSQL', () => {
  // Versions must compare as numbers, since as text 9 would beat 15. An incomplete PG_BIN gives
  // null even with a complete Debian 15 present.
  it.each([
    [
      'PG_BIN when it holds both tools',
      { PG_BIN: '/opt/pg/bin' },
      ['/opt/pg/bin/initdb', '/opt/pg/bin/pg_ctl'],
      '/opt/pg/bin',
    ],
    [
      'nothing when PG_BIN lacks pg_ctl',
      { PG_BIN: '/opt/pg/bin' },
      ['/opt/pg/bin/initdb', ...debian(15)],
      null,
    ],
    [
      'the newest of Debian versions',
      {},
      [...debian(9), ...debian(15), ...debian(13)],
      '/usr/lib/postgresql/15/bin',
    ],
    [
      'a Debian version that is complete',
      {},
      [...debian(15).slice(0, 1), ...debian(13)],
      '/usr/lib/postgresql/13/bin',
    ],
    [
      'initdb on PATH',
      { PATH: '/usr/local/pgsql/bin' },
      ['/usr/local/pgsql/bin/initdb', '/usr/local/pgsql/bin/pg_ctl'],
      '/usr/local/pgsql/bin',
    ],
    ['nothing at all', { PATH: '/usr/bin' }, [], null],
  ])('takes %s', (_name, env, paths, expected) => {
    expect(findPostgresBin(env, fakeFs(paths))).toBe(expected)
  })
})

/**
 * Looked up at load time because `skipIf` needs the answer while the tests are being registered.
 */
const bin = findPostgresBin()

describe.skipIf(!bin)('a throwaway cluster', () => {
  it('answers on loopback while it runs and leaves no folder behind', async () => {
    const cluster = await startCluster(bin)
    try {
      expect(cluster.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/)
      const client = new pg.Client({ connectionString: cluster.url })
      await client.connect()
      const { rows } = await client.query('show fsync')
      await client.end()
      expect(rows[0].fsync).toBe('off')
    } finally {
      await cluster.stop()
      // The second call gets the first one's promise, so pg_ctl is not run again.
      await cluster.stop()
    }
    expect(existsSync(cluster.dir)).toBe(false)
  }, 60_000)
})
