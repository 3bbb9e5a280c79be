import { sql, type Kysely, type Migration } from 'kysely'

// The customer-service chat and the service messages are polled every few seconds by every signed-in
// app: each of their lookups gets an index of its own, so that no tick reads a whole table.
export const chat: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('chats_staff').on('chats').columns(['staff_id', 'user_id']).execute()
    // Paging a conversation by id; replaces the (chat_id, is_read) index, which the unread one covers.
    await db.schema.dropIndex('chat_messages_chat').execute()
    await db.schema.createIndex('chat_messages_chat').on('chat_messages').columns(['chat_id', 'id']).execute()
    await db.schema
      .createIndex('chat_messages_unread')
      .on('chat_messages')
      .columns(['chat_id', 'sender_id'])
      .where(sql.ref('is_read'), '=', 0)
      .execute()
    // The message list, newest first.
    await db.schema
      .createIndex('messages_user_time')
      .on('messages')
      .columns(['user_id', 'created_at'])
      .execute()
  },
}
