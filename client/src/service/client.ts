import type { Fields, Platform, Router } from '@/platform/types'
import { StorageKey } from '@/app/storage-keys'
import { buildUrl } from '@/runtime/url'
import { NETWORK_TIMEOUT } from './config'
import { isEnvelopeLike, type Envelope, type Refusal } from './envelope'
import { getTimeOut, OutTime } from './time-span'
import type { DeviceBinding, Loose, Requests } from '@verimo/contract'

export interface CallOptions<T = unknown> {
  /** Full URL: `api` + endpoint path. */
  url: string
  /** The endpoint's own fields; the common fields are written into this very record. */
  data: Fields
  /** 'GET' sends a GET; anything else a form POST. */
  method?: string
  /** false: no loading indicator for this call. */
  showLoad?: boolean
  /** true: the envelope's `msg` shows as a toast, on success and on failure. */
  showMsg?: boolean
  succ?(res: Envelope<T>): void
  /** An answer arrived and its `success` is not true. */
  err?(res: Refusal): void
  /** No answer arrived (transport failure or time-out). */
  error?(): void
  /** Runs last whenever a request was sent; with no envelope after a transport failure. */
  complete?(res?: Refusal): void
}

export interface ServiceClientDeps {
  platform: Platform
  router: Router
  api: string
  pc: string
  /** Delays are the app's own; tests pass fake timers through the global functions. */
  setTimeout?: (fn: () => void, ms: number) => unknown
}

// A body that is not a JSON object (an HTML error page, an empty body, `null`) still reaches `err`
// as a refusal that a page can read `msg` from without failing.
const NOT_AN_ENVELOPE_MSG = '服务繁忙，请稍后再试'

export type ServiceClient = ReturnType<typeof createServiceClient>

