import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings, persistentSecret } from '../src/settings.ts'

describe('loadSettings', () => {
  it('has safe local defaults and no secrets of its own', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      productCode: 'qel',
      tokenTtlDays: 30,
      sandbox: true,
      adminKey: undefined,
      paySandboxSecret: undefined,
      clientDir: undefined,
    })
    expect(s.dataDir).toBe(path.resolve(import.meta.dirname, '../../data'))
    expect(s.filesDir).toBe(path.join(s.dataDir, 'files'))
  })

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      DATA_DIR: '/tmp/v',
      ADMIN_KEY: ' k ',
      SANDBOX: '0',
      PUBLIC_URL: 'https://a.example/',
    })
    expect(s).toMatchObject({
      port: 9000,
      dataDir: '/tmp/v',
      filesDir: '/tmp/v/files',
      adminKey: 'k',
      sandbox: false,
    })
    expect(s.publicUrl).toBe('https://a.example')
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
    [{ SANDBOX: 'maybe' }, /SANDBOX/],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, /PUBLIC_URL/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe('persistentSecret', () => {
  let dir: string
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('makes a secret once, keeps it readable by its owner only, and gives it back later', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-secrets-'))
    let made = 0
    const make = () => `secret-${++made}`
    expect(persistentSecret(dir, 'pay', make)).toBe('secret-1')
    expect(persistentSecret(dir, 'pay', make)).toBe('secret-1')
    expect(persistentSecret(dir, 'other', make)).toBe('secret-2')
    const file = path.join(dir, 'secrets.json')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ pay: 'secret-1', other: 'secret-2' })
  })
})
