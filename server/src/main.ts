import { randomBytes, randomInt } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { buildApp, isSeeded, openDatabase, seedDemoData } from './app.ts'
import { SeededMeanwhile } from './db/seed.ts'
import { REFUND_RETRY } from './payments/refunds.ts'
import { makePrivateTree } from './files/private-files.ts'
import { adminKeyOfRun, loadSettings, persistentSecret, sandboxWarning } from './settings.ts'
import { releasePayChecks } from './wallet/pay-password.ts'
import { startOrderSweep } from './shop/order-sweep.ts'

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
  // the grace period.
  const graceMs = settings.fileGraceHours * 60 * 60 * 1000
  const sweep = setInterval(
    () => {
      app.ctx.files.sweep(graceMs).then(
        (removed) => {
          if (removed.records + removed.strays > 0) app.log.info({ removed }, 'unused files removed')
        },
        (err: unknown) => app.log.error({ err }, 'file sweep failed'),
      )
    },
    60 * 60 * 1000,
  )
  sweep.unref()

  // Refunds whose provider answer did not come are asked again (bounded; see REFUND_RETRY).
  const refundSweep = setInterval(() => {
    app.ctx.refunds.sweep().catch((err: unknown) => app.log.error({ err }, 'refund sweep failed'))
  }, REFUND_RETRY.everyMs)
  refundSweep.unref()

  // Unpaid orders close when their 24 hours are up, whether or not anybody looks at them.
  const stopOrderSweep = startOrderSweep(app.ctx, app.log)

  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing')
    const force = setTimeout(() => process.exit(1), 5000)
    force.unref()
    clearInterval(sweep)
    clearInterval(refundSweep)
    stopOrderSweep()
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
