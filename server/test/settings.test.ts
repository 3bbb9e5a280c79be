import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminKeyOfRun, loadSettings, persistentSecret } from '../src/settings.ts'

describe('loadSettings', () => {
  it('has safe local defaults and no secrets of its own', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      productCode: 'qel',
      tokenTtlDays: 30,
      tokensPerUser: 10,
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
      TOKENS_PER_USER: '3',
    })
    expect(s).toMatchObject({
      port: 9000,
      tokensPerUser: 3,
      dataDir: '/tmp/v',
      filesDir: '/tmp/v/files',
      adminKey: 'k',
      sandbox: false,
    })
    expect(s.publicUrl).toBe('https://a.example')
  })

  it.each([
    [{}, false],
    [{ TRUST_PROXY: '0' }, false],
    [{ TRUST_PROXY: 'off' }, false],
    [{ TRUST_PROXY: 'true' }, true],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '2' }, 2],
    [{ TRUST_PROXY: '10.0.0.1' }, ['10.0.0.1']],
    [
      { TRUST_PROXY: ' 10.0.0.0/8, 192.168.1.1 ,::1, fd00::/8' },
      ['10.0.0.0/8', '192.168.1.1', '::1', 'fd00::/8'],
    ],
  ])('reads TRUST_PROXY %o', (env, trustProxy) => {
    expect(loadSettings(env).trustProxy).toEqual(trustProxy)
  })

  it.each([
    [{}, []],
    [
      { CORS_ORIGINS: ' http://127.0.0.1:5173 , https://Shop.Example.com/' },
      ['http://127.0.0.1:5173', 'https://shop.example.com'],
    ],
    [{ CORS_ORIGINS: 'http://[::1]:5173' }, ['http://[::1]:5173']],
  ])('reads CORS_ORIGINS %o', (env, corsOrigins) => {
    expect(loadSettings(env).corsOrigins).toEqual(corsOrigins)
  })

  it('reads the caps of text-message codes, with defaults', () => {
    expect(loadSettings({})).toMatchObject({
      smsPerPhoneDay: 10,
      smsPerAddressMinute: 5,
      smsPerAddressQuarter: 10,
      smsPerMinute: 100,
    })
    expect(
      loadSettings({
        SMS_PER_PHONE_DAY: '3',
        SMS_PER_ADDRESS_MINUTE: '2',
        SMS_PER_ADDRESS_15MIN: '40',
        SMS_PER_MINUTE: '1000',
      }),
    ).toMatchObject({
      smsPerPhoneDay: 3,
      smsPerAddressMinute: 2,
      smsPerAddressQuarter: 40,
      smsPerMinute: 1000,
    })
  })

  it.each([
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1, nginx' }, /TRUST_PROXY/],
    [{ SMS_PER_PHONE_DAY: '0' }, /SMS_PER_PHONE_DAY/],
    [{ SMS_PER_MINUTE: 'lots' }, /SMS_PER_MINUTE/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
    [{ SANDBOX: 'maybe' }, /SANDBOX/],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, /PUBLIC_URL/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://a.example/path' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://a.example,null' }, /CORS_ORIGINS/],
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

describe('the admin key of a run', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-admin-key-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))
  const keyFile = () => path.join(dir, 'admin-key')

  it('with the sandbox and no ADMIN_KEY, makes one into a file for the owner only, never into the note', () => {
    const { key, note } = adminKeyOfRun(
      { adminKey: undefined, sandbox: true, dataDir: dir },
      () => 'made-key',
    )
    expect(key).toBe('made-key')
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe('made-key\n')
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600)
    expect(note).toContain(keyFile())
    expect(note).not.toContain('made-key')
  })

  it.each([
    ['ADMIN_KEY is set', { adminKey: 'chosen', sandbox: true }, 'chosen', undefined],
    ['ADMIN_KEY is set, no sandbox', { adminKey: 'chosen', sandbox: false }, 'chosen', undefined],
    ['no sandbox and no ADMIN_KEY', { adminKey: undefined, sandbox: false }, undefined, /are off/],
  ])('when %s, makes no key and removes the file of an earlier run', (_name, s, expected, note) => {
    fs.writeFileSync(keyFile(), 'old-key\n')
    const run = adminKeyOfRun({ ...s, dataDir: dir }, () => 'made-key')
    expect(run.key).toBe(expected)
    if (note) expect(run.note).toMatch(note)
    else expect(run.note).toBeUndefined()
    expect(fs.existsSync(keyFile())).toBe(false)
  })
})
