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

/**
 * What goes before the service's own paths in links it writes into markup: PUBLIC_URL, else
 * nothing, so that the links stay relative to the service and the client puts its service address
 * before them. Never the request's Host header: any sender chooses that, and a cache in front of
 * the service would hand the links it wrote to everyone.
 */
export function publicBase(publicUrl: string | undefined): string {
  return publicUrl ?? ''
}
