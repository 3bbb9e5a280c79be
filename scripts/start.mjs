#!/usr/bin/env node
// npm start: install what is missing, build the client for this address and serve it from the
// reference service. npm run dev (--dev): the service plus Vite's dev server. Ctrl-C stops everything.
import { start, stopAll, waitForPort } from './lib/proc.mjs'
import {
  baseUrl,
  buildClient,
  CLIENT_DIST,
  dataDirOf,
  listenAddress,
  PRODUCT_CODE,
  startService,
} from './lib/service.mjs'
import { ensureDependencies } from './lib/setup.mjs'

const DEV_PORT = 5173
const dev = process.argv.includes('--dev')

let address
try {
  address = listenAddress()
} catch (error) {
  console.error(error.message)
  process.exit(2)
}
const { host, port } = address
// The address the app calls; VITE_API set by hand wins, e.g. for a host name other than HOST.
const api = process.env.VITE_API || baseUrl(host, port)
const dataDir = dataDirOf()

let stopping = false

/** Stops every child and exits: 0 when asked to stop, else the code of the child that ended first. */
async function shutdown(code) {
  if (stopping) return
  stopping = true
  await stopAll('SIGINT')
  process.exit(code)
}

// Also during the install and the build: stopAll reaches those children too.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void shutdown(0))

/** When a long-running child ends by itself, the others go too. */
function watch(name, proc) {
  void proc.exited.then(({ code, signal, error }) => {
    if (stopping) return
    console.error(
      `${name} stopped${error ? `: ${error.message}` : signal ? ` by ${signal}` : ` with code ${code}`}`,
    )
    void shutdown(code || 1)
  })
  return proc
}

const alive = (proc) => proc.child.exitCode === null && proc.child.signalCode === null

// The service's log of its own start (it says where it listens, more than once) is left out unless
// LOG_LEVEL asks for it, so that the address to open is the one that stands out.
const serviceEnv = { LOG_LEVEL: process.env.LOG_LEVEL || 'warn' }

/** The closing lines of a start: the one address to open, on a line of its own. */
function announce(label, url, extra) {
  console.log(`\n  ${label}  ${url}\n${extra ? `  ${extra}\n` : ''}`)
}

async function main() {
  if (!(await ensureDependencies())) return shutdown(1)
  if (stopping) return

  if (dev) {
    const service = watch(
      'the service',
      // The dev server's pages come from another origin than the service's.
      startService({
        host,
        port,
        dataDir,
        env: { ...serviceEnv, CORS_ORIGINS: process.env.CORS_ORIGINS || `http://127.0.0.1:${DEV_PORT}` },
      }),
    )
    const vite = watch(
      'the dev server',
      // strictPort: on a busy port Vite would move elsewhere and the address printed here would be wrong.
      start('npm', ['run', 'dev', '-w', 'client', '--silent', '--', '--strictPort'], {
        env: { VITE_API: api, VITE_PC: PRODUCT_CODE },
      }),
    )
    const up = await Promise.all([
      waitForPort(host, port, { isAlive: () => alive(service) }),
      waitForPort('127.0.0.1', DEV_PORT, { isAlive: () => alive(vite) }),
    ])
    if (stopping) return
    if (!up.every(Boolean)) {
      console.error('the service or the dev server did not start listening in time')
      return shutdown(1)
    }
    announce(
      'Verimo (dev):',
      `${baseUrl('127.0.0.1', DEV_PORT)}/`,
      `calling the service at ${api}; Ctrl-C stops both`,
    )
    return
  }

  const built = await buildClient(api)
  if (stopping) return
  if (!built) return shutdown(1)
  const service = watch(
    'the service',
    startService({ host, port, dataDir, clientDir: CLIENT_DIST, env: serviceEnv }),
  )
  const up = await waitForPort(host, port, { isAlive: () => alive(service) })
  if (stopping) return
  if (!up) {
    console.error(`the service did not start listening on ${baseUrl(host, port)} in time`)
    return shutdown(1)
  }
  announce('Verimo is running at', `${baseUrl(host, port)}/`, 'Ctrl-C stops it')
}

await main()
