// Building the client and starting the reference service, shared by npm start and the benchmark.
import { join, resolve } from 'node:path'
import { root, run, start } from './proc.mjs'

export const PRODUCT_CODE = 'qel'
export const CLIENT_DIST = join(root, 'client', 'dist')

/** Host and port from HOST and PORT, 127.0.0.1:8080 unless set. */
export function listenAddress(env = process.env) {
  const host = env.HOST?.trim() || '127.0.0.1'
  const portText = env.PORT?.trim() || '8080'
  if (!/^\d+$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535, got "${portText}"`)
  }
  return { host, port: Number(portText) }
}

/**
 * The service's DATA_DIR: the one set, else `data/` at the repository root. A relative one is taken from
 * where the command was run, not from server/, where the service runs.
 */
export function dataDirOf(env = process.env, cwd = process.cwd()) {
  const set = env.DATA_DIR?.trim()
  return set ? resolve(cwd, set) : join(root, 'data')
}

/** http://host:port, with an IPv6 host in brackets. */
export function baseUrl(host, port) {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** A production build of the client that talks to the service at `api`; resolves true on success. */
export async function buildClient(api) {
  console.log(`Building the client for ${api}...`)
  const result = await run('npm', ['run', 'build', '-w', 'client', '--silent'], {
    env: { VITE_API: api, VITE_PC: PRODUCT_CODE },
    timeoutMs: 5 * 60_000,
  })
  return result.code === 0
}

/**
 * The reference service as a child process. Run through tsx's loader straight from the sources, one
 * process, so signals reach the service itself.
 */
export function startService({ host, port, dataDir, clientDir, env = {} }) {
  const filesDir = process.env.FILES_DIR?.trim()
  return start(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      // Relative to where the command was run, like DATA_DIR (dataDirOf).
      ...(filesDir ? { FILES_DIR: resolve(filesDir) } : {}),
      ...env,
      HOST: host,
      PORT: String(port),
      DATA_DIR: dataDir,
      // Empty: an inherited CLIENT_DIR must not make the dev service serve an old build.
      CLIENT_DIR: clientDir ?? '',
    },
  })
}
