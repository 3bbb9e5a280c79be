import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { fieldsOf } from '../fields.ts'
import { BROWSER_CID } from '../push.ts'

/**
 * The push channel of browser devices: a server-sent event stream per client id. Each push is one
 * "data:" line of JSON; comment lines keep the connection alive.
 */
export const pushRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get('/Push/Events', async (request, reply) => {
    const cid = fieldsOf(request).text('cid', { max: 36, required: true, pattern: BROWSER_CID })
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
    const unsubscribe = ctx.push.subscribe(cid, {
      write: (text) => void res.write(text),
      end: () => res.end(),
    })
    // Fires when the browser goes away as well as when the stream is ended here.
    res.on('close', unsubscribe)
  })
}
