/*
 * Checks how the service turns environment variables into settings: defaults, parsing, refusals,
 * and the secrets and keys it keeps on disk. Most tests pass a plain object to loadSettings
 * instead of the real environment, so the machine they run on has no say in the result. A wrong
 * value must throw an error that names its variable, and settings shared through one database must
 * be complete before a start. Tests that touch files work in a temporary directory that is removed
 * after each of them. The last suite compares the variables read in the source with the table in
 * the README, which ties the documentation to the code.
 */
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminKeyOfRun, loadSettings, persistentSecret, sandboxWarning } from '../src/settings.ts'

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
    // Two levels up from this directory is the root of the repository, so the default does not
    // depend on where the process was started.
    expect(s.dataDir).toBe(path.resolve(import.meta.dirname, '../../data'))
    // The files directory follows the data directory unless it is set by itself.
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
    // Values are trimmed, so " k " is read as "k", and numbers arrive as numbers. FILES_DIR was
    // not given, so it comes from the DATA_DIR above.
    expect(s).toMatchObject({
      port: 9000,
      tokensPerUser: 3,
      dataDir: '/tmp/v',
      filesDir: '/tmp/v/files',
      adminKey: 'k',
      sandbox: false,
    })
    // The slash at the end is dropped, so that a path beginning with a slash can be appended.
    expect(s.publicUrl).toBe('https://a.example')
  })

  // An explicit SANDBOX wins over NODE_ENV. Without it, production turns the sandbox off, while
  // development or no value leaves it on.
  it.each([
    ['nothing', true, {}],
    ['SANDBOX=0', false, { SANDBOX: '0' }],
    ['NODE_ENV=production', false, { NODE_ENV: 'production' }],
    ['NODE_ENV=production and SANDBOX=1', true, { NODE_ENV: 'production', SANDBOX: '1' }],
    ['NODE_ENV=development', true, { NODE_ENV: 'development' }],
  ])('with %s the sandbox is on: %s', (_case, on, env) => {
    const s = loadSettings(env)
    expect(s.sandbox).toBe(on)
    // The warning belongs to the state and not to the way it came about: it appears whenever the
    // sandbox is on, and it tells how to turn it off.
    expect(sandboxWarning(s)).toEqual(
      on ? expect.stringMatching(/^WARNING: the sandbox is on .*SANDBOX=0/) : undefined,
    )
  })

  // Three kinds of value share this variable: a switch, a number and a list of addresses. The text
  // "1" must give the number 1 and not true, which only the text "true" gives; list entries are
  // trimmed and may mix IPv4, IPv6 and ranges.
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

  // Origins are brought into the form in which a browser sends them: host in lower case, no slash
  // at the end, port kept. An origin stored in any other spelling would not match by plain
  // comparison.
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

  it('reads the caps of text-message codes and sign-ins, with defaults', () => {
    expect(loadSettings({})).toMatchObject({
      smsPerPhoneDay: 10,
      smsPerAddressMinute: 5,
      smsPerAddressQuarter: 10,
      smsPerMinute: 100,
      signInPerAddressQuarter: 50,
    })
    // The names differ between the two sides: what the environment calls 15MIN is called Quarter
    // in the settings, a quarter of an hour.
    expect(
      loadSettings({
        SMS_PER_PHONE_DAY: '3',
        SMS_PER_ADDRESS_MINUTE: '2',
        SMS_PER_ADDRESS_15MIN: '40',
        SMS_PER_MINUTE: '1000',
        SIGN_IN_PER_ADDRESS_15MIN: '500',
      }),
    ).toMatchObject({
      smsPerPhoneDay: 3,
      smsPerAddressMinute: 2,
      smsPerAddressQuarter: 40,
      smsPerMinute: 1000,
      signInPerAddressQuarter: 500,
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
    // The pattern is the variable's name, so an error about some other setting does not count as
    // the refusal.
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe('settings that instances on one PostgreSQL database share', () => {
  // Hides the global URL class within this suite. The "pw" inside it is looked for again in the
  // test about messages.
  const URL = 'postgres://verimo:pw@db.internal:5432/verimo'
  const ALL = {
    DATABASE_URL: URL,
    CODE_SECRET: 'code-secret',
    PAY_SANDBOX_SECRET: 'pay-secret',
    ADMIN_KEY: 'admin-key',
    FILES_DIR: '/srv/verimo-files',
  }
  // Builds a copy of ALL less the given names; ALL itself stays as it is for the other tests.
  const without = (...names: (keyof typeof ALL)[]) =>
    Object.fromEntries(Object.entries(ALL).filter(([k]) => !names.includes(k as keyof typeof ALL)))

  it('starts with every one of them set, and keeps them as given', () => {
    expect(loadSettings(ALL)).toMatchObject({
      databaseUrl: URL,
      codeSecret: 'code-secret',
      paySandboxSecret: 'pay-secret',
      adminKey: 'admin-key',
      filesDir: '/srv/verimo-files',
    })
  })

  // The first list is both what is left out and what the message must name, so its order has to be
  // the order in which the message lists them.
  it.each([
    [['CODE_SECRET'], {}],
    [['ADMIN_KEY'], {}],
    [['FILES_DIR'], {}],
    [['PAY_SANDBOX_SECRET'], {}],
    [['CODE_SECRET', 'PAY_SANDBOX_SECRET', 'ADMIN_KEY', 'FILES_DIR'], {}],
    [['CODE_SECRET', 'FILES_DIR'], { SANDBOX: '0' }],
    // Blank counts as unset, as everywhere else.
    [['ADMIN_KEY'], { ADMIN_KEY: '  ' }],
  ] as [(keyof typeof ALL)[], Record<string, string>][])(
    'refuses to start without %o (and %o), naming every missing one in one message',
    (missing, over) => {
      // The extra values are spread last, which lets the blank ADMIN_KEY return after the real one
      // was taken out.
      const env = { ...without(...missing), ...over }
      // A text given to toThrow has to occur in the message as it stands. The full stop after the
      // list makes the check fail if a further name follows.
      expect(() => loadSettings(env)).toThrow(
        `DATABASE_URL is set, and these settings are missing: ${missing.join(', ')}. `,
      )
    },
  )

  it.each([
    ['the sandbox is off', { SANDBOX: '0' }],
    ['the sandbox is off under NODE_ENV=production', { NODE_ENV: 'production' }],
  ])('does not ask for the payment sandbox secret when %s', (_case, over) => {
    // The secret belongs to the sandbox payments, so with the sandbox off its absence is no error,
    // although DATABASE_URL is set.
    expect(loadSettings({ ...without('PAY_SANDBOX_SECRET'), ...over }).paySandboxSecret).toBeUndefined()
  })

  it("never names a secret's value, nor the database address, in the message", () => {
    // Stays empty if nothing is thrown; the check for ADMIN_KEY below then fails, so the test
    // cannot pass without an error.
    let message = ''
    try {
      loadSettings(without('ADMIN_KEY'))
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toContain('ADMIN_KEY')
    for (const value of [URL, 'pw', 'code-secret', 'pay-secret', '/srv/verimo-files']) {
      expect(message).not.toContain(value)
    }
  })

  it.each([
    ['CODE_SECRET', 'codeSecret'],
    ['PAY_SANDBOX_SECRET', 'paySandboxSecret'],
    ['ADMIN_KEY', 'adminKey'],
  ] as const)('leaves %s to be made up in DATA_DIR without DATABASE_URL', (name, field) => {
    // FILES_DIR is taken out as well, to show that the directory falls back to its place under the
    // data directory.
    const s = loadSettings(without('DATABASE_URL', name, 'FILES_DIR'))
    // The setting stays undefined here; loading the settings does not make up the secret itself.
    expect(s[field]).toBeUndefined()
    expect(s.filesDir).toBe(path.join(s.dataDir, 'files'))
  })
})

describe('persistentSecret', () => {
  let dir: string
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('makes a secret once, keeps it readable by its owner only, and gives it back later', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-secrets-'))
    let made = 0
    // The counter shows how often a secret was made: "other" receives secret-2, so the second
    // request for "pay" was answered without a call.
    const make = () => `secret-${++made}`
    expect(persistentSecret(dir, 'pay', make)).toBe('secret-1')
    expect(persistentSecret(dir, 'pay', make)).toBe('secret-1')
    expect(persistentSecret(dir, 'other', make)).toBe('secret-2')
    const file = path.join(dir, 'secrets.json')
    // The mode also carries the file type, which the mask removes. 0o600 lets the owner read and
    // write and gives nobody else access.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // One file holds the secrets of all names, so adding "other" must keep "pay" in place.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ pay: 'secret-1', other: 'secret-2' })
  })
})

describe('the admin key of a run', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-admin-key-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))
  // A function and not a constant, because the directory is a new one for each test.
  const keyFile = () => path.join(dir, 'admin-key')

  it('with the sandbox and no ADMIN_KEY, makes one into a file for the owner only, never into the note', () => {
    const { key, note } = adminKeyOfRun(
      { adminKey: undefined, sandbox: true, dataDir: dir },
      () => 'made-key',
    )
    expect(key).toBe('made-key')
    // The file ends with a line break that the returned key does not have, so whoever reads the
    // file has to trim it.
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe('made-key\n')
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600)
    // The note tells where the key is without containing it, so the note can be logged without the
    // key.
    expect(note).toContain(keyFile())
    expect(note).not.toContain('made-key')
  })

  // Without the sandbox and without a chosen key there is no key at all, and the note says that
  // something is off. With a chosen key there is nothing to tell, so the note is undefined.
  it.each([
    ['ADMIN_KEY is set', { adminKey: 'chosen', sandbox: true }, 'chosen', undefined],
    ['ADMIN_KEY is set, no sandbox', { adminKey: 'chosen', sandbox: false }, 'chosen', undefined],
    ['no sandbox and no ADMIN_KEY', { adminKey: undefined, sandbox: false }, undefined, /are off/],
  ])('when %s, makes no key and removes the file of an earlier run', (_name, s, expected, note) => {
    // Stands for what an earlier run left. If it stayed, the file would show a key that is not the
    // key of this run.
    fs.writeFileSync(keyFile(), 'old-key\n')
    const run = adminKeyOfRun({ ...s, dataDir: dir }, () => 'made-key')
    expect(run.key).toBe(expected)
    if (note) expect(run.note).toMatch(note)
    else expect(run.note).toBeUndefined()
    expect(fs.existsSync(keyFile())).toBe(false)
  })
})

