// Builds the client for the test address and starts the reference service on a fresh temporary
// database. Playwright starts this before the journeys and stops it after them.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..', '..')
const port = process.env.E2E_PORT ?? '8199'
const api = `http://127.0.0.1:${port}`
const dataDir = mkdtempSync(join(tmpdir(), 'verimo-e2e-'))
const distDir = join(root, 'e2e', 'report', 'dist')

const build = spawnSync('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir'], {
  cwd: join(root, 'client'),
  env: { ...process.env, VITE_API: api, VITE_PC: 'qel' },
  stdio: 'inherit',
})
if (build.status !== 0) process.exit(build.status ?? 1)

const server = spawn('npx', ['tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: {
    ...process.env,
    // A server's zone, not the phone's: the service must write its date-times in its TIME_ZONE.
    TZ: 'UTC',
    HOST: '127.0.0.1',
    PORT: port,
    DATA_DIR: dataDir,
    CLIENT_DIR: distDir,
    ADMIN_KEY: process.env.E2E_ADMIN_KEY,
    DEMO_PASSWORD: process.env.E2E_DEMO_PASSWORD,
    // Every journey's code and sign-in comes from this one address, several a minute when journeys
    // register their own buyers and staff (dozens in a run); the caps themselves are the service tests'
    // concern.
    SMS_PER_ADDRESS_MINUTE: process.env.SMS_PER_ADDRESS_MINUTE ?? '120',
    SMS_PER_ADDRESS_15MIN: process.env.SMS_PER_ADDRESS_15MIN ?? '600',
    SIGN_IN_PER_ADDRESS_15MIN: process.env.SIGN_IN_PER_ADDRESS_15MIN ?? '2000',
    // Journeys sign the demo users in dozens of times in a run, some while others still use their
    // tokens (the screen audit holds one per role for its whole run); the cap is the service tests' concern.
    TOKENS_PER_USER: process.env.TOKENS_PER_USER ?? '1000',
  },
  stdio: 'inherit',
})

function stop() {
  server.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(code ?? 0)
})
