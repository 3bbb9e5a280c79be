import { type Kysely, type Migration } from 'kysely'
import { epochMs, idColumn } from '../dialect.ts'

// Device secrets and the queue of pushes that wait for their device. Bindings made before secrets
// existed proved nothing (any user could bind any client id), so they go; devices bind again at
// their next sign-in.
export const pushSecrets: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropTable('device_cids').execute()
    await db.schema
      .createTable('device_cids')
      .addColumn('cid', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('secret_hash', 'text', (c) => c.notNull())
      .addColumn('bound_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('device_cids_user').on('device_cids').column('user_id').execute()

    await db.schema
      .createTable('push_queue')
      .$call(idColumn(db))
      .addColumn('cid', 'text', (c) => c.notNull().references('device_cids.cid').onDelete('cascade'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', epochMs(db), (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_queue_cid').on('push_queue').columns(['cid', 'id']).execute()
    await db.schema.createIndex('push_queue_created').on('push_queue').column('created_at').execute()
  },
}
