import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { isPostgres } from '../db/dialect.ts'
import type { Database, Db, DbOrTrx, FileRecord } from '../db/schema.ts'
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files.ts'
import { AmountLimiter, holding, RateLimiter, type LimitStore } from '../limits/rate-limit.ts'
import { formatDateTime, type Clock } from '../time.ts'

/** A file id: the only thing from a request that ever leads to a stored file. */
export const FILE_ID = /^[0-9a-f]{24}$/

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/**
 * Pictures above this many pixels are refused: a small file can declare a huge canvas (a pixel flood)
 * and every phone and browser that shows it would decode it in full. 40 MP is above any phone camera.
 */
export const MAX_IMAGE_PIXELS = 40_000_000

export function newFileId(): string {
  return randomBytes(12).toString('hex')
}

export interface ImageInfo {
  mime: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp'
  width: number | null
  height: number | null
}

function jpegSize(buf: Buffer): { width: number; height: number } | null {
  let pos = 2
  while (pos + 9 < buf.length) {
    if (buf[pos] !== 0xff) return null
    const marker = buf[pos + 1]
    if (marker === 0xff) {
      pos++
      continue
    }
    // Markers without a length field.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      pos += 2
      continue
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) return { height: buf.readUInt16BE(pos + 5), width: buf.readUInt16BE(pos + 7) }
    pos += 2 + buf.readUInt16BE(pos + 2)
  }
  return null
}

function webpSize(buf: Buffer): { width: number; height: number } | null {
  const kind = buf.toString('latin1', 12, 16)
  if (kind === 'VP8 ' && buf.length >= 30) {
    return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff }
  }
  if (kind === 'VP8L' && buf.length >= 25) {
    const [b0, b1, b2, b3] = [buf[21], buf[22], buf[23], buf[24]]
    return {
      width: 1 + (((b1 & 0x3f) << 8) | b0),
      height: 1 + (((b3 & 0x0f) << 10) | (b2 << 2) | ((b1 & 0xc0) >> 6)),
    }
  }
  if (kind === 'VP8X' && buf.length >= 30) {
    return { width: 1 + buf.readUIntLE(24, 3), height: 1 + buf.readUIntLE(27, 3) }
  }
  return null
}

/**
 * What kind of image the bytes are, judged by their content alone (the name and the declared type of
 * an upload are the sender's claims). Null for anything that is not a JPEG, PNG, GIF or WebP.
 */
export function sniffImage(buf: Buffer): ImageInfo | null {
  if (
    buf.length >= 24 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mime: 'image/png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
  }
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) {
    const size = jpegSize(buf)
    return { mime: 'image/jpeg', width: size?.width ?? null, height: size?.height ?? null }
  }
  const head = buf.toString('latin1', 0, 6)
  if (buf.length >= 10 && (head === 'GIF87a' || head === 'GIF89a')) {
    return { mime: 'image/gif', width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) }
  }
  if (
    buf.length >= 16 &&
    buf.toString('latin1', 0, 4) === 'RIFF' &&
    buf.toString('latin1', 8, 12) === 'WEBP'
  ) {
    const size = webpSize(buf)
    return { mime: 'image/webp', width: size?.width ?? null, height: size?.height ?? null }
  }
  return null
}

export const IMAGE_MIMES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']

export interface SaveOptions {
  mime: string
  width?: number | null
  height?: number | null
  name?: string
  userId?: number | null
  /** A user's own upload: served as private to caches (catalogue pictures are public). */
  isPrivate?: boolean
}

/** Stored files: bytes under `dir/<id>`, metadata in the database. */
export class FileStore {
  private readonly db: Db
  private readonly clock: Clock
  readonly dir: string

  constructor(db: Db, dir: string, clock: Clock) {
    this.db = db
    this.dir = dir
    this.clock = clock
  }

  private pathOf(id: string): string {
    if (!FILE_ID.test(id)) throw new Error('not a file id')
    return path.join(this.dir, id)
  }

