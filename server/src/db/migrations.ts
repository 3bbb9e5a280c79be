/*
 * Brings a database to the newest schema by handing Kysely's Migrator a fixed record of named
 * migrations. The provider answers with that record; Kysely compares its names with those already
 * noted in the database and runs the ones that are not there yet. Calling migrate on an up-to-date
 * database therefore changes nothing, and a failed run reaches the caller as an exception.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { initial } from './migrations/0001-initial.ts'
import { accounts } from './migrations/0002-accounts.ts'
import { filePrivacy } from './migrations/0003-file-privacy.ts'
import { pushSecrets } from './migrations/0004-push-secrets.ts'
import { shop } from './migrations/0005-shop.ts'
import { favouritesAddresses } from './migrations/0006-favourites-addresses.ts'
import { appraisals } from './migrations/0007-appraisals.ts'
import { orders } from './migrations/0008-orders.ts'
import { appraisalLedger } from './migrations/0009-appraisal-ledger.ts'
import { wallet } from './migrations/0010-wallet.ts'
import { chat } from './migrations/0011-chat.ts'
import { requestKeys } from './migrations/0012-request-keys.ts'
import { refunds } from './migrations/0013-refunds.ts'
import { tokenOrder } from './migrations/0014-token-order.ts'
import { sharedLimits } from './migrations/0015-shared-limits.ts'

// Versioned migrations, applied in name order when the database opens, each in a module of its own
// under migrations/. A released migration is never edited: a change to the schema is a new entry.

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_accounts': accounts,
  '0003_file_privacy': filePrivacy,
  '0004_push_secrets': pushSecrets,
  '0005_shop': shop,
  '0006_favourites_addresses': favouritesAddresses,
  '0007_appraisals': appraisals,
  '0008_orders': orders,
  '0009_appraisal_ledger': appraisalLedger,
  '0010_wallet': wallet,
  '0011_chat': chat,
  '0012_request_keys': requestKeys,
  '0013_refunds': refunds,
  '0014_token_order': tokenOrder,
  '0015_shared_limits': sharedLimits,
}

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

export async function migrate(db: Kysely<unknown>): Promise<void> {
  // migrateToLatest reports a failure in its result instead of throwing, so the result has to be
  // checked here or the caller would go on with an old schema.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    // When the run fails before a migration starts, no result has the status Error and the name in
    // the message stays empty; the cause still carries the underlying error.
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
