import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AnsweredPath, Answers } from '@verimo/contract'
import { Refusal, type Envelope } from './envelope.ts'

export const POST_ONLY_MSG = '该接口仅支持POST请求'

/**
 * What a handler of `url` answers: an envelope of the record the contract gives the path, so a record
 * built here that the client would not read fails the build.
 */
export type Reply<Url extends AnsweredPath> = Envelope<Answers[Url]>

/**
 * An endpoint of the client's API: its fields come as a form POST or as a query GET alike, unless
 * `methods` says POST only (fields that must not sit in a URL); a GET then gets a 405 envelope. Only
 * a path the contract answers may be registered, so a new endpoint starts with its record there.
 */
export function endpoint<Url extends AnsweredPath>(
  app: FastifyInstance,
  url: Url,
  handler: (request: FastifyRequest) => Promise<Reply<Url>>,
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
