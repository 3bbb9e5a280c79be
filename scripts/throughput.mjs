#!/usr/bin/env node
// npm run bench:throughput: the same mixed load (goods lists and details, user info, nickname
// changes, sign-in tokens, sandbox payments end to end) against the reference service on SQLite (one
// instance, for reference), on PostgreSQL with one instance, and with three instances on the same
// database, the load spread over them in turn. Each on fresh demo data; PostgreSQL is a throwaway
// cluster of this run with durable commits (fsync on), as SQLite's are. Options: --seconds N (the
// measured window, default 15), --clients N (requests in flight at once, default 64).
// Writes bench/results/throughput.json.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { freePort, ensurePostgres, startCluster } from './lib/postgres.mjs'
import { root, stop, stopOnSignals } from './lib/proc.mjs'
import { baseUrl, startService } from './lib/service.mjs'
import { ensureDependencies } from './lib/setup.mjs'
import { table } from './lib/bench-report.mjs'

/**
 * A missing, non-numeric, zero or negative value falls back: "--clients abc" becomes NaN, NaN > 0
 * is false, and 64 is used.
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name)
  return i >= 0 && Number(process.argv[i + 1]) > 0 ? Number(process.argv[i + 1]) : fallback
}
const MEASURE_MS = arg('--seconds', 15) * 1000
const CLIENTS = arg('--clients', 64)
const WARMUP_MS = 3000
/** Load processes: one Node process alone would be the limit before three instances are. */
const LOAD_PROCESSES = 4
const DEMO_PHONES = ['13800000001', '13800000002', '13800000003', '13800000004']
/**
 * Goes to the services in their environment and to the load processes in their input, so both
 * sides hold the same key.
 */
const ADMIN_KEY = 'throughput-admin-key'
const SECRETS = {
  ADMIN_KEY,
  CODE_SECRET: 'throughput-code-secret-0123456789',
  PAY_SANDBOX_SECRET: 'throughput-pay-secret-0123456789',
  DEMO_PASSWORD: 'throughput-demo-password',
  DEMO_PAY_PASSWORD: '135246',
}
const LOAD = join(root, 'scripts', 'lib', 'throughput-load.mjs')

/**
 * Services started and not yet stopped. Whoever stops them takes them out with splice(0) first, so
 * no service is stopped twice.
 */
const running = []
const temporary = []
let cluster = null

/**
 * Order matters: the services go first, since they use the cluster and write into the temporary
 * folders, then the cluster, then the folders.
 */
async function cleanUp() {
  await Promise.all(running.splice(0).map((s) => stop(s)))
  await cluster?.stop()
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true })
}

/**
 * Any HTTP response counts as an answer, even an error status, because fetch rejects only when the
 * connection fails or the try is aborted.
 */
async function waitUntilAnswering(base, service, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    // exitCode stays null while the child runs; a service that exits during start-up is reported
    // at once instead of after the full timeout.
    if (service.child.exitCode !== null) throw new Error(`the service at ${base} ended`)
    try {
      // The limit per try keeps one hanging connection from using up the whole deadline.
      await fetch(`${base}/Goods/GetList`, { method: 'POST', signal: AbortSignal.timeout(2000) })
      return
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  throw new Error(`the service at ${base} did not answer in time`)
}

/** Starts `count` instances on the database (a DATABASE_URL, or none for SQLite in its data folder). */
async function startInstances(count, databaseUrl) {
  const dir = mkdtempSync(join(tmpdir(), 'verimo-throughput-'))
  temporary.push(dir)
  const bases = []
  // One after the other: the next instance starts only when this one answers, so instances sharing
  // a database do not start up at the same moment. Each has its own data folder, but all share one
  // files folder.
  for (let i = 0; i < count; i++) {
    const port = await freePort()
    const service = startService({
      host: '127.0.0.1',
      port,
      dataDir: join(dir, `data-${i}`),
      env: {
        ...SECRETS,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        FILES_DIR: join(dir, 'files'),
        SANDBOX: '1',
        LOG_LEVEL: 'warn',
        LOG_REQUESTS: '0',
      },
    })
    // Registered before the wait, so that cleanUp also stops a service that never answers.
    running.push(service)
    const base = baseUrl('127.0.0.1', port)
    await waitUntilAnswering(base, service)
    bases.push(base)
  }
  return { dir, bases }
}

async function demoUserIds(databaseUrl, dataDir) {
  if (databaseUrl) {
    // Loaded here and not at the top of the script, because main has to run ensureDependencies
    // before the package can be relied on.
    const { default: pg } = await import('pg')
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      const { rows } = await client.query('SELECT id, phone FROM users WHERE phone = ANY($1)', [DEMO_PHONES])
      return rows
    } finally {
      await client.end()
    }
  }
  const { default: Sqlite } = await import('better-sqlite3')
  // The service is still running on this file, so it is opened read-only. The SQLite setup has one
  // instance, hence data-0.
  const db = new Sqlite(join(dataDir, 'data-0', 'verimo.db'), { readonly: true })
  try {
    return DEMO_PHONES.map((phone) => db.prepare('SELECT id, phone FROM users WHERE phone = ?').get(phone))
  } finally {
    db.close()
  }
}

/**
 * Input travels as JSON on the child's stdin and the result comes back as JSON on its stdout; its
 * error output goes straight to the terminal.
 */
