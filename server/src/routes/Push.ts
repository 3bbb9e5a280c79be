import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { fieldsFor } from '../http/fields.ts'
import { BROWSER_CID, DEVICE_SECRET, STREAM_REFUSED_MSG } from '../push/push.ts'

/** A connection with more than this much unsent is not reading: it is cut rather than fed. */
export const MAX_UNSENT_BYTES = 64 * 1024

/**
 * The push channel of browser devices: a server-sent event stream per device, opened with the client
 * id and the secret that binding issued (EventSource cannot send headers, so both travel in the
 * query; the sign-in token never does). Each push is an "id:" and one "data:" line of JSON; comment
 * lines keep the connection alive. A refusal answers with an error status, which EventSource does
 * not retry.
 */
export const pushRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get('/Push/Events', async (request, reply) => {
    const f = fieldsFor(request, '/Push/Events')
    const cid = f.text('cid', { max: 36, required: true, pattern: BROWSER_CID })
    const secret = f.text('secret', { max: 64, pattern: DEVICE_SECRET })
    const userId = await ctx.push.ownerOf(cid, secret)
    if (userId === undefined) throw new Refusal(STREAM_REFUSED_MSG, 403, 403)
    const address = request.ip
    ctx.push.admit(address)

    reply.hijack()
    const res = reply.raw
    // Headers set so far (CORS) go out with the stream's own.
    const earlier = Object.entries(reply.getHeaders()).filter(
      (e): e is [string, string | number | string[]] => e[1] !== undefined,
    )
    res.writeHead(200, {
      ...Object.fromEntries(earlier),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write('retry: 5000\n: connected\n\n')
    const unsubscribe = ctx.push.subscribe(
      { cid, userId, address, secret },
      {
        write: (text) => {
          if (res.writableLength > MAX_UNSENT_BYTES) return false
          res.write(text)
          return true
        },
        end: () => res.end(),
        destroy: () => res.destroy(),
      },
    )
    // Fires when the browser goes away as well as when the stream is ended here.
    res.on('close', unsubscribe)
  })
}
