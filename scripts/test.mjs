#!/usr/bin/env node
// npm test: type-check, lint, unit, service, reliability, multi-instance, tooling and browser tests,
// one child process each with its output streamed. A failing step does not stop the next one. The
// last line is "N passed, M failed" over the test runs; a failing check (type-check, lint) is named
// just above it and makes the exit code non-zero.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bin, root, run, stopOnSignals } from './lib/proc.mjs'
import { ensurePostgres, startCluster } from './lib/postgres.mjs'
import { ensureChromium, ensureDependencies, ensureJdk } from './lib/setup.mjs'
import { closingLines, countPlaywright, countVitest } from './lib/summary.mjs'

const MINUTE = 60_000
// CI allows 30 minutes; the steps share this budget and each also has its own cap.
const BUDGET_MS = 25 * MINUTE
const PLAYWRIGHT_CONFIG = 'e2e/playwright.config.ts'

const reports = mkdtempSync(join(tmpdir(), 'verimo-test-'))
const startedAt = Date.now()
const results = []

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return null
  }
}

// `config` is a Vitest config other than the folder's own (relative to the folder), `report` names the
// report file when two steps run in the same folder.
function vitestStep(name, dir, { config, report = dir, capMs = 10 * MINUTE, env } = {}) {
  const out = join(reports, `${report}.json`)
  return {
    name,
    command: bin('vitest'),
    args: [
      'run',
      '--root',
      dir,
      ...(config ? ['--config', config] : []),
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${out}`,
    ],
    env,
    capMs,
    counts: () => {
      const report = readJson(out)
      return report && countVitest(report)
    },
  }
}

function browserStep(chromium) {
  const name = 'browser tests (e2e)'
  if (!existsSync(join(root, PLAYWRIGHT_CONFIG))) {
    return { name, skip: `${PLAYWRIGHT_CONFIG} does not exist yet` }
  }
  if (!chromium) return { name, fail: 'no Chromium, see above' }
  const out = join(reports, 'e2e.json')
  return {
    name,
    command: bin('playwright'),
    args: ['test', '-c', PLAYWRIGHT_CONFIG, '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: out, CHROMIUM_PATH: chromium },
    capMs: 18 * MINUTE,
    counts: () => {
      const report = readJson(out)
      return report && countPlaywright(report)
    },
    note: (counts) => (counts?.flaky ? `${counts.flaky} flaky: passed on a retry` : ''),
  }
}

async function runStep(step) {
  if (step.skip) {
    console.log(`\n-- ${step.name}: skipped, ${step.skip}`)
    return { name: step.name, ok: true, skipped: true, note: step.skip }
  }
  if (step.fail) {
    console.log(`\n-- ${step.name}: not run, ${step.fail}`)
    return { name: step.name, ok: false, note: step.fail }
  }
  const left = BUDGET_MS - (Date.now() - startedAt)
  if (left <= 0) return { name: step.name, ok: false, note: 'not run: the time budget was spent' }
  console.log(`\n-- ${step.name}: ${[step.command.replace(root + '/', ''), ...step.args].join(' ')}`)
  const result = await run(step.command, step.args, { env: step.env, timeoutMs: Math.min(step.capMs, left) })
  const counts = step.counts ? step.counts() : undefined
  const notes = []
  if (result.timedOut) notes.push('stopped: took too long')
  if (step.counts && !counts) notes.push('no report: the runner did not finish')
  if (step.note?.(counts)) notes.push(step.note(counts))
  return {
    name: step.name,
    ok: result.code === 0 && (!counts || counts.failed === 0),
    counts: step.counts ? (counts ?? { passed: 0, failed: 0 }) : undefined,
    note: notes.join('; '),
  }
}

// The throwaway PostgreSQL cluster of this run, stopped at the end, on failure and on Ctrl-C.
let cluster = null

/** The cluster's address, or a step that says loudly why the PostgreSQL steps are skipped. */
async function postgresCluster() {
  const binDir = await ensurePostgres()
  if (!binDir) return { skip: 'SKIPPED: no PostgreSQL, see above' }
  try {
    cluster = await startCluster(binDir)
    return { url: cluster.url }
  } catch (err) {
    console.error(`PostgreSQL did not start: ${err.message}`)
    return { fail: 'PostgreSQL did not start, see above' }
  }
}

function postgresStep(name, step, pg) {
  if (pg.skip) return { name, skip: pg.skip }
  if (pg.fail) return { name, fail: pg.fail }
  return { ...step, name, env: { ...step.env, TEST_POSTGRES_URL: pg.url } }
}

async function main() {
  stopOnSignals(async () => {
    await cluster?.stop()
    rmSync(reports, { recursive: true, force: true })
    process.exit(130)
  })
  if (!(await ensureDependencies())) {
    results.push({ name: 'install dependencies', ok: false })
    return
  }
  const chromium = await ensureChromium()
  // The tooling tests compile the local plugins' Kotlin with it; without one that check is skipped.
  const jdk = await ensureJdk()
  const pg = await postgresCluster()
  const steps = [
    {
      name: 'type-check client',
      command: bin('vue-tsc'),
      args: ['--noEmit', '-p', 'client/tsconfig.json'],
      capMs: 5 * MINUTE,
    },
    {
      name: 'type-check server',
      command: bin('tsc'),
      args: ['--noEmit', '-p', 'server/tsconfig.json'],
      capMs: 5 * MINUTE,
    },
    {
      name: 'type-check e2e',
      command: bin('tsc'),
      args: ['--noEmit', '-p', 'e2e/tsconfig.json'],
      capMs: 5 * MINUTE,
    },
    { name: 'lint', command: bin('eslint'), args: ['.'], capMs: 5 * MINUTE },
    vitestStep('unit tests (client)', 'client'),
    vitestStep('service tests (server)', 'server'),
    // The same tests again, every test app on a fresh database of the throwaway cluster.
    postgresStep(
      'service tests on PostgreSQL (server)',
      vitestStep('', 'server', { report: 'server-postgres' }),
      pg,
    ),
    // The real service killed mid-write and restarted, and identical requests at once.
    vitestStep('reliability (server)', 'server', {
      config: 'vitest.reliability.config.ts',
      report: 'reliability',
      capMs: 3 * MINUTE,
    }),
    postgresStep(
      'reliability on PostgreSQL (server)',
      vitestStep('', 'server', {
        config: 'vitest.reliability.config.ts',
        report: 'reliability-postgres',
        capMs: 3 * MINUTE,
      }),
      pg,
    ),
    // Three service processes on one database of the cluster: shared limits, pushes across them,
    // money paths hit through all three, one of them killed under load.
    postgresStep(
      'multi-instance on PostgreSQL (server)',
      vitestStep('', 'server', {
        config: 'vitest.multi.config.ts',
        report: 'multi-postgres',
        capMs: 3 * MINUTE,
      }),
      pg,
    ),
    {
      ...vitestStep('tooling tests (scripts)', 'scripts', { env: jdk ? { JAVA_HOME: jdk } : undefined }),
      note: () => (jdk ? '' : 'the Kotlin check was skipped: no JDK'),
    },
    browserStep(chromium),
  ]
  for (const step of steps) results.push(await runStep(step))
}

try {
  await main()
} finally {
  await cluster?.stop()
}
rmSync(reports, { recursive: true, force: true })
console.log('\n' + closingLines(results).join('\n'))
process.exitCode = results.every((r) => r.ok) ? 0 : 1
