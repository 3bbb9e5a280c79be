import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Envelope } from '../../src/http/envelope.ts'
import { form } from '../helpers.ts'

const serverDir = fileURLToPath(new URL('../../', import.meta.url))
// The service's log line of its start names the port the system chose.
const LISTENING = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/
const START_MS = 20_000

export const RELIABILITY_ADMIN_KEY = 'reliability-admin-key'

/** The real service as a child process: the same entry point and loader as `npm start`. */
export interface Service {
  base: string
  child: ChildProcess
  /** Everything it wrote, for the failure message of a test. */
  output(): string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/**
 * Starts `src/main.ts` through tsx on a port of the system's choosing, listening on 127.0.0.1 only,
 * and resolves once it says where it listens. Node runs the service itself (no npm or tsx wrapper
 * process), so a signal sent to the child reaches the service.
 */
export function startService(
  dataDir: string,
  env: Record<string, string> = {},
  opts: { umask?: number } = {},
): Promise<Service> {
  const node = [process.execPath, '--import', 'tsx', path.join('src', 'main.ts')]
  // A umask of the test's choosing: the shell sets it and becomes the service (exec), so signals
  // still reach the service itself.
  const [command, args] =
    opts.umask === undefined
      ? [node[0], node.slice(1)]
      : ['/bin/sh', ['-c', `umask ${opts.umask.toString(8).padStart(3, '0')} && exec "$@"`, 'sh', ...node]]
  const child = spawn(command, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      FILES_DIR: '',
      CLIENT_DIR: '',
      SANDBOX: '1',
      ADMIN_KEY: RELIABILITY_ADMIN_KEY,
      LOG_LEVEL: 'info',
      LOG_REQUESTS: '0',
      // The burst hands out far more sign-ins per user than a person has; each must survive the kill.
      TOKENS_PER_USER: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  )
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the service did not start within ${START_MS} ms:\n${text}`))
    }, START_MS)
    const onData = (chunk: Buffer) => {
      text += chunk.toString()
      const m = LISTENING.exec(text)
      if (m) {
        clearTimeout(timer)
        resolve({ base: m[1], child, output: () => text, exited })
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    void exited.then(({ code, signal }) => {
      clearTimeout(timer)
      reject(new Error(`the service ended before listening (code ${code}, signal ${signal}):\n${text}`))
    })
  })
}

/** kill -9, and the wait until the process is gone. */
export async function killHard(service: Service): Promise<void> {
  if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL')
  await service.exited
}

/** A clean stop; a service that does not end within the grace is killed. */
export async function stopService(service: Service, graceMs = 8000): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return
  service.child.kill('SIGTERM')
  const timer = setTimeout(() => service.child.kill('SIGKILL'), graceMs)
  await service.exited
  clearTimeout(timer)
}

/** A form POST over loopback; resolves to the envelope, rejects when no answer came. */
export async function postForm<T = unknown>(
  base: string,
  url: string,
  fields: Record<string, string | number>,
  headers: Record<string, string> = {},
): Promise<Envelope<T>> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: form(fields),
    signal: AbortSignal.timeout(15_000),
  })
  return (await res.json()) as Envelope<T>
}

/** The client API: the product code added. */
export const api = <T = unknown>(base: string, url: string, fields: Record<string, string | number> = {}) =>
  postForm<T>(base, url, { pc: 'qel', ...fields })

/** The staff API, with the key the service was started with. */
export const admin = <T = unknown>(
  base: string,
  action: string,
  fields: Record<string, string | number> = {},
) => postForm<T>(base, `/Admin/${action}`, fields, { 'x-admin-key': RELIABILITY_ADMIN_KEY })
