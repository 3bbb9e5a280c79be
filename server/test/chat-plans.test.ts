/*
 * Runs the chat and notice lookups on a small seeded conversation and fails if SQLite plans a full
 * scan for any of them. A recording view of the database collects the queries while a lookup runs;
 * afterwards each select or update is compiled again and passed to `explain query plan`. The last
 * test runs a query that must scan, to show that the check can fail.
 */
import { CompiledQuery, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  conversationPage,
  newMessagesFor,
  pollConversation,
  resolveConversation,
  staffConversations,
} from '../src/chat/conversation.ts'
import { noticePage, unreadNotices } from '../src/chat/notices.ts'
import type { Db, User } from '../src/db/schema.ts'
import { createTestApp, type TestApp } from './helpers.ts'
import { chatCast, sent, type Cast } from './chat-fixture.ts'
import { testPostgresUrl } from './postgres.ts'

// The polls run every few seconds for every signed-in app: none of their queries may read a whole
// message table. Each query they run is asked for its plan.

let t: TestApp
let cast: Cast
beforeEach(async () => {
  t = await createTestApp()
  cast = await chatCast(t)
  // Gives the staff member two conversations, one of them answered, so the lookups have rows to
  // find on both sides.
  await sent(t, cast.buyer, cast.staff, '问')
  await sent(t, cast.staff, cast.buyer, '答')
  await sent(t, cast.other, cast.staff, '另一个问题')
})
afterEach(() => t.close())

/** A view of the database that keeps every query it runs. */
function recording(db: Db) {
  const nodes: {
    node: RootOperationNode
    queryId: Parameters<KyselyPlugin['transformQuery']>[0]['queryId']
  }[] = []
  const plugin: KyselyPlugin = {
    // Kysely passes each query through here before compiling it. The node goes on unchanged, so
    // recording doesn't alter what runs.
    transformQuery(args) {
      nodes.push({ node: args.node, queryId: args.queryId })
      return args.node
    },
    async transformResult(args) {
      return args.result
    },
  }
  // `withPlugin` answers a new instance and leaves `db` as it was. The explain queries below go
  // through `db`, so they don't add themselves to `nodes` during the loop.
  const view = db.withPlugin(plugin)
  return {
    view,
    async plans(): Promise<{ sql: string; plan: string[] }[]> {
      const out = []
      for (const { node, queryId } of nodes) {
        const q = view.getExecutor().compileQuery(node, queryId)
        // Other statements, such as inserts, are left out of the check.
        if (!/^\s*(select|update)/i.test(q.sql)) continue
        // The explained text still has its placeholders, so the original parameters must be bound
        // again.
        const { rows } = await db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
        )
        out.push({ sql: q.sql, plan: rows.map((r) => r.detail) })
      }
      return out
    },
  }
}

/**
 * Reads through `t.db`, not the recorded view, so loading the user is not part of the plans under
 * test.
 */
const user = (id: number) =>
  t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow() as Promise<User>

// A full pass over a table, or over all of one of its indexes.
const SCAN = /^SCAN (chat_messages|messages|chats|m|l|r|c)\b/

// SQLite's plans: PostgreSQL's planner reads tables this small whole whatever their indexes.
describe.skipIf(testPostgresUrl() !== undefined)('query plans of the polled lookups', () => {
  it.each<[string, (db: Db) => Promise<unknown>]>([
    ['the home poll (new chat messages)', async (db) => newMessagesFor(db, await user(cast.staff.userId))],
    ['the home poll of a user', async (db) => newMessagesFor(db, await user(cast.buyer.userId))],
    [
      'the chat poll by afterId',
      async (db) => {
        // Runs on the recorded view, so the queries that find the conversation are checked along
        // with the poll itself.
        const c = await resolveConversation(db, await user(cast.buyer.userId), cast.staff.openId)
        return pollConversation(db, c, { size: 5, afterId: 1 })
      },
    ],
    [
      'the chat poll of unread messages',
      async (db) => {
        const c = await resolveConversation(db, await user(cast.staff.userId), cast.buyer.openId)
        // Without `afterId` the poll selects by unread state, which is a different query and needs
        // its own plan.
        return pollConversation(db, c, { size: 5, afterId: undefined })
      },
    ],
    [
      'a page of the chat',
      async (db) => {
        const c = await resolveConversation(db, await user(cast.buyer.userId), cast.staff.openId)
        return conversationPage(db, c, { size: 10, offset: 0 })
      },
    ],
    [
      'the conversation list',
      async (db) => staffConversations(db, await user(cast.staff.userId), { size: 10, offset: 0 }),
    ],
    ['the message counter', async (db) => unreadNotices(db, cast.buyer.userId)],
    [
      'a page of messages',
      async (db) => noticePage(db, cast.buyer.userId, { size: 10, offset: 0, markRead: true }),
    ],
  ])('%s reads by index only', async (_name, run) => {
    const rec = recording(t.db)
    await run(rec.view)
    const plans = await rec.plans()
    // A lookup that recorded nothing would pass the loop without being checked.
    expect(plans.length).toBeGreaterThan(0)
    for (const { sql, plan } of plans) {
      // The SQL stands on both sides only so that a failure prints the query next to its scans.
      expect({ sql, scans: plan.filter((line) => SCAN.test(line)) }).toEqual({ sql, scans: [] })
    }
  })

  it('sees a scan where there is one', async () => {
    const rec = recording(t.db)
    await rec.view.selectFrom('chat_messages').selectAll().where('message', '=', '问').execute()
    const [{ plan }] = await rec.plans()
    // If the wording of SQLite's plans changed and `SCAN` stopped matching, the cases above would
    // all pass; this one would fail.
    expect(plan.some((line) => SCAN.test(line))).toBe(true)
  })
})
