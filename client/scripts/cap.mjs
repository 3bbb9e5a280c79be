#!/usr/bin/env node
// The Capacitor CLI under a Node it accepts (see native-projects.mjs), from the client folder.
//   node scripts/cap.mjs sync [android|ios]   builds the web assets for a phone, then syncs
//   node scripts/cap.mjs <command ...>        any other CLI command, e.g. open android
// sync reads VITE_API (the service address the phone calls) and VITE_PC like the web build; with
// --no-build it syncs the dist/ already there.
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { capCli, capNode, clientDir, DEBUG_NETWORK_CONFIG, debugNetworkConfig } from './native-projects.mjs'

function run(command, args, env = {}) {
  const done = spawnSync(command, args, { cwd: clientDir, stdio: 'inherit', env: { ...process.env, ...env } })
  if (done.error) throw done.error
  return done.status ?? 1
}

function main(argv) {
  const node = capNode({ install: true })
  const cli = capCli()
  if (argv[0] !== 'sync') return run(node, [cli, ...argv])

  const build = !argv.includes('--no-build')
  const args = argv.filter((a) => a !== '--no-build')
  const api = process.env.VITE_API || 'http://127.0.0.1:8080'
  if (/^https?:\/\/(127\.|localhost\b|\[::1\])/.test(api))
    console.warn(
      `VITE_API is ${api}: a phone cannot reach this machine there; set it to an address the phone can.`,
    )
  const rules = join(clientDir, DEBUG_NETWORK_CONFIG)
  mkdirSync(dirname(rules), { recursive: true })
  writeFileSync(rules, debugNetworkConfig(api))

  if (build) {
    const vite = join(
      dirname(createRequire(join(clientDir, 'package.json')).resolve('vite/package.json')),
      'bin',
      'vite.js',
    )
    const status = run(process.execPath, [vite, 'build'], { VITE_API: api })
    if (status !== 0) return status
  }
  return run(node, [cli, ...args])
}

try {
  process.exitCode = main(process.argv.slice(2))
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
}
