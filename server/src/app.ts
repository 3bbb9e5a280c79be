import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify'
import { adminRoutes } from './admin/admin.ts'
import { createContext, type AppContext, type Providers } from './context.ts'
import type { Db } from './db/schema.ts'
import { clientErrorHandler, frameworkErrorHandler, installEnvelopeHandlers, Refusal } from './http/envelope.ts'
import { fieldsOf } from './http/fields.ts'
import { actionRoutes } from './routes/Action.ts'
import { categoryRoutes } from './routes/Category.ts'
import { checkRoutes } from './routes/Check.ts'
import { configRoutes } from './routes/Config.ts'
import { fileRoutes } from './routes/File.ts'
import { goodsRoutes } from './routes/Goods.ts'
import { imMessageRoutes } from './routes/IMMessage.ts'
import { infoRoutes } from './routes/Info.ts'
import { payRoutes } from './routes/Pay.ts'
import { payNotifyRoutes } from './providers/notifications.ts'
import { personInfoRoutes } from './routes/PersonInfo.ts'
import { pushRoutes } from './routes/Push.ts'
import { qelRoutes } from './routes/QEL.ts'
import { orderRoutes } from './routes/Order.ts'
import { fastMailRoutes } from './routes/FastMail.ts'
import { PAYABLE_KIND as SHOP_KIND, shopPayable, shopRefundable } from './shop/order-payment.ts'
import { appraisalPayable, appraisalRefundable, PAYABLE_KIND } from './appraisal/lifecycle.ts'
import { shopCartRoutes } from './routes/ShopCart.ts'
import { userRoutes } from './routes/User.ts'
import { userFundRoutes } from './routes/UserFund.ts'
import { walletRoutes } from './routes/Wallet.ts'
import { sandboxPayRoutes } from './sandbox/pay.ts'
import { sandboxWeChatRoutes } from './sandbox/wechat.ts'
import type { PushLimits } from './push/push.ts'
import type { Settings, TrustProxy } from './settings.ts'
import type { Clock } from './time.ts'
// The client's own policy: the header and the build's meta tag must not disagree.
import { appContentPolicy, CLIENT_POLICY_FILE, readClientScriptHashes } from '../../client/build/content-policy.ts'

export { openDatabase } from './db/open.ts'
export { seedDemoData, isSeeded } from './db/seed.ts'
export { loadSettings } from './settings.ts'
export type { AppContext, Providers } from './context.ts'
export type { Settings } from './settings.ts'

export interface BuildOptions {
  db: Db
  settings: Settings
  /** Tests pass a clock they can move on. */
  clock?: Clock
  /** Off unless given: main.ts turns it on; tests may pass a stream to read what is logged. */
  logger?: boolean | { level: string; stream?: NodeJS.WritableStream }
  /** Real providers; without them the sandboxes stand in (while settings.sandbox is on). */
  providers?: Providers
  /** Tests shorten these to watch them act. */
  timeouts?: Partial<ServerTimeouts>
  pushLimits?: Partial<PushLimits>
}

/** How long the server waits on a client, in milliseconds. */
export interface ServerTimeouts {
  /** The whole request, body included; no answer is of use after the client's own 60 s. */
  requestTimeout: number
  headersTimeout: number
  /** A connection silent both ways; above the push stream's heartbeat, so streams stay up. */
  connectionTimeout: number
  /** An idle connection between two requests. */
  keepAliveTimeout: number
  /** How often Node looks for requests over their time (its default, 30 s, lets slow bodies linger). */
  checkEveryMs: number
}