function loadProcess(input) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LOAD], { stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    // "close" comes after the output streams have ended, unlike "exit", so the JSON in out is
    // complete when parsed.
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`a load process failed (exit ${code})`))
      resolve(JSON.parse(out))
    })
    child.stdin.end(JSON.stringify(input))
  })
}

/**
 * Expects ascending values. With 200 of them, p 99 gives index 198; the cap keeps p 100 on the
 * last element. An empty list gives null, which measure turns into 0.
 */
const percentile = (sorted, p) =>
  sorted.length === 0 ? null : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

async function measure(label, count, databaseUrl) {
  console.log(`\n${label}: starting ${count} instance${count > 1 ? 's' : ''}...`)
  const { dir, bases } = await startInstances(count, databaseUrl)
  const users = await demoUserIds(databaseUrl, dir)
  // Read before the load begins, to show how busy the machine already was.
  const load1 = loadavg()[0]
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, p) =>
      loadProcess({
        bases,
        adminKey: ADMIN_KEY,
        users,
        concurrency: Math.ceil(CLIENTS / LOAD_PROCESSES),
        warmupMs: WARMUP_MS,
        measureMs: MEASURE_MS,
        seed: p,
      }),
    ),
  )
  // Stopped before the next setup is measured, so that its services do not compete for the same
  // cores. If a load process fails, this is not reached and cleanUp stops them.
  await Promise.all(running.splice(0).map((s) => stop(s)))
  const counts = {}
  const failed = {}
  let failures = 0
  const latencies = []
  for (const r of results) {
    for (const [k, v] of Object.entries(r.counts)) counts[k] = (counts[k] ?? 0) + v
    for (const [k, v] of Object.entries(r.failed)) failed[k] = (failed[k] ?? 0) + v
    failures += r.failures
    // The raw latencies are pooled, since percentiles of the separate processes could not be
    // combined into one.
    latencies.push(...r.latencies)
  }
  // Without the comparator, sort would compare as text and put 10 before 9.
  latencies.sort((a, b) => a - b)
  const seconds = MEASURE_MS / 1000
  const answered = Object.values(counts).reduce((a, b) => a + b, 0)
  const result = {
    label,
    instances: count,
    requestsPerSecond: Math.round(answered / seconds),
    paymentsPerSecond: Math.round((counts.confirmation ?? 0) / seconds),
    p50Ms: Math.round(percentile(latencies, 50) ?? 0),
    p99Ms: Math.round(percentile(latencies, 99) ?? 0),
    failures,
    failed,
    counts,
    loadAverageBefore: Number(load1.toFixed(2)),
  }
  console.log(
    `${label}: ${result.requestsPerSecond} requests/s, ${result.paymentsPerSecond} payments/s, ` +
      `p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms, ${failures} failed` +
      (failures ? ` ${JSON.stringify(failed)}` : ''),
  )
  return result
}

/**
 * Resolves to the exit code: 1 when dependencies are missing or a setup had failures, else 0, also
 * when only SQLite was measured.
 */
async function main() {
  if (!(await ensureDependencies())) return 1
  const bin = await ensurePostgres()
  const results = []
  results.push(await measure('SQLite, 1 instance', 1, undefined))
  if (!bin) {
    console.error('No PostgreSQL: only the SQLite figure was measured.')
  } else {
    cluster = await startCluster(bin, { durable: true })
    const { default: pg } = await import('pg')
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    // A database for each setup, so the three-instance run does not inherit rows from the single
    // one. The names are fixed here, as "create database" takes no query parameters.
    for (const name of ['verimo_one', 'verimo_three']) await admin.query(`create database ${name}`)
    await admin.end()
    // Swaps only the database name at the end of the address: ".../postgres" becomes
    // ".../verimo_one".
    const url = (name) => cluster.url.replace(/\/postgres$/, `/${name}`)
    results.push(await measure('PostgreSQL, 1 instance', 1, url('verimo_one')))
    results.push(await measure('PostgreSQL, 3 instances', 3, url('verimo_three')))
  }
  console.log(
    `\nMixed load: ${CLIENTS} requests in flight from ${LOAD_PROCESSES} processes, ${MEASURE_MS / 1000} s ` +
      `measured after ${WARMUP_MS / 1000} s; ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)} now`,
  )
  console.log(
    table([
      ['setup', 'requests/s', 'payments/s', 'p50', 'p99', 'failed'],
      ...results.map((r) => [
        r.label,
        String(r.requestsPerSecond),
        String(r.paymentsPerSecond),
        `${r.p50Ms} ms`,
        `${r.p99Ms} ms`,
        String(r.failures),
      ]),
    ]),
  )
  const out = join(root, 'bench', 'results', 'throughput.json')
  mkdirSync(join(root, 'bench', 'results'), { recursive: true })
  writeFileSync(
    out,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        clients: CLIENTS,
        measureMs: MEASURE_MS,
        cores: cpus().length,
        results,
      },
      null,
      2,
    ) + '\n',
  )
  console.log(`written to ${relative(process.cwd(), out)}`)
  return results.every((r) => r.failures === 0) ? 0 : 1
}

stopOnSignals(async () => {
  await cleanUp()
  process.exit(130)
})
/**
 * Stays 1 when main throws, so an error also ends in a non-zero exit.
 */
let code = 1
try {
  code = await main()
} catch (error) {
  console.error(error)
} finally {
  await cleanUp()
}
// Comes after the awaited clean-up, because process.exit does not wait for pending asynchronous
// work.
process.exit(code)
