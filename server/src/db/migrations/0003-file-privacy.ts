import { sql, type Kysely, type Migration } from 'kysely'

// Users' uploads are served as private. Files stored before were all public; the avatars and chat
// pictures among them become private now.
export const filePrivacy: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('files')
      .addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`update files set is_private = 1
      where id in (select head_img from users) or id in (select message from chat_messages where type = 2)`.execute(
      db,
    )
    await db.schema.createIndex('files_created').on('files').column('created_at').execute()
  },
}
