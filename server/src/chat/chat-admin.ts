import type { FastifyPluginAsync } from 'fastify'
import { PHONE } from '../accounts/accounts.ts'
import type { AppContext } from '../context.ts'
import type { User } from '../db/schema.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { fieldsOf, type Fields } from '../http/fields.ts'
import {
  appendMessage,
  ChatType,
  checkOutgoing,
  NO_ACCESS_MSG,
  resolveBetween,
  type Conversation,
} from './conversation.ts'
import { addNotice, NOTICE_TEXT_MAX } from './notices.ts'

/**
 * Staff actions on messages and chats, registered inside the admin surface (its key check applies).
 * Neither pushes anything: the home poll and the message counter show them.
 *
 *   AddMessage       userId | phone, type (-1 to 99), number?, msg   -> { id }  a service message
 *   SendChatMessage  from, to (each a phone or a userId), message, type? (1 text, 2 picture)
 *                                                                   -> the chat record, as `from` sees it
 */

export const USER_MISSING_MSG = '用户不存在'

/** An active user named by a phone number or, failing that pattern, a user id. */
async function userNamed(ctx: AppContext, name: string): Promise<User> {
  let query = ctx.db.selectFrom('users').selectAll().where('status', '=', 'active')
  if (PHONE.test(name)) query = query.where('phone', '=', name)
  else if (/^\d{1,12}$/.test(name)) query = query.where('id', '=', Number(name))
  else throw new Refusal(USER_MISSING_MSG)
  const user = await query.executeTakeFirst()
  if (!user) throw new Refusal(USER_MISSING_MSG)
  return user
}

/** The active user of exactly one of `userId` and `phone`. */
async function oneOfUserIdPhone(ctx: AppContext, f: Fields): Promise<User> {
  const userId = f.int('userId', { min: 1 })
  const phone = f.text('phone', { max: 11, pattern: PHONE })
  if ((userId === undefined) === (phone === undefined)) throw new Refusal('请指定userId或phone其中之一')
  return userNamed(ctx, phone ?? String(userId))
}

export const chatAdminRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.post('/Admin/AddMessage', async (request) => {
    const f = fieldsOf(request)
    const type = f.int('type', { min: -1, max: 99, required: true })
    const number = f.text('number', { max: 40 }) ?? ''
    const msg = f.text('msg', { max: NOTICE_TEXT_MAX, required: true, lines: true })
    const user = await oneOfUserIdPhone(ctx, f)
    return ok({ id: await addNotice(ctx.db, { userId: user.id, type, number, msg }, ctx.clock()) })
  })

  app.post('/Admin/SendChatMessage', async (request) => {
    const f = fieldsOf(request)
    const fromName = f.text('from', { max: 20, required: true })
    const toName = f.text('to', { max: 20, required: true })
    const type = f.oneOf('type', [ChatType.text, ChatType.picture]) ?? ChatType.text
    const message = f.raw('message') ?? ''
    const from = await userNamed(ctx, fromName)
    const to = await userNamed(ctx, toName)
    const out = { type, message }
    await checkOutgoing(ctx.db, from, out)
    return ok(await appendMessage(ctx, await adminConversation(ctx, from, to), out))
  })
}

/**
 * The users' own rules, and one step more: staff may open a conversation with a user who has not
 * written yet. One side is staff all the same.
 */
async function adminConversation(ctx: AppContext, from: User, to: User): Promise<Conversation> {
  try {
    return await resolveBetween(ctx.db, from, to)
  } catch (err) {
    if (!(err instanceof Refusal) || from.is_service !== 1 || from.id === to.id) throw err
    if (err.message !== NO_ACCESS_MSG) throw err
    return { chatId: undefined, userId: to.id, staffId: from.id, me: from, other: to }
  }
}
