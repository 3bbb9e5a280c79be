import { CapacitorWechat } from '@capgo/capacitor-wechat'
import type { HttpCallbacks, PayRequest, ShareScene, Ui, WeChat, WeChatAuth } from '@/platform/types'
import { failure, isRecord, onceLater, reasonOf } from './util'

export const NOT_INSTALLED = '请先安装微信'
export const NOT_CONFIGURED = '此版本未开通微信'

/** Chat 0, moments 1: WeChat's own scene numbers. */
export function sceneNumber(scene: ShareScene | undefined): number {
  return scene === 'timeline' ? 1 : 0
}

function field(record: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = record[name]
    if (value !== undefined && value !== null && String(value) !== '') return String(value)
  }
  return ''
}

/** The WeChat Pay request fields within the service's answer, whichever spelling it uses. */
export function weChatPayFields(req: PayRequest) {
  let data: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(req.orderInfo)
    if (isRecord(parsed)) data = parsed
  } catch {
    // Not JSON: only the fields of the request itself.
  }
  return {
    partnerId: field(data, 'partnerId', 'partnerid'),
    prepayId: field(data, 'prepayId', 'prepayid'),
    package: field(data, 'package') || req.package || '',
    nonceStr: field(data, 'nonceStr', 'noncestr') || req.nonceStr || '',
    timeStamp: field(data, 'timeStamp', 'timestamp') || req.timeStamp || '',
    sign: field(data, 'sign', 'paySign') || req.paySign || '',
  }
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface WeChatConfig {
  /** The app's WeChat app id (public; the app secret stays on the service). Empty: no WeChat. */
  appId: string
  universalLink?: string
}

export interface NativeWeChat {
  wechat: WeChat
  pay(req: PayRequest, cb: HttpCallbacks<void>): void
  shareImage(path: string, scene: ShareScene | undefined, cb: HttpCallbacks<void>): void
  /** Registers the app with WeChat's SDK: only once the user has agreed to the privacy terms. */
  start(): Promise<void>
  configured: boolean
}

/**
 * WeChat sign-in, pay and share through WeChat's SDK. Sign-in yields WeChat's one-time code, which
 * the service exchanges for the user's tokens with the app secret it alone holds.
 */
export function createNativeWeChat(deps: { config: WeChatConfig; ui: Ui; platform: string }): NativeWeChat {
  // WeChat's iOS SDK ends the app when it is registered without a universal link.
  const configured = deps.config.appId !== '' && (deps.platform !== 'ios' || !!deps.config.universalLink)
  let ready: Promise<void> | null = null

  /** The SDK, started and with WeChat on the phone; refuses with the reason the user is told. */
  async function available(): Promise<void> {
    if (!ready) throw new Error(NOT_CONFIGURED)
    await ready
    const { installed } = await CapacitorWechat.isInstalled()
    if (!installed) throw new Error(NOT_INSTALLED)
  }

  function told(err: unknown): void {
    const why = reasonOf(err)
    if (why === NOT_INSTALLED || why === NOT_CONFIGURED) deps.ui.toast({ title: why, icon: 'none' })
  }

  return {
    configured,
    start() {
      if (!configured) return Promise.resolve()
      ready ??= CapacitorWechat.initialize({
        appId: deps.config.appId,
        universalLink: deps.config.universalLink || undefined,
      })
      return ready
    },
    wechat: {
      login(cb: HttpCallbacks<WeChatAuth>) {
        const reply = onceLater(cb)
        const state = randomState()
        available()
          .then(() => CapacitorWechat.auth({ scope: 'snsapi_userinfo', state }))
          .then(
            (res) => {
              // An answer to another request (or forged by another app) is not this sign-in.
              if (!res?.code || (res.state !== undefined && res.state !== state))
                reply.fail(failure('login', 'no authorisation'))
              else reply.success({ code: res.code })
            },
            (err: unknown) => {
              told(err)
              reply.fail(failure('login', err))
            },
          )
      },
    },
    pay(req, cb) {
      const reply = onceLater(cb)
      const fields = weChatPayFields(req)
      if (!fields.partnerId || !fields.prepayId || !fields.sign)
        return reply.fail(failure('requestPayment', 'orderInfo'))
      available()
        .then(() => CapacitorWechat.sendPaymentRequest(fields))
        .then(
          () => reply.success(),
          (err: unknown) => {
            told(err)
            reply.fail(failure('requestPayment', err))
          },
        )
    },
    shareImage(path, scene, cb) {
      const reply = onceLater(cb)
      available()
        .then(() => CapacitorWechat.share({ scene: sceneNumber(scene), type: 'image', imageUrl: path }))
        .then(
          () => reply.success(),
          (err: unknown) => {
            told(err)
            reply.fail(failure('share', err))
          },
        )
    },
  }
}
