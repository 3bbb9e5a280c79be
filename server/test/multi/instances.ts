import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openDatabase } from '../../src/db/open.ts'
import type { Db } from '../../src/db/schema.ts'
import { databaseUrl } from '../postgres.ts'
import { killHard, startService, stopService, type Service } from '../reliability/service.ts'

// Several real service processes on one PostgreSQL database, the way a deployment runs them behind
// a load balancer: the same secrets, one shared files folder, each its own port and data folder
// (which then holds nothing the others need).

/** The secrets every instance must share; a code sent through one is checked on another. */
export const SHARED_SECRETS = {
  CODE_SECRET: 'multi-code-secret-0123456789abcdef',
  PAY_SANDBOX_SECRET: 'multi-pay-sandbox-secret-0123456789',
  DEMO_PASSWORD: 'multi-demo-password',
  DEMO_PAY_PASSWORD: '135246',
}

export interface Instances {
  /** The database every instance uses. */
  url: string
  /** A handle of the test's own on that database, for set-up and checks. */
  db: Db
  filesDir: string
  /** The instances' addresses by index; a killed one keeps its last address until restarted. */
  bases: string[]
  services: (Service | undefined)[]
  /** The address of copy `i` of a request spread over the live instances. */
  spread(i: number): string
  /** Live instances' indexes. */
  live(): number[]
  kill(i: number): Promise<void>
  restart(i: number): Promise<void>
  close(): Promise<void>
}

let counter = 0

/**
 * Makes an empty database on the cluster at `clusterUrl` and starts `count` instances on it at once:
 * they migrate it under the migrator's lock, and the first to get there seeds the demo data.
 */
export async function startInstances(
  clusterUrl: string,
  { count = 3, env = {} }: { count?: number; env?: Record<string, string> } = {},
): Promise<Instances> {
  const name = `verimo_multi_${process.pid}_${++counter}`
  const admin = new pg.Client({ connectionString: clusterUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = databaseUrl(clusterUrl, name)
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-multi-'))
  const filesDir = path.join(root, 'files')
  const dataDirs = Array.from({ length: count }, (_, i) => path.join(root, `data-${i}`))
  const instanceEnv = {
    DATABASE_URL: url,
    FILES_DIR: filesDir,
    // The suite plays the load balancer: X-Forwarded-For names the client.
    TRUST_PROXY: '127.0.0.1',
    ...SHARED_SECRETS,
    ...env,
  }
  const services: (Service | undefined)[] = Array.from({ length: count }, () => undefined)
  const bases: string[] = Array.from({ length: count }, () => '')
  const start = async (i: number) => {
    const service = await startService(dataDirs[i], instanceEnv)
    services[i] = service
    bases[i] = service.base
  }

  let db: Db | undefined
  try {
    await Promise.all(dataDirs.map((_, i) => start(i)))
    db = await openDatabase(url, { poolMax: 4 })
  } catch (err) {
    await Promise.all(services.map((s) => s && killHard(s)))
    fs.rmSync(root, { recursive: true, force: true })
    throw err
  }
  const live = () =>
    services.flatMap((s, i) => (s && s.child.exitCode === null && !s.child.signalCode ? [i] : []))
  return {
    url,
    db,
    filesDir,
    bases,
    services,
    live,
    spread(i) {
      const up = live()
      return bases[up[i % up.length]]
    },
    async kill(i) {
      const s = services[i]
      services[i] = undefined
      if (s) await killHard(s)
    },
    async restart(i) {
      const s = services[i]
      if (s) await stopService(s)
      await start(i)
    },
    async close() {
      await Promise.all(services.map((s) => s && stopService(s)))
      await db?.destroy()
      const end = new pg.Client({ connectionString: clusterUrl })
      await end.connect()
      try {
        await end.query(`drop database if exists ${name} with (force)`)
      } finally {
        await end.end()
      }
      fs.rmSync(root, { recursive: true, force: true })
    },
  }
}

/** What each instance wrote, for a failure message. */
export function outputs(instances: Instances): string {
  return instances.services
    .map((s, i) => `--- instance ${i} ---\n${s?.output().slice(-4000) ?? '(not running)'}`)
    .join('\n')
}
