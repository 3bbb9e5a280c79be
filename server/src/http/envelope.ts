import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'

/** The JSON object every answer is, also on errors. */
export interface Envelope<T = unknown> {
  success: boolean
  errCode: number
  msg: string
  resp: T
  count?: number
  token?: string
}

export const ErrCode = {
  ok: 0,
  /** A general refusal: the operation did not take effect, `msg` says why. */
  refused: 1,
  /** The sign-in token is missing, unknown or expired: the client sends the user to sign in. */
  signIn: -1,
  /** The password sign-in's wrong password: the client marks the password field. */
  wrongPassword: -3,
  notFound: 404,
  tooLarge: 413,
  server: 500,
} as const

export function ok<T>(resp: T, extra: { msg?: string; count?: number; token?: string } = {}): Envelope<T> {
  return { success: true, errCode: ErrCode.ok, msg: extra.msg ?? '操作成功', resp, ...stripMsg(extra) }
}

function stripMsg(extra: { msg?: string; count?: number; token?: string }) {
  const { msg: _msg, ...rest } = extra
  return rest
}

export function fail(msg: string, errCode: number = ErrCode.refused): Envelope<null> {
  return { success: false, errCode, msg, resp: null }
}

/**
 * Thrown anywhere in a handler to answer a refusal. Handlers read and check all their fields before
 * they write, so a refusal never leaves a half-done change behind.
 */
export class Refusal extends Error {
  readonly errCode: number
  readonly status: number
  constructor(msg: string, errCode: number = ErrCode.refused, status = 200) {
    super(msg)
    this.name = 'Refusal'
    this.errCode = errCode
    this.status = status
  }
}

export const NOT_FOUND_MSG = '接口不存在'
const SERVER_MSG = '服务繁忙，请稍后再试'

function clientErrorMsg(err: FastifyError, status: number): string {
  if (status === 413) return '请求内容过大'
  if (status === 415) return '不支持的请求格式'
  return '请求格式不正确'
}

/**
 * Fastify's answer to errors found before any route is chosen (a malformed URL): an envelope like
 * every other refusal. Set as the `frameworkErrors` option.
 */
export function frameworkErrorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  request.log.info({ code: err.code }, 'request refused')
  return reply.code(400).send(fail(clientErrorMsg(err, 400), 400))
}

/**
 * Node's own refusals, of requests it cannot even parse (a malformed request line or header,
 * headers over the size limit, a request that took too long): a minimal HTTP answer that is still
 * an envelope, then the connection closes. Set as the `clientErrorHandler` option.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  // A response already under way, or a peer gone, leaves nothing to answer.
  const started = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent
  if (err.code === 'ECONNRESET' || !socket.writable || started) {
    socket.destroy()
    return
  }
  const [status, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求头过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时，请稍后再试']
        : [400, '请求格式不正确']
  const body = JSON.stringify(fail(msg, status))
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
    () => socket.destroy(),
  )
}

/** One place that keeps every failure an envelope, and never lets a stack trace out. */
export function installEnvelopeHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) {
      return reply.code(err.status).send(fail(err.message, err.errCode))
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status >= 400 && status < 500) {
      request.log.info({ code: err.code, status }, 'request refused')
      return reply.code(status).send(fail(clientErrorMsg(err, status), status))
    }
    request.log.error({ err }, 'request failed')
    return reply.code(500).send(fail(SERVER_MSG, ErrCode.server))
  })

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send(fail(NOT_FOUND_MSG, ErrCode.notFound))
  })
}
