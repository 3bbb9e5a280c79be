// Child processes for the set-up scripts. Each child runs in its own process group, so a Ctrl-C in
// the terminal reaches only this script, which then stops the whole group once (the service treats a
// second SIGINT as "die now"), and a time-out can stop a runner together with everything it started.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { delimiter, join, resolve } from 'node:path'

export const root = resolve(import.meta.dirname, '..', '..')

/** A tool from the root node_modules/.bin. */
export function bin(name) {
  return join(root, 'node_modules', '.bin', name)
}

/** The first executable of that name on PATH, or null. */
export function onPath(name, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

/**
 * Starts a child with its output streamed to ours. stdin is not shared: a tool in a process group of
 * its own that reads the terminal would be stopped by it.
 */
export function start(command, args, { cwd = root, env = {} } = {}) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  })
  const exited = new Promise((done) => {
    child.on('exit', (code, signal) => done({ code, signal }))
    child.on('error', (error) => done({ code: null, signal: null, error }))
  })
  const proc = { child, exited }
  running.add(proc)
  void exited.then(() => running.delete(proc))
  return proc
}

// Every child still running, so that a stop on a signal leaves nothing behind.
const running = new Set()

/** Stops every child this process started (SIGTERM unless told) and waits for them. */
export function stopAll(signal = 'SIGTERM') {
  return Promise.all([...running].map((proc) => stop(proc, { signal })))
}

/** Sends a signal to a child's whole group; false once the group is gone. */
export function signalGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return false
  try {
    process.kill(-child.pid, signal)
    return true
  } catch {
    return false
  }
}

/** Asks a child to stop (SIGTERM unless told), and kills its group if it has not gone after graceMs. */
export async function stop(proc, { signal = 'SIGTERM', graceMs = 10_000 } = {}) {
  if (!signalGroup(proc.child, signal)) return proc.exited
  const timer = setTimeout(() => signalGroup(proc.child, 'SIGKILL'), graceMs)
  const result = await proc.exited
  clearTimeout(timer)
  // Grandchildren of the group that outlived the child itself.
  signalGroup(proc.child, 'SIGKILL')
  return result
}

/**
 * Runs a command to its end. With timeoutMs the group is stopped when the time is up and the result
 * says so. Resolves to { code, signal, timedOut }; a command that cannot start has code null.
 */
export async function run(command, args, { timeoutMs, ...options } = {}) {
  const proc = start(command, args, options)
  let timedOut = false
  const timer = timeoutMs
    ? setTimeout(() => {
        timedOut = true
        void stop(proc, { graceMs: 5000 })
      }, timeoutMs)
    : null
  const result = await proc.exited
  if (timer) clearTimeout(timer)
  if (result.error) console.error(`cannot run ${command}: ${result.error.message}`)
  return { ...result, timedOut }
}

/**
 * On Ctrl-C, SIGTERM or a closed terminal: stop every child (passing the signal on), then call onStop.
 * Later signals are ignored while that runs.
 */
export function stopOnSignals(onStop) {
  let stopping = false
  const handler = async (signal) => {
    if (stopping) return
    stopping = true
    await stopAll(signal === 'SIGHUP' ? 'SIGTERM' : signal)
    await onStop(signal)
  }
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, handler)
}

/** Resolves true once something accepts connections on host:port, false after timeoutMs. */
export async function waitForPort(host, port, { timeoutMs = 60_000, isAlive = () => true } = {}) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (!isAlive()) return false
    const socket = connect({ host, port })
    socket.setTimeout(1000)
    const open = await new Promise((done) => {
      socket.once('connect', () => done(true))
      socket.once('timeout', () => done(false))
      socket.once('error', () => done(false))
    })
    socket.destroy()
    if (open) return true
    await new Promise((r) => setTimeout(r, 250))
  }
  return false
}
