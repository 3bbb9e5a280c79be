import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import type { DbOrTrx } from '../db/schema.ts'
import { endpoint } from '../http/endpoint.ts'
import { ok } from '../http/envelope.ts'
import { fieldsFor, type Fields } from '../http/fields.ts'
import { formatDateTime } from '../time.ts'

export const ValueType = { text: 0, number: 1, richText: 2, image: 3, file: 4 } as const
/** 0 other (a browser), 1 iOS, 2 Android. */
export const TERMINAL_TYPES = [0, 1, 2] as const
export type TerminalType = (typeof TERMINAL_TYPES)[number]
const TERMINAL_NAMES: Partial<Record<string, TerminalType>> = { h5: 0, ios: 1, android: 2 }

/**
 * The platform of a request: the update checker's code (1 iOS, 2 Android), or the platform name
 * that the service client's common fields carry ("ios", "android", "h5"). Anything else is refused.
 */
export function readTerminalType(f: Fields): TerminalType {
  const v = f.text('terminalType', { max: 16 })?.toLowerCase()
  if (v === undefined) return 0
  const named = TERMINAL_NAMES[v]
  if (named !== undefined) return named
  return f.oneOf('terminalType', TERMINAL_TYPES) ?? 0
}

export const VERSION_FORMAT = /^\d{1,5}(\.\d{1,5}){0,3}$/

/** Dotted version names by their numbers: "1.0.10" is after "1.0.9"; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/**
 * The stored name of a setting meant for one platform only (iOS's store link where Android gets a
 * package): it stands in for the general setting of that name in that platform's answers.
 */
export function platformFeild(feild: string, terminalType: TerminalType): string {
  return `${feild}@${terminalType}`
}

/** Settings that are worked out per request and so cannot be stored. */
export const COMPUTED_SETTINGS = ['IsUpdate', 'isCode'] as const

export interface SettingRecord {
  feild: string
  value: string | number
  valueType: number
}

export async function latestVersion(db: DbOrTrx, terminalType: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('app_versions')
    .select('version')
    .where('terminal_type', '=', terminalType)
    .executeTakeFirst()
  return row?.version
}

export async function setLatestVersion(db: DbOrTrx, terminalType: number, version: string, now: number) {
  await db
    .insertInto('app_versions')
    .values({ terminal_type: terminalType, version, updated_at: formatDateTime(now) })
    .onConflict((oc) => oc.column('terminal_type').doUpdateSet({ version, updated_at: formatDateTime(now) }))
    .execute()
}

function recordOf(row: { feild: string; value: string; value_type: number }): SettingRecord {
  const asNumber = Number(row.value)
  const value =
    row.value_type === ValueType.number && row.value !== '' && Number.isFinite(asNumber)
      ? asNumber
      : row.value
  return { feild: row.feild, value, valueType: row.value_type }
}

export const configRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // The update checker's remote settings. The client sends no common fields here: only pc,
  // terminalType and code (its version name).
  endpoint(app, '/Config/GetCfgParams', async (request) => {
    const f = fieldsFor(request, '/Config/GetCfgParams')
    const terminalType = readTerminalType(f)
    const code = f.text('code', { max: 32 })

    const latest = await latestVersion(ctx.db, terminalType)
    // Only a version name that can be compared, and is older than the latest, asks for an update.
    const isOutdated =
      code !== undefined &&
      VERSION_FORMAT.test(code) &&
      latest !== undefined &&
      compareVersions(code, latest) < 0
    const rows = await ctx.db
      .selectFrom('settings')
      .select(['feild', 'value', 'value_type'])
      .where('feild', 'not in', COMPUTED_SETTINGS)
      .orderBy('sort')
      .orderBy('feild')
      .execute()
    // The asking platform's own settings take the place of the general ones of the same name.
    const suffix = platformFeild('', terminalType)
    const own = new Map(
      rows.filter((r) => r.feild.endsWith(suffix)).map((r) => [r.feild.slice(0, -suffix.length), r]),
    )
    const answered = rows
      .filter((r) => !r.feild.includes('@'))
      .map((r) => {
        const mine = own.get(r.feild)
        own.delete(r.feild)
        return mine ? { ...mine, feild: r.feild } : r
      })
    for (const [feild, r] of own) answered.push({ ...r, feild })
    const records: SettingRecord[] = [
      { feild: 'IsUpdate', value: isOutdated ? 0 : 1, valueType: ValueType.number },
      ...(latest !== undefined ? [{ feild: 'isCode', value: latest, valueType: ValueType.text }] : []),
      ...answered.map(recordOf),
    ]
    return ok(records)
  })
}