  async save(bytes: Buffer, opts: SaveOptions, db: DbOrTrx = this.db): Promise<string> {
    await fs.promises.mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE })
    const id = newFileId()
    const file = this.pathOf(id)
    // Users' photos are for the service alone, not for every account on the machine.
    await fs.promises.writeFile(file, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE })
    try {
      await db
        .insertInto('files')
        .values({
          id,
          mime: opts.mime,
          size: bytes.length,
          width: opts.width ?? null,
          height: opts.height ?? null,
          name: opts.name ?? '',
          user_id: opts.userId ?? null,
          is_private: opts.isPrivate ? 1 : 0,
          created_at: formatDateTime(this.clock()),
        })
        .execute()
    } catch (err) {
      await fs.promises.rm(file, { force: true })
      throw err
    }
    return id
  }

  /** The record of a stored file; undefined for anything that is not the id of one. */
  async find(id: string | undefined): Promise<FileRecord | undefined> {
    if (id === undefined || !FILE_ID.test(id)) return undefined
    return this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** A readable stream of a stored file, or undefined when its bytes are gone. */
  async open(record: FileRecord): Promise<fs.ReadStream | undefined> {
    const file = this.pathOf(record.id)
    try {
      await fs.promises.access(file, fs.constants.R_OK)
    } catch {
      return undefined
    }
    return fs.createReadStream(file)
  }

  /**
   * Removes the stored files that no column of `references` names and that are older than `graceMs`
   * (an upload waits that long for the record that will use it). Only names of the files folder
   * that are file ids are ever removed.
   */
  async sweep(graceMs: number, references: readonly FileReference[] = FILE_REFERENCES): Promise<SweepResult> {
    const cutoffMs = this.clock() - graceMs
    const cutoff = formatDateTime(cutoffMs)
    // One transaction. The old files are locked before the references are read: a record that is
    // being written holds its files (storedFiles), and the sweep leaves those for a later round; a
    // record that begins to name one afterwards waits for the sweep and then finds it gone. SQLite
    // runs this transaction alone anyway.
    const orphans = await this.db.transaction().execute(async (trx) => {
      const candidates = trx.selectFrom('files').select('id').where('created_at', '<', cutoff)
      const old = await (isPostgres(trx) ? candidates.forUpdate().skipLocked() : candidates).execute()
      if (old.length === 0) return []
      const used = await referencedIds(trx, references)
      const unused = old.map((r) => r.id).filter((id) => !used.has(id))
      for (let i = 0; i < unused.length; i += 500) {
        await trx
          .deleteFrom('files')
          .where('id', 'in', unused.slice(i, i + 500))
          .where('created_at', '<', cutoff)
          .execute()
      }
      return unused
    })
    for (const id of orphans) await fs.promises.rm(this.pathOf(id), { force: true })
    return { records: orphans.length, strays: await this.sweepStrays(cutoffMs) }
  }

  private async sweepStrays(cutoffMs: number): Promise<number> {
    let entries: fs.Dirent[]
    try {
      entries = await fs.promises.readdir(this.dir, { withFileTypes: true })
    } catch {
      return 0
    }
    const candidates: string[] = []
    for (const entry of entries) {
      if (!entry.isFile() || !FILE_ID.test(entry.name)) continue
      const stat = await fs.promises.lstat(this.pathOf(entry.name)).catch(() => undefined)
      if (stat?.isFile() && stat.mtimeMs < cutoffMs) candidates.push(entry.name)
    }
    let removed = 0
    for (let i = 0; i < candidates.length; i += 500) {
      const batch = candidates.slice(i, i + 500)
      const known = new Set(
        (await this.db.selectFrom('files').select('id').where('id', 'in', batch).execute()).map((r) => r.id),
      )
      for (const id of batch) {
        if (known.has(id)) continue
        await fs.promises.rm(this.pathOf(id), { force: true })
        removed++
      }
    }
    return removed
  }
}

/**
 * The ids among `ids` of stored files, pictures only with `images`, and with `ownerId` only the
 * files that user uploaded or that were uploaded signed out. A record that names files checks them
 * with this inside the transaction that writes it: on PostgreSQL the files found stay held until the
 * transaction ends (a key-share lock, which only a removal waits for), so the sweep can never take a
 * file away between the check and the write.
 */
export async function storedFiles(
  db: DbOrTrx,
  ids: readonly string[],
  filter: { images?: boolean; ownerId?: number } = {},
): Promise<Set<string>> {
  const valid = ids.filter((id) => FILE_ID.test(id))
  if (valid.length === 0) return new Set()
  let query = db.selectFrom('files').select('id').where('id', 'in', valid)
  if (filter.images) query = query.where('mime', 'like', 'image/%')
  const ownerId = filter.ownerId
  if (ownerId !== undefined) {
    query = query.where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', ownerId)]))
  }
  if (db.isTransaction && isPostgres(db)) query = query.forKeyShare()
  return new Set((await query.execute()).map((r) => r.id))
}

