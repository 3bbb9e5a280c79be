import { randomBytes, randomInt } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { buildApp, isSeeded, openDatabase, seedDemoData } from './app.ts'
import { SeededMeanwhile } from './db/seed.ts'
import { REFUND_RETRY } from './payments/refunds.ts'
import { makePrivateTree } from './files/private-files.ts'
import { ProviderSettingsError } from './providers/provider-settings.ts'
import { adminKeyOfRun, loadSettings, persistentSecret, sandboxWarning, SettingsError } from './settings.ts'
import { releasePayChecks } from './wallet/pay-password.ts'
import { startOrderSweep } from './shop/order-sweep.ts'
import { startSweep } from './sweeps.ts'

async function main(): Promise<void> {
  const settings = loadSettings()
  // Data of an earlier run may have been made under a looser umask.
  const fixed = makePrivateTree([settings.dataDir, settings.filesDir])
  if (fixed.files > 0) console.log(`Made ${fixed.files} data files readable by the service's user only.`)
  settings.paySandboxSecret ??= persistentSecret(settings.dataDir, 'paySandboxSecret', () =>
    randomBytes(32).toString('base64url'),
  )
  settings.codeSecret ??= persistentSecret(settings.dataDir, 'codeSecret', () =>
    randomBytes(32).toString('base64url'),
  )
  const warning = sandboxWarning(settings)
  if (warning) console.warn(warning)
  const admin = adminKeyOfRun(settings, () => randomBytes(24).toString('base64url'))
  settings.adminKey = admin.key
  if (admin.note) console.log(admin.note)

  const db = await openDatabase(settings.databaseUrl ?? path.join(settings.dataDir, 'verimo.db'))
  await releasePayChecks(db)
  const app = await buildApp({ db, settings, logger: true })

  if (!(await isSeeded(db))) {
    const chosen = settings.demoPassword !== undefined
    const payChosen = settings.demoPayPassword !== undefined
    // No password is built in: without DEMO_PASSWORD the demo users get a random one, kept with the
    // other generated secrets and never printed. Without the sandbox there are no demo users.
    if (settings.sandbox) {
      settings.demoPassword ??= persistentSecret(settings.dataDir, 'demoPassword', () =>
        randomBytes(9).toString('base64url'),
      )
      settings.demoPayPassword ??= persistentSecret(settings.dataDir, 'demoPayPassword', () =>
        String(randomInt(0, 1_000_000)).padStart(6, '0'),
      )
    }
    const started = Date.now()
    const seeded = await seedDemoData({ db, files: app.ctx.files, settings, clock: app.ctx.clock }).catch(
      (err: unknown) => {
        if (err instanceof SeededMeanwhile) return undefined
        throw err
      },
    )
    if (seeded) {
      console.log(
        `Demo data: ${seeded.goods} goods, ${seeded.categories} categories, ${seeded.headlines} headlines, ` +
          `${seeded.users} users, ${seeded.files} files in ${Date.now() - started} ms`,
      )
    } else {
      console.log('Demo data: seeded by another instance meanwhile.')
    }
    if (seeded && settings.sandbox && !chosen) {
      console.log(
        `Demo users' password: "demoPassword" in ${path.join(settings.dataDir, 'secrets.json')} ` +
          '(set DEMO_PASSWORD before the first start to choose one), or sign in with a code from /Admin/SmsOutbox.',
      )
    }
    if (seeded && settings.sandbox && !payChosen) {
      console.log(
        `Demo appraisers' pay password: "demoPayPassword" in ${path.join(settings.dataDir, 'secrets.json')} ` +
          '(set DEMO_PAY_PASSWORD, six digits, before the first start to choose one).',
      )
    }
  }
  if (settings.clientDir && !fs.existsSync(path.join(settings.clientDir, 'index.html'))) {
    console.warn(`CLIENT_DIR ${settings.clientDir} has no index.html; build the client first.`)
  }

  // The log says where it listens; npm start prints the one address to open.
  await app.listen({ host: settings.host, port: settings.port })

  // Files that no record took up (an upload whose record never came, a crash mid-save) go after
  // the grace period. Each sweep runs on one instance at a time (sweeps.ts).
  const graceMs = settings.fileGraceHours * 60 * 60 * 1000
  const stopFileSweep = startSweep(db, app.log, {
    name: 'file',
    everyMs: 60 * 60 * 1000,
    run: async () => {
      const removed = await app.ctx.files.sweep(graceMs)
      if (removed.records + removed.strays > 0) app.log.info({ removed }, 'unused files removed')
    },
  })

  // Refunds whose provider answer did not come are asked again (bounded; see REFUND_RETRY).
  const stopRefundSweep = startSweep(db, app.log, {
    name: 'refund',
    everyMs: REFUND_RETRY.everyMs,
    run: async () => {
      await app.ctx.refunds.sweep()
    },
  })

  // Unpaid orders close when their 24 hours are up, whether or not anybody looks at them.
  const stopOrderSweep = startOrderSweep(app.ctx, app.log)

  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing')
    const force = setTimeout(() => process.exit(1), 5000)
    force.unref()
    await Promise.all([stopFileSweep(), stopRefundSweep(), stopOrderSweep()])
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((err: unknown) => {
  // A setting that is wrong or missing is the operator's to fix: its message alone says what.
  const isSettings = err instanceof SettingsError || err instanceof ProviderSettingsError
  console.error(isSettings ? err.message : err)
  process.exit(1)
})
