import type { FastifyPluginAsync } from 'fastify'
import {
  appendMessage,
  ChatType,
  checkOutgoing,
  conversationPage,
  newMessagesFor,
  pollConversation,
  resolveConversation,
  staffConversations,
} from '../chat/conversation.ts'
import type { AppContext } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { fieldsFor, readPage } from '../http/fields.ts'
import { RateLimiter, take } from '../limits/rate-limit.ts'

const OPEN_ID_MAX = 64
const POLL_SIZE_MAX = 50
/** Messages a user may send in any minute. */
export const SEND_LIMIT = { max: 30, windowMs: 60_000 }
export const SEND_TOO_OFTEN_MSG = '发送过于频繁，请稍后再试'

/** Customer-service chats between a user and a staff member. */
export const imMessageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const sends = new RateLimiter(SEND_LIMIT, ctx.clock, ctx.limitStore, 'chat-sends')

  // The home tab asks every few seconds, signed in or not: a caller without a sign-in has nothing new.
  endpoint(app, '/IMMessage/GetNewMess', async (request) => {
    const user = await ctx.auth.userOf(fieldsFor(request, '/IMMessage/GetNewMess').raw('token'))
    if (!user) return ok({ count: 0, userOpenId: '' })
    return ok(await newMessagesFor(ctx.db, user))
  })

  // `type` 2 is the chat's poll (the other side's new messages, oldest first); else a page, newest first.
  endpoint(app, '/IMMessage/GetMsgInfo', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/IMMessage/GetMsgInfo')
    const openId = f.text('userOpenId', { max: OPEN_ID_MAX, required: true })
    const poll = f.oneOf('type', [1, 2] as const) === 2
    if (poll) {
      const size = Math.min(f.int('size', { min: 1 }) ?? 5, POLL_SIZE_MAX)
      const afterId = f.int('afterId', { min: 0 })
      const c = await resolveConversation(ctx.db, user, openId)
      return ok({ list: await pollConversation(ctx.db, c, { size, afterId }) })
    }
    const page = readPage(f)
    const c = await resolveConversation(ctx.db, user, openId)
    const list = await conversationPage(ctx.db, c, page)
    return ok({ list, userHeadImg: user.head_img, nickName: c.other.nick_name })
  })

  endpoint(app, '/IMMessage/SetMsg', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/IMMessage/SetMsg')
    const type = f.oneOf('type', [ChatType.text, ChatType.picture]) ?? ChatType.text
    // Text is stored as typed: blanks count, and only the empty text is refused.
    const message = f.raw('message') ?? ''
    const openId = f.text('userOpenId', { max: OPEN_ID_MAX, required: true })
    const out = { type, message }
    await checkOutgoing(ctx.db, user, out)
    const c = await resolveConversation(ctx.db, user, openId)
    const key = `user:${user.id}`
    if ((await take([[sends, key]])) > 0) throw new Refusal(SEND_TOO_OFTEN_MSG)
    return ok(await appendMessage(ctx, c, out))
  })

  // Staff only: the users who have written to the caller, by their last message.
  endpoint(app, '/IMMessage/GetMsgList', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/IMMessage/GetMsgList')
    f.oneOf('isRead', [0, 1] as const)
    return ok(await staffConversations(ctx.db, user, readPage(f)))
  })
}