describe('provider settings', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-keys-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  // Made while the suite is being set up and not in a hook, because the table of key formats
  // further down already needs it at that time. The one pair plays both the merchant's and the
  // provider's part.
  const keys = generateKeyPairSync('rsa', { modulusLength: 1024 })
  // Writes into the directory of the current test and returns the path. It can therefore be called
  // only after beforeEach has run.
  const file = (name: string, text: string) => {
    const f = path.join(dir, name)
    fs.writeFileSync(f, text)
    return f
  }
  /** The bare base64 body of a PEM, as Alipay's key tool writes keys. */
  const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')

  // The private key text is a parameter, so that tests can try several formats and a text that is
  // no key. The rest of the set-up is valid, which leaves that key as the one possible cause of a
  // failure.
  function alipayEnv(privateKey: string) {
    return {
      PUBLIC_URL: 'https://shop.example.com',
      ALIPAY_APP_ID: '2021004100000001',
      ALIPAY_PRIVATE_KEY_FILE: file('app.key', privateKey),
      ALIPAY_PUBLIC_KEY_FILE: file(
        'alipay.pub',
        bare(keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
      ),
    }
  }

  // A complete and valid set-up; the overrides come last, so a test can replace a single value in
  // it.
  function wxpayEnv(over: Record<string, string> = {}) {
    return {
      PUBLIC_URL: 'https://shop.example.com',
      WXPAY_APP_ID: 'wx1234567890abcdef',
      WXPAY_MCH_ID: '1900009191',
      WXPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      WXPAY_MCH_PRIVATE_KEY_FILE: file(
        'mch.pem',
        keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      ),
      WXPAY_API_V3_KEY_FILE: file('v3.key', '0123456789abcdefghijABCDEFGHIJ01\n'),
      WXPAY_PLATFORM_PUBLIC_KEY_FILE: file(
        'wxp.pem',
        keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      ),
      WXPAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_0119000091912025010100000000000001',
      ...over,
    }
  }

  it('leaves every real provider off by default', () => {
    // The strict comparison also demands that each key is present, even with the value undefined.
    // A provider added to the settings therefore has to be added here too.
    expect(loadSettings({}).providers).toStrictEqual({
      wechatApp: undefined,
      alipay: undefined,
      wxpay: undefined,
      jpush: undefined,
    })
  })

  it.each([
    ['APNs production by default', {}, true],
    ['the APNs sandbox when asked', { JPUSH_APNS_PRODUCTION: '0' }, false],
  ])('reads JPush with %s', (_name, over, apnsProduction) => {
    const s = loadSettings({ JPUSH_APP_KEY: 'appkey1', JPUSH_MASTER_SECRET: 'master1', ...over })
    expect(s.providers.jpush).toEqual({ appKey: 'appkey1', masterSecret: 'master1', apnsProduction })
  })

  it('reads WeChat sign-in with its secret from a file', () => {
    const s = loadSettings({ WECHAT_APP_ID: 'wxabc', WECHAT_APP_SECRET_FILE: file('secret', 'the-secret\n') })
    // The line break at the end of the file must not become part of the secret.
    expect(s.providers.wechatApp).toEqual({ appId: 'wxabc', appSecret: 'the-secret' })
  })

  // Two encodings, each with and without the PEM header lines. In the bare form nothing in the
  // text says which encoding it is, so the reader has to find that out.
  it.each([
    ['PKCS#8 PEM', keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
    ['PKCS#1 PEM', keys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()],
    ['bare PKCS#8', bare(keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())],
    ['bare PKCS#1', bare(keys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString())],
  ])('reads an Alipay app key given as %s', (_name, text) => {
    const alipay = loadSettings(alipayEnv(text)).providers.alipay
    // The address for notifications is PUBLIC_URL followed by a fixed path.
    expect(alipay?.notifyUrl).toBe('https://shop.example.com/PayNotify/Alipay')
    expect(alipay?.privateKey.asymmetricKeyType).toBe('rsa')
    expect(alipay?.alipayPublicKey.type).toBe('public')
  })

  it('reads WeChat Pay with its keys from files', () => {
    const wxpay = loadSettings(wxpayEnv()).providers.wxpay
    expect(wxpay).toMatchObject({
      mchId: '1900009191',
      notifyUrl: 'https://shop.example.com/PayNotify/WxPay',
      refundNotifyUrl: 'https://shop.example.com/PayNotify/WxPayRefund',
    })
    // The file holds 32 characters and a line break, so a length of 32 shows that the break was
    // cut off before the length was checked.
    expect(wxpay?.apiV3Key.length).toBe(32)
  })

  it.each([
    ["Alipay's own gateway by default", {}, undefined],
    [
      'another gateway over https',
      { ALIPAY_GATEWAY: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do' },
      'https://openapi-sandbox.dl.alipaydev.com/gateway.do',
    ],
  ])('calls %s for refunds', (_name, over, gateway) => {
    const pem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    // Undefined means that the setting adds nothing of its own, and Alipay's usual gateway
    // applies.
    expect(loadSettings({ ...alipayEnv(pem), ...over }).providers.alipay?.gateway).toBe(gateway)
  })

  // Each environment is a function, called within the test. The key files go into a directory that
  // beforeEach makes, and this table is built before that hook has run.
  it.each([
    [
      'a half set-up provider',
      () => ({ ALIPAY_APP_ID: '2021' }),
      /Alipay is half set up: ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE missing/,
    ],
    [
      'a key file that is missing',
      () => ({ ...alipayEnv('x'), ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'none') }),
      /ALIPAY_PRIVATE_KEY_FILE names a file that cannot be read/,
    ],
    [
      'a file that holds no key',
      () => alipayEnv('not a key'),
      /ALIPAY_PRIVATE_KEY_FILE holds no readable RSA private key/,
    ],
    [
      'no https PUBLIC_URL for the notifications',
      () => ({ ...wxpayEnv(), PUBLIC_URL: 'http://shop.example.com' }),
      /PUBLIC_URL \(https\)/,
    ],
    [
      'an API v3 key of the wrong length',
      () => wxpayEnv({ WXPAY_API_V3_KEY_FILE: '', WXPAY_API_V3_KEY: 'short' }),
      /WXPAY_API_V3_KEY must be 32 bytes/,
    ],
    [
      'an Alipay gateway over plain http',
      () => ({
        ...alipayEnv(keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
        ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do',
      }),
      /ALIPAY_GATEWAY must be an https address/,
    ],
    ['WeChat sign-in without its secret', () => ({ WECHAT_APP_ID: 'wxabc' }), /WECHAT_APP_SECRET missing/],
    [
      'JPush without its master secret',
      () => ({ JPUSH_APP_KEY: 'k' }),
      /JPush is half set up: JPUSH_MASTER_SECRET/,
    ],
    [
      'an APNs choice that is neither 1 nor 0',
      () => ({ JPUSH_APP_KEY: 'k', JPUSH_MASTER_SECRET: 's', JPUSH_APNS_PRODUCTION: 'yes' }),
      /JPUSH_APNS_PRODUCTION must be 1 or 0/,
    ],
  ])('refuses %s', (_name, env, message) => {
    // The patterns hold more than the variable's name, so each row has to fail for its own reason
    // and not for another gap in the set-up.
    expect(() => loadSettings(env())).toThrow(message)
  })
})

describe('the README', () => {
  const root = path.resolve(import.meta.dirname, '../..')
  const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8')

  /** Every variable the settings read, with the `_FILE` twins that secrets may come from. */
  function variablesRead(): string[] {
    // Reads the source as text, so it finds only calls of the listed helpers with env and a name
    // in single quotes. A new helper or a new settings file has to be added here, or its variables
    // go unnoticed.
    const names = new Set<string>()
    for (const file of ['server/src/settings.ts', 'server/src/providers/provider-settings.ts']) {
      for (const m of read(file).matchAll(/\b(text|int|flag|value|secret|readFile|origins)\(env, '([A-Z0-9_]+)'/g)) {
        names.add(m[2])
        // A secret may be given directly or through a file, so a single call stands for two
        // variables.
        if (m[1] === 'secret') names.add(`${m[2]}_FILE`)
      }
    }
    return [...names].sort()
  }

  /** The variables the settings table names: its first column, and `_FILE` twins named in a row. */
  function variablesListed(): string[] {
    // Takes the text from this heading up to the next one of the same level. The heading must keep
    // its wording, or there is nothing to split and the test throws.
    const section = read('README.md').split('## Reference service settings')[1].split('\n## ')[0]
    const names = new Set<string>()
    // Rows that begin with a quoted name are the settings; the header and the line of dashes do
    // not match.
    for (const row of section.split('\n').filter((l) => l.startsWith('| `'))) {
      // A row starts with a bar, so the piece before it is empty and the first column has index 1.
      const first = row.split('|')[1]
      for (const m of first.matchAll(/`([A-Z0-9_]+)`/g)) names.add(m[1])
      // The rest of the row counts for names ending in _FILE alone, so other variables mentioned
      // in a description are not taken as listed.
      for (const m of row.matchAll(/`([A-Z0-9_]+_FILE)`/g)) names.add(m[1])
    }
    return [...names].sort()
  }

  it('lists every setting the service reads, and no other', () => {
    // If the pattern stopped matching the source, two short or empty lists could still agree. The
    // minimum makes that show.
    expect(variablesRead().length).toBeGreaterThan(40)
    expect(variablesListed()).toEqual(variablesRead())
  })
})
