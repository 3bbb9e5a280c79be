import {
  PostgresAdapter,
  sql,
  type ColumnDataType,
  type CreateTableBuilder,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
} from 'kysely'

// The few places where SQLite and PostgreSQL need different words for the same thing. Queries stay
// one set; only these helpers look at which database they run on.

/** True when the handle (or a transaction of it) talks to PostgreSQL. */
export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * The `id integer primary key autoincrement` of SQLite; PostgreSQL has no autoincrement keyword and
 * numbers rows with a sequence instead.
 */
export function idColumn(db: Kysely<unknown>) {
  return <T extends string, C extends string>(t: CreateTableBuilder<T, C>) =>
    isPostgres(db)
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Epoch milliseconds outgrow PostgreSQL's 32-bit integer; SQLite's integer holds 64 bits already. */
export function epochMs(db: Kysely<unknown>): ColumnDataType {
  return isPostgres(db) ? 'bigint' : 'integer'
}

/** SQLite's real is a double; PostgreSQL's real is a 4-byte float, too coarse for prices. */
export function real(db: Kysely<unknown>): ColumnDataType {
  return isPostgres(db) ? 'double precision' : 'real'
}

/**
 * Locks the rows a read-then-write transaction reads, so that concurrent ones wait for it. SQLite
 * has a single writer and takes no row locks, and knows no `for update`.
 *
 * On PostgreSQL the lock is `for no key update`: it keeps out other lockers and writers of the row,
 * but not the key-share lock with which an insert elsewhere checks its foreign key to the row. A
 * full `for update` on a user's row waits for such inserts (a payment order of that user) and, when
 * the row was just updated, PostgreSQL may find the two waiting for each other and fail one of them
 * as a deadlock.
 */
export function forUpdate<DB, TB extends keyof DB, O>(
  db: Pick<Kysely<DB>, 'getExecutor'>,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? query.forNoKeyUpdate() : query
}

/** A count or sum as a number: PostgreSQL's 64-bit results arrive as text unless parsed. */
export function toCount(value: number | bigint | string | null | undefined): number {
  return value === null || value === undefined ? 0 : Number(value)
}

/** `x - 1` but never below 0; SQLite's two-argument max() is greatest() on PostgreSQL. */
export function decrementToZero(column: string): RawBuilder<number> {
  return sql<number>`case when ${sql.ref(column)} > 0 then ${sql.ref(column)} - 1 else 0 end`
}

/** Insertion order of the tokens table: SQLite's rowid, PostgreSQL's `seq` column. */
export function tokenInsertionOrder(db: Pick<Kysely<unknown>, 'getExecutor'>): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`seq` : sql<number>`rowid`
}

/**
 * True when the error is a unique violation whose key starts with `table.column`: SQLite names them
 * in its message ("UNIQUE constraint failed: orders.user_id, …"), PostgreSQL in the error's fields
 * (code 23505, its table, and "Key (user_id, …)=…" in the detail).
 */
export function isUniqueViolation(err: unknown, table: string, column: string): boolean {
  if (!(err instanceof Error)) return false
  if (err.message.includes(`UNIQUE constraint failed: ${table}.${column}`)) return true
  const e = err as Error & { code?: string; table?: string; detail?: string }
  return e.code === '23505' && e.table === table && new RegExp(`^Key \\(${column}[,)]`).test(e.detail ?? '')
}

/** `column` contains `text` as it stands ("%" and "_" included), case-sensitively. */
export function containsText(db: Pick<Kysely<unknown>, 'getExecutor'>, column: string, text: string) {
  return isPostgres(db)
    ? sql<boolean>`strpos(${sql.ref(column)}, ${text}) > 0`
    : sql<boolean>`instr(${sql.ref(column)}, ${text}) > 0`
}

/** LIKE without regard to ASCII case, as SQLite's LIKE is; PostgreSQL's LIKE minds case. */
export function likeAnyCase(column: string, pattern: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
}

/** The smallest of the values: SQLite's many-argument min() is least() on PostgreSQL. */
export function smallest(db: Pick<Kysely<unknown>, 'getExecutor'>, values: RawBuilder<unknown>[]) {
  const list = sql.join(values)
  return isPostgres(db) ? sql<number>`least(${list})` : sql<number>`min(${list})`
}

/**
 * Moves every id sequence past the largest id its table holds. Rows written with explicit ids (the
 * demo catalogue's) leave PostgreSQL's sequences behind, and the next insert would clash; SQLite
 * numbers from the table's largest id anyway.
 */
export async function syncIdSequences(db: Pick<Kysely<unknown>, 'getExecutor'>): Promise<void> {
  if (!isPostgres(db)) return
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and column_default like 'nextval(%'`.execute(db)
  for (const { table_name: table, column_name: column } of rows) {
    await sql`select setval(pg_get_serial_sequence(${table}, ${column}),
      coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(db)
  }
}

/**
 * Holds a lock on `key` until the transaction ends, so that transactions about the same thing
 * (a device id, say) that read and then write run one after the other on PostgreSQL. SQLite runs
 * one write transaction at a time already.
 */
export async function lockKey(trx: Pick<Kysely<unknown>, 'getExecutor'>, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/**
 * Runs one statement that may fail and be retried inside a transaction. A failed statement aborts a
 * whole PostgreSQL transaction unless a savepoint is rolled back to; SQLite undoes the statement
 * alone.
 */
export async function retriable<T>(
  db: Pick<Kysely<unknown>, 'getExecutor'> & { isTransaction: boolean },
  run: () => Promise<T>,
): Promise<T> {
  if (!db.isTransaction || !isPostgres(db)) return run()
  await sql`savepoint retriable`.execute(db)
  try {
    const result = await run()
    await sql`release savepoint retriable`.execute(db)
    return result
  } catch (err) {
    await sql`rollback to savepoint retriable`.execute(db)
    throw err
  }
}