export const SERVER_TIMEOUTS: ServerTimeouts = {
  requestTimeout: 60_000,
  headersTimeout: 15_000,
  connectionTimeout: 60_000,
  keepAliveTimeout: 10_000,
  checkEveryMs: 5_000,
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

export const BODY_LIMIT = 1024 * 1024

/** Where the phone app's pages run: iOS (capacitor://), Android (https://), and Android's http scheme. */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const
export const UNKNOWN_PRODUCT_MSG = '未知的产品'

// Tokens, keys, passwords and codes can travel in a query; a logged URL keeps only their names.
const SECRET_QUERY_NAMES = new Set([
  'token',
  'key',
  'orderinfo',
  'code',
  'validnum',
  'password',
  'access_token',
  'secret',
  'paypwd',
])

/** Percent-decoding that never throws: escapes that do not decode stay as they are. */
function decodeLoosely(text: string): string {
  const spaced = text.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

/**
 * The URL as it may be logged: the value of every query field whose name, decoded as the service
 * decodes it and in any case, is a secret's becomes "[redacted]" (`%74oken=` is `token=` too).
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = decodeLoosely(eq < 0 ? pair : pair.slice(0, eq))
      return SECRET_QUERY_NAMES.has(name.toLowerCase()) ? `${encodeURIComponent(name)}=[redacted]` : pair
    })
  return `${url.slice(0, q)}?${pairs.join('&')}`
}

/**
 * Fastify takes a hop count but trusts nothing with it; here it trusts that many proxies nearest
 * the service, whoever they are, which is only sound when clients cannot reach the service but
 * through them (the README says so).
 */
function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}

/**
 * The product code `pc` selects this product; another code is refused. Staff and sandbox calls may
 * leave it out, but may not name another product.
 */
function productCheck(code: string, required: boolean) {
  return async (request: FastifyRequest) => {
    const pc = fieldsOf(request).raw('pc')
    if (pc === undefined ? required : pc !== code) throw new Refusal(UNKNOWN_PRODUCT_MSG)
  }
}

/**
 * The policy of the served client, which talks only to this service (here, or at its public address).
 * The same list as the build's meta tag, with the inline scripts the build allowed, and no page may
 * frame it.
 */
export function clientCsp(publicUrl?: string, scriptHashes: readonly string[] = []): string {
  return appContentPolicy({ service: publicUrl, frameAncestors: true, scriptHashes })
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings } = opts
  if (!settings.paySandboxSecret) {
    throw new Error('settings.paySandboxSecret must be set before the app is built')
  }
  const timeouts = { ...SERVER_TIMEOUTS, ...opts.timeouts }

  const logger = opts.logger
    ? {
        level: typeof opts.logger === 'object' ? opts.logger.level : settings.logLevel,
        ...(typeof opts.logger === 'object' && opts.logger.stream ? { stream: opts.logger.stream } : {}),
        serializers: {
          req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
        },
      }
    : false

  const app = Fastify({
    logger,
    // Behind a reverse proxy every client would share the proxy's address; the limits keyed on the
    // address read request.ip, which follows this.
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
    // Slow or stalled clients are cut off. Node applies the request time-out only until the request
    // has been received, so the push stream (a GET, answered for minutes) is not cut by it.
    requestTimeout: timeouts.requestTimeout,
    connectionTimeout: timeouts.connectionTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    http: { headersTimeout: timeouts.headersTimeout, connectionsCheckingInterval: timeouts.checkEveryMs },
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    routerOptions: { ignoreTrailingSlash: true },
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
  })
  // Built after the app, so that the parts that report failures outside any request log to its log.
  const ctx = createContext(opts.db, settings, opts.clock, opts.providers, opts.pushLimits, app.log)
  app.decorate('ctx', ctx)
  installEnvelopeHandlers(app)

  // Only the phone app's own pages (and origins the deployment names, such as a dev server) may call
  // from another origin; the token travels as a form field, never a cookie.
  const allowed = new Set<string>([...APP_ORIGINS, ...settings.corsOrigins])
  // Any other origin gets no CORS header at all, its preflight included.
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin) ? origin : false),
    methods: ['GET', 'POST'],
  })
  await app.register(formbody, { bodyLimit: BODY_LIMIT })

  // Open event streams never end by themselves; end them first so that close does not wait.
  app.addHook('preClose', async () => ctx.push.closeAll())
  // Notifications already on their way to phones go out before the service stops (each call has its time-out).
  app.addHook('onClose', async () => ctx.push.phonesSettled())
  // Other instances' pushes reach this one's streams (PostgreSQL); the listening connection closes with the app.
  app.addHook('onReady', async () => ctx.push.listen())
  app.addHook('onClose', async () => ctx.push.stopListening())

  ctx.payments.registerPayable('demo', { onPaid: () => undefined })
  ctx.payments.registerPayable(PAYABLE_KIND, appraisalPayable(ctx))
  ctx.payments.registerPayable(SHOP_KIND, shopPayable(ctx))
  ctx.refunds.register(PAYABLE_KIND, appraisalRefundable(ctx))
  ctx.refunds.register(SHOP_KIND, shopRefundable())

  await app.register(async (api) => {
    api.addHook('preHandler', productCheck(settings.productCode, true))
    for (const routes of [
      categoryRoutes,
      goodsRoutes,
      shopCartRoutes,
      infoRoutes,
      imMessageRoutes,
      qelRoutes,
      configRoutes,
      fileRoutes,
      payRoutes,
      userRoutes,
      pushRoutes,
      actionRoutes,
      personInfoRoutes,
      orderRoutes,
      fastMailRoutes,
      walletRoutes,
      userFundRoutes,
    ]) {
      await api.register(routes, { ctx })
    }
  })

  // Opened from a certificate's QR code by any browser, so no product code.
  await app.register(checkRoutes, { ctx })
  // Sent by the payment providers, which know no product code.
  await app.register(payNotifyRoutes, { ctx })

  await app.register(async (staff) => {
    staff.addHook('preHandler', productCheck(settings.productCode, false))
    await staff.register(adminRoutes, { ctx })
    if (ctx.paySandbox) await staff.register(sandboxPayRoutes, { ctx })
    if (settings.sandbox) await staff.register(sandboxWeChatRoutes, { ctx })
  })

  if (settings.clientDir) {
    const csp = clientCsp(settings.publicUrl, readClientScriptHashes(settings.clientDir))
    // One route per built file, so the client never shadows an endpoint; hashed assets are immutable,
    // index.html is checked on every start.
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      wildcard: false,
      preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz', CLIENT_POLICY_FILE],
      cacheControl: false,
      setHeaders(reply, filePath) {
        const isAsset = /[\\/]assets[\\/]/.test(filePath)
        reply.header('cache-control', isAsset ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (filePath.endsWith('.html')) reply.header('content-security-policy', csp)
      },
    })
  }

  return app
}
