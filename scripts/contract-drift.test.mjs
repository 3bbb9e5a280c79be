// The contract is what keeps the client and the service in step: a record, state or answer changed in
// it that one side does not follow must fail that side's type-check. Each case changes a copy of the
// contract, points both sides' type-checks at the copy, and expects the named files to be refused.
import { execFile } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..')
const run = promisify(execFile)
// Inside the repository's node_modules, so the copies' configs find the same type packages.
mkdirSync(join(root, 'node_modules/.cache'), { recursive: true })
const scratch = mkdtempSync(join(root, 'node_modules/.cache/contract-drift-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

// Two type-checks of a whole side each, at once.
const TIMEOUT_MS = 180_000

/** A copy of the contract with `edit` applied to one of its files; fails when the text is not there. */
function contractCopy(name, file, from, to) {
  const dir = join(scratch, name)
  cpSync(join(root, 'contract'), dir, { recursive: true })
  if (file) {
    const path = join(dir, 'src', file)
    const text = readFileSync(path, 'utf8')
    if (!text.includes(from)) throw new Error(`${file} no longer holds ${JSON.stringify(from)}`)
    writeFileSync(path, text.replace(from, to))
  }
  return dir
}

/** A tsconfig that extends a side's own and resolves the contract to `dir`. */
function redirected(side, dir, extraPaths, include) {
  const config = join(dir, `tsconfig.${side}.json`)
  const paths = {
    ...extraPaths,
    '@verimo/contract': [join(dir, 'src/index.ts')],
    '@verimo/contract/*': [join(dir, 'src/*.ts')],
  }
  writeFileSync(
    config,
    JSON.stringify({
      extends: join(root, side, 'tsconfig.json'),
      compilerOptions: { paths },
      include,
    }),
  )
  return config
}

/** The files a side's type-check refuses (relative to the repository), empty when it passes. */
async function refusedFiles(command, config) {
  try {
    await run(join(root, 'node_modules/.bin', command), ['--noEmit', '-p', config], {
      cwd: root,
      maxBuffer: 64 * 1024 * 1024,
    })
    return []
  } catch (err) {
    if (typeof err.code !== 'number') throw err
    const files = [...String(err.stdout).matchAll(/^(\S[^(\n]*)\(\d+,\d+\): error TS/gm)].map((m) =>
      m[1].replace(`${root}/`, ''),
    )
    if (files.length === 0)
      throw new Error(`${command} failed without type errors:\n${err.stdout}${err.stderr}`, { cause: err })
    return [...new Set(files)].sort()
  }
}

/** Both sides checked against a changed copy of the contract. */
async function checkBoth(name, change = []) {
  const dir = contractCopy(name, ...change)
  const server = redirected('server', dir, {}, [
    join(root, 'server/src/**/*.ts'),
    join(root, 'server/test/**/*.ts'),
  ])
  const client = redirected('client', dir, { '@/*': [join(root, 'client/src/*')] }, [
    join(root, 'client/src/**/*.ts'),
    join(root, 'client/src/**/*.vue'),
    join(root, 'client/test/**/*.ts'),
  ])
  const [serverFiles, clientFiles] = await Promise.all([
    refusedFiles('tsc', server),
    refusedFiles('vue-tsc', client),
  ])
  return { server: serverFiles, client: clientFiles }
}

describe('the contract binds both sides', () => {
  it(
    'as it stands, both sides pass against a copy of it',
    async () => {
      expect(await checkBoth('unchanged')).toEqual({ server: [], client: [] })
    },
    TIMEOUT_MS,
  )

  it.each([
    {
      what: 'a field of the goods row renamed',
      change: [
        'catalogue.ts',
        '  orginPrice: number\n  soldCount: number',
        '  orginPrice: number\n  soldCnt: number',
      ],
      // The service's goods list still answers `soldCount`; the stand-in's goods row builds it too.
      server: 'server/src/routes/Goods.ts',
      client: 'client/test/records.ts',
    },
    {
      what: "an appraisal's fee turned into text",
      change: [
        'appraisal.ts',
        '  payPrice: number\n  createTime: string',
        '  payPrice: string\n  createTime: string',
      ],
      // The service's record builder and the client's reader both make a number of it.
      server: 'server/src/appraisal/records.ts',
      client: 'client/src/service/appraisal-record.ts',
    },
    {
      what: 'an order state added',
      change: ['states.ts', '  deleted: 44,\n} as const', '  deleted: 44,\n  refundedInPart: 9,\n} as const'],
      // The client's list labels and buttons cover every state; the service's rows do not hold it.
      server: null,
      client: 'client/src/service/order-record.ts',
    },
    {
      what: 'a request field renamed',
      change: [
        'requests.ts',
        "'/Order/DelOrder': { number: string;",
        "'/Order/DelOrder': { orderNumber: string;",
      ],
      // The service's route still reads `number`, and the order detail still sends it.
      server: 'server/src/routes/Order.ts',
      client: 'client/src/pages/order/orderInfo/model.ts',
    },
    {
      what: "a field of the order detail's address renamed",
      change: ['shop.ts', '  addressDetail: string\n}', '  address: string\n}'],
      server: 'server/src/shop/order-records.ts',
      client: 'client/src/service/order-record.ts',
    },
    {
      what: "the upload's file id renamed",
      change: [
        'endpoints.ts',
        "'/File/Upload': { fileOpendIds: string }",
        "'/File/Upload': { fileId: string }",
      ],
      // The upload route still answers `fileOpendIds`, and the client's upload still reads it.
      server: 'server/src/routes/File.ts',
      client: 'client/src/service/upload.ts',
    },
    {
      what: "the device binding's secret renamed",
      change: ['account.ts', '{ secret: string } | null', '{ deviceSecret: string } | null'],
      server: 'server/src/routes/User.ts',
      client: 'client/src/service/client.ts',
    },
    {
      what: "a field of the cart's add request renamed",
      change: [
        'requests.ts',
        "'/Goods/AddShopCart': { goodId: IdField;",
        "'/Goods/AddShopCart': { goodsId: IdField;",
      ],
      // The route still reads `goodId`, and goods detail still sends it.
      server: 'server/src/routes/Goods.ts',
      client: 'client/src/pages/home/goodsInfo/model.ts',
    },
    {
      what: 'an endpoint left out of the answers',
      change: ['endpoints.ts', "  '/QEL/UpdateApp': null\n", ''],
      // A route may only be registered for a path the contract answers; the client sends its fields
      // by the request map, which still has it.
      server: 'server/src/routes/QEL.ts',
      client: null,
    },
  ])(
    '$what: the side that does not follow fails its type-check',
    async ({ what, change, server, client }) => {
      const refused = await checkBoth(what.replace(/\W+/g, '-'), change)
      if (server) expect(refused.server).toContain(server)
      else expect(refused.server).toEqual([])
      if (client) expect(refused.client).toContain(client)
      else expect(refused.client).toEqual([])
    },
    TIMEOUT_MS,
  )
})
