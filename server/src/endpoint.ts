import type { FastifyInstance, FastifyRequest } from 'fastify'

/** An endpoint of the client's API: its fields come as a form POST or as a query GET alike. */
export function endpoint(
  app: FastifyInstance,
  url: string,
  handler: (request: FastifyRequest) => Promise<unknown>,
): void {
  app.route({ method: ['GET', 'POST'], url, handler })
}

/** The address clients reach this service at: PUBLIC_URL, else the one this request came to. */
export function publicBase(request: FastifyRequest, publicUrl: string | undefined): string {
  return publicUrl ?? `${request.protocol}://${request.host}`
}