/**
 * Uploads per key (a signed-in user, else a client address): so many per hour and so many bytes per
 * hour. The bytes are counted as they arrive, so uploads running side by side share one budget.
 */
export class UploadLimits {
  readonly count: RateLimiter
  readonly bytes: AmountLimiter

  constructor(perHour: { uploads: number; bytes: number }, clock: Clock, store: LimitStore) {
    this.count = new RateLimiter({ max: perHour.uploads, windowMs: HOUR_MS }, clock, store, 'uploads')
    this.bytes = new AmountLimiter({ max: perHour.bytes, windowMs: HOUR_MS }, clock, store, 'upload-bytes')
  }

  /**
   * Starts an upload of `declared` bytes (0 when unknown): the wait in ms when the key is over either
   * limit, else 0 and the upload is counted. A refused start uses up nothing.
   */
  begin(key: string, declared: number): Promise<number> {
    const held = [
      [this.count, key],
      [this.bytes, key],
    ] as const
    return holding(held, async (via) => {
      const countWait = await this.count.waitMs(key, via)
      const left = await this.bytes.remaining(key, via)
      if (countWait > 0 || left === 0 || declared > left) {
        return Math.max(countWait, await this.bytes.waitMs(key, Math.max(1, declared), via), 1000)
      }
      await this.count.hit(key, via)
      return 0
    })
  }
}

const HOUR_MS = 60 * 60 * 1000

/**
 * A column that holds file ids: one id, ids joined by ",", or text with ids inside (article HTML with
 * fetch URLs, setting values, chat messages).
 */
export interface FileReference {
  table: string
  column: string
  holds: 'id' | 'list' | 'text'
}

function reference<T extends keyof Database>(
  table: T,
  column: keyof Database[T] & string,
  holds: FileReference['holds'],
): FileReference {
  return { table, column, holds }
}

/**
 * Every column that keeps stored files alive. A table that takes file ids (orders' and appraisals'
 * photos, refund evidence, ...) adds its column here, or the sweep takes its files for orphans.
 */
export const FILE_REFERENCES: readonly FileReference[] = [
  reference('users', 'head_img', 'id'),
  reference('categories', 'file', 'id'),
  reference('goods', 'imgs', 'list'),
  reference('goods', 'detail', 'text'),
  reference('goods_specs', 'imgs', 'id'),
  reference('size_charts', 'img', 'id'),
  reference('infos', 'imgs', 'list'),
  reference('infos', 'content', 'text'),
  reference('settings', 'value', 'text'),
  reference('chat_messages', 'message', 'text'),
  reference('categories', 'samples', 'list'),
  reference('appraisals', 'img_list', 'list'),
  reference('appraisals', 'style_img', 'id'),
  reference('appraisal_photos', 'file_id', 'id'),
  reference('order_lines', 'spec_img', 'id'),
  reference('order_lines', 'imgs', 'list'),
  reference('orders', 'store_img', 'list'),
  reference('orders', 'return_img', 'list'),
]

const ID_IN_TEXT = /(?<![0-9a-f])[0-9a-f]{24}(?![0-9a-f])/g

/** The file ids a column's value names; text is read generously (any id-shaped run counts). */
export function idsIn(value: unknown, holds: FileReference['holds']): string[] {
  if (typeof value !== 'string' || value === '') return []
  if (holds === 'text') return value.match(ID_IN_TEXT) ?? []
  const parts = holds === 'list' ? value.split(',') : [value]
  return parts.map((p) => p.trim()).filter((p) => FILE_ID.test(p))
}

async function referencedIds(db: DbOrTrx, references: readonly FileReference[]): Promise<Set<string>> {
  const used = new Set<string>()
  for (const ref of references) {
    // Table and column come from the list above, never from a request.
    const { rows } = await sql<{
      v: unknown
    }>`select ${sql.ref(ref.column)} as v from ${sql.table(ref.table)}`.execute(db)
    for (const row of rows) for (const id of idsIn(row.v, ref.holds)) used.add(id)
  }
  return used
}

export interface SweepResult {
  /** Records (and their bytes) that nothing referred to. */
  records: number
  /** Bytes under the files folder without a record (a crash between writing and recording). */
  strays: number
}
