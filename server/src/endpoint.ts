import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from './envelope.ts'

export const POST_ONLY_MSG = '该接口仅支持POST请求'

/**
 * An endpoint of the client's API: its fields come as a form POST or as a query GET alike, unless
 * `methods` says POST only (fields that must not sit in a URL); a GET then gets a 405 envelope.
 */
export function endpoint(
  app: FastifyInstance,
  url: string,
  handler: (request: FastifyRequest) => Promise<unknown>,
  opts: { methods?: ['POST'] } = {},
): void {
  if (!opts.methods) {
    app.route({ method: ['GET', 'POST'], url, handler })
    return
  }
  app.route({ method: 'POST', url, handler })
  app.route({
    method: 'GET',
    url,
    handler: async () => {
      throw new Refusal(POST_ONLY_MSG, 405, 405)
    },
  })
}

/** The address clients reach this service at: PUBLIC_URL, else the one this request came to. */
export function publicBase(request: FastifyRequest, publicUrl: string | undefined): string {
  return publicUrl ?? `${request.protocol}://${request.host}`
}