export function createServiceClient(deps: ServiceClientDeps) {
  const { platform, router, pc } = deps
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const storage = platform.storage

  function token(): string {
    const t = storage.get(StorageKey.token)
    return typeof t === 'string' ? t : ''
  }

  function updeteToken(value: string): void {
    storage.set(StorageKey.token, value)
  }

  function userInfo(): Record<string, unknown> | '' {
    const u = storage.get(StorageKey.userInfo)
    return u && typeof u === 'object' ? (u as Record<string, unknown>) : ''
  }

  function goLog(): void {
    router.navigateTo(buildUrl('/pages/login/login', { type: 1 }))
  }

  function terminalType(): string {
    const name = platform.system.info().platform
    return name === 'android' || name === 'ios' ? name : 'h5'
  }

  function toast(title: string): void {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  /** The fields every request carries, written into `data` after the endpoint's own. */
  function withCommonFields(data: Fields): Fields {
    data.pc = pc
    data.terminalType = terminalType()
    data.version = platform.system.appVersion()
    if (!(typeof data.token === 'string' && data.token !== '')) data.token = token()
    return data
  }

  function send<T>(opts: CallOptions<T>, needsUser: boolean): void {
    if (!opts.url) {
      toast('缺少url参数')
      return
    }
    if (needsUser && !token()) {
      toast('请先登录吧')
      later(goLog, 2000)
      return
    }
    const data = withCommonFields(opts.data ?? {})
    if (opts.showLoad !== false) platform.ui.showLoading({ title: '加载中' })

    const isGet = opts.method === 'GET'
    platform.http.request(
      {
        url: opts.url,
        method: isGet ? 'GET' : 'POST',
        data,
        header: isGet ? undefined : { 'content-type': 'application/x-www-form-urlencoded' },
        timeout: NETWORK_TIMEOUT,
      },
      {
        success: (res) => answer(opts, needsUser, res.data),
        fail: () => {
          platform.ui.hideLoading()
          opts.error?.()
          opts.complete?.()
        },
      },
    )
  }

  function answer<T>(opts: CallOptions<T>, needsUser: boolean, body: unknown): void {
    const res: Refusal = isEnvelopeLike(body)
      ? body
      : { success: false, errCode: '', msg: NOT_AN_ENVELOPE_MSG, resp: body }
    platform.ui.hideLoading()
    if (opts.showMsg === true) toast(String(res.msg ?? ''))
    if (needsUser && (res.errCode === -1 || res.errCode === '-1')) goLog()
    if (res.success === true) opts.succ?.(res as Envelope<T>)
    else opts.err?.(res)
    refreshToken(res)
    opts.complete?.(res)
  }

  function refreshToken(res: Refusal): void {
    if (typeof res.token === 'string' && res.token !== '') updeteToken(res.token)
    const resp = res.resp as { userToken?: { token?: unknown } } | null | undefined
    if (resp && typeof resp === 'object' && resp.userToken && typeof resp.userToken === 'object') {
      const t = resp.userToken.token
      if (typeof t === 'string') updeteToken(t)
    }
  }

  // One binding at most waits for the push client id, however often sign-in asks for it meanwhile.
  let bindingWaits = false

  function bindCid(cid: string, greet: boolean): void {
    const held = platform.push.deviceSecret()
    send<Loose<NonNullable<DeviceBinding>> | null>(
      {
        url: deps.api + '/User/BindCID',
        data: (held ? { CID: cid, secret: held } : { CID: cid }) satisfies Requests['/User/BindCID'],
        showMsg: false,
        showLoad: greet,
        succ: (res) => {
          const issued = res.resp?.secret
          const secret = typeof issued === 'string' && issued !== '' ? issued : held
          if (secret) platform.push.setDeviceSecret(secret)
          if (greet) toast('登录成功！')
        },
      },
      true,
    )
  }

  return {
    /** Sends a request that needs no signed-in user. */
    request<T = unknown>(opts: CallOptions<T>): void {
      send(opts, false)
    },
    /**
     * Sends a request that needs a signed-in user: refused here when no token is stored, and an
     * answer with errCode -1 opens the sign-in page (`err` still runs).
     */
    request2<T = unknown>(opts: CallOptions<T>): void {
      send(opts, true)
    },
    /**
     * Sends, now, the request that a screen whose code is still loading will make with `request`
     * (same URL and fields), so its answer is on the way when the screen asks. Nothing shows and
     * nothing is reported here; on a platform that cannot, the screen's request goes out as usual.
     */
    prefetch(opts: { url: string; data: Fields }): void {
      platform.http.prefetch?.({
        url: opts.url,
        method: 'POST',
        data: withCommonFields({ ...opts.data }),
        header: { 'content-type': 'application/x-www-form-urlencoded' },
        timeout: NETWORK_TIMEOUT,
      })
    },
    token,
    userInfo,
    updeteToken,
    goLog,
    /** The fetch URL of a stored file; of several ids joined by "," the first. */
    getImg(fileId: unknown): string {
      let id = fileId == null ? '' : String(fileId)
      const comma = id.indexOf(',')
      if (comma >= 0) id = id.slice(0, comma)
      // The id is encoded so that it can only ever name a file, never add query fields.
      return `${deps.api}/File/Fetch/?pc=${encodeURIComponent(pc)}&openId=${encodeURIComponent(id)}`
    },
    /** Opens the customer-service chat; type 1 makes it about the goods stored under kefuGoodsInfo. */
    kefu(type?: number | string): void {
      send<string>(
        {
          url: deps.api + '/QEL/GetKeFu',
          data: {} satisfies Requests['/QEL/GetKeFu'],
          showLoad: false,
          succ: (res) =>
            router.navigateTo(buildUrl('/pages/user/kefu', { openId: String(res.resp ?? ''), type })),
          err: (res) => toast(String(res.msg ?? '')),
        },
        true,
      )
    },
    /**
     * Binds this device's push client id to the signed-in account, showing the device secret when it
     * holds one (without it, a device bound to another account stays theirs); a secret in the answer
     * replaces the one held. A phone may be signed in before its push service has named it: then the
     * greeting comes at once and the binding, quietly, once the id is there, for whoever is signed in
     * by then. An empty client id is never sent.
     */
    BindCID(): void {
      const cid = platform.push.clientId()
      if (cid) {
        bindCid(cid, true)
        return
      }
      toast('登录成功！')
      if (bindingWaits) return
      bindingWaits = true
      platform.push.whenClientId((registered) => {
        bindingWaits = false
        if (registered && token()) bindCid(registered, false)
      })
    },
    getTimeOut,
    OutTime,
  }
}
