import { reactive } from 'vue'
import type { Http, HttpCallbacks, PayRequest, Payment, WeChat, WeChatAuth } from '@/platform/types'
import type { BackLayers } from './back-layers'

/**
 * Payments and WeChat sign-in in a browser go to the reference service's sandboxes, behind a sheet that
 * says plainly that nothing real happens. Every call reports exactly once.
 */

export interface SandboxDetail {
  label: string
  value: string
}

/** What the sheet shows for one call, and what its controls do. */
export interface SandboxSession {
  open: boolean
  title: string
  notice: string
  details: SandboxDetail[]
  /** An editable nickname, for sign-in; undefined hides the field. */
  nickName?: string
  /** A line under the details: what is going on, or what went wrong. */
  status: string
  /** Waiting for the service after the confirm button: the sheet cannot be closed meanwhile. */
  busy: boolean
  canConfirm: boolean
  confirmText: string
  cancelText: string
  confirm(): void
  cancel(): void
  setNickName(value: string): void
}

/** Where sessions are shown: the lazily mounted sheet in the app, a recorder in tests. */
export interface SandboxView {
  present(session: SandboxSession): void
}

export interface SandboxDeps {
  api: string
  pc: string
  http: Http
  view: SandboxView
  layers?: BackLayers
}

const TIMEOUT = 60000
const DEFAULT_NICKNAME = '沙箱用户'
const NETWORK_ERROR = '网络错误，请重试'
const INFO_UNREACHABLE = '网络错误，无法读取订单'

function once<T>(cb: HttpCallbacks<T>): HttpCallbacks<T> {
  let done = false
  return {
    success(res) {
      if (done) return
      done = true
      cb.success(res)
    },
    fail(err) {
      if (done) return
      done = true
      cb.fail(err)
    },
  }
}

interface Envelope {
  success?: unknown
  msg?: unknown
  resp?: unknown
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export function createSandbox(deps: SandboxDeps): { payment: Payment; wechat: WeChat } {
  const { view } = deps
  let current: { session: SandboxSession } | null = null

  /** POSTs to a sandbox endpoint; `refused` gets the service's message. */
  function post(
    path: string,
    fields: Record<string, string>,
    on: { ok(resp: unknown): void; refused(msg: string): void; unreachable(): void },
  ): void {
    deps.http.request(
      {
        url: deps.api + path,
        method: 'POST',
        data: { pc: deps.pc, ...fields },
        header: { 'content-type': 'application/x-www-form-urlencoded' },
        timeout: TIMEOUT,
      },
      {
        success: (res) => {
          const body = res.data as Envelope
          if (isRecord(body) && body.success === true) on.ok(body.resp)
          else
            on.refused(
              isRecord(body) && text(body.msg) ? text(body.msg) : `沙箱拒绝了请求（${res.statusCode}）`,
            )
        },
        fail: () => on.unreachable(),
      },
    )
  }

  /** A session on the sheet and the one way to end it, which also takes it off the back button's layers. */
  interface Opened {
    session: SandboxSession
    close(): void
  }

  /**
   * Opens a session on the sheet. `onConfirm` runs on a press while the session can confirm; closing the
   * sheet any other way reports `onCancel`. A new session cancels one still open.
   */
  function openSession(
    content: Pick<
      SandboxSession,
      'title' | 'notice' | 'details' | 'nickName' | 'status' | 'canConfirm' | 'confirmText'
    >,
    onConfirm: (opened: Opened) => void,
    onCancel: () => void,
  ): Opened {
    current?.session.cancel()
    const session: SandboxSession = reactive({
      ...content,
      open: true,
      busy: false,
      cancelText: '取消',
      confirm() {
        if (session.open && !session.busy && session.canConfirm) onConfirm(opened)
      },
      cancel() {
        if (!session.open || session.busy) return
        opened.close()
        onCancel()
      },
      setNickName(value: string) {
        session.nickName = value
      },
    })
    const removeLayer = deps.layers?.push(() => session.cancel())
    const opened: Opened = {
      session,
      close() {
        session.open = false
        session.busy = false
        removeLayer?.()
        if (current === opened) current = null
      },
    }
    current = opened
    view.present(session)
    return opened
  }

  /** The confirm step both sandboxes share: a refusal ends the call, a lost answer can be retried. */
  function confirmWith(
    { session, close }: Opened,
    path: string,
    fields: Record<string, string>,
    reply: { fail(err: { errMsg: string }): void },
    ok: (resp: unknown) => void,
  ): void {
    session.busy = true
    session.status = '正在提交…'
    post(path, fields, {
      ok: (resp) => {
        if (!session.open) return
        close()
        ok(resp)
      },
      refused: (msg) => {
        if (!session.open) return
        close()
        reply.fail({ errMsg: msg })
      },
      unreachable: () => {
        if (!session.open) return
        session.busy = false
        session.status = NETWORK_ERROR
      },
    })
  }

  function pay(req: PayRequest, cb: HttpCallbacks<void>): void {
    const reply = once(cb)
    const refuse = (why: string) => queueMicrotask(() => reply.fail({ errMsg: 'requestPayment:fail ' + why }))
    if (req.provider !== 'alipay' && req.provider !== 'wxpay') return refuse('provider')
    if (!req.orderInfo) return refuse('orderInfo')
    if (req.provider === 'wxpay' && req.signType !== 'MD5') return refuse('signType')

    const fields = { provider: req.provider, orderInfo: req.orderInfo }
    const { session } = openSession(
      {
        title: '支付沙箱',
        notice: '这是开发用沙箱，不会产生真实扣款',
        details: [{ label: '支付方式', value: req.provider === 'alipay' ? '支付宝' : '微信支付' }],
        status: '正在读取订单…',
        canConfirm: false,
        confirmText: '确认支付',
      },
      (opened) => confirmWith(opened, '/Sandbox/Pay/Confirm', fields, reply, () => reply.success()),
      () => reply.fail({ errMsg: 'cancel' }),
    )

    post('/Sandbox/Pay/Info', fields, {
      ok: (resp) => {
        if (!session.open) return
        const info = isRecord(resp) ? resp : {}
        session.details.push(
          { label: '订单号', value: text(info.payOrderNumber) },
          { label: '金额', value: '￥' + text(info.amount) },
          { label: '商品', value: text(info.subject) },
        )
        session.status = ''
        session.canConfirm = true
      },
      refused: (msg) => {
        if (session.open) session.status = msg
      },
      unreachable: () => {
        if (session.open) session.status = INFO_UNREACHABLE
      },
    })
  }

  function login(cb: HttpCallbacks<WeChatAuth>): void {
    const reply = once(cb)
    openSession(
      {
        title: '微信登录沙箱',
        notice: '这是开发用沙箱，不会连接微信',
        details: [],
        nickName: DEFAULT_NICKNAME,
        status: '',
        canConfirm: true,
        confirmText: '同意授权',
      },
      (opened) => {
        const nickName = (opened.session.nickName ?? '').trim() || DEFAULT_NICKNAME
        confirmWith(opened, '/Sandbox/WeChat/Authorize', { nickName }, reply, (resp) => {
          const auth = isRecord(resp)
            ? { access_token: text(resp.access_token), openid: text(resp.openid), unionid: text(resp.unionid) }
            : null
          if (auth?.access_token && auth.openid) reply.success(auth)
          else reply.fail({ errMsg: 'login:fail no authorisation' })
        })
      },
      () => reply.fail({ errMsg: 'cancel' }),
    )
  }

  return { payment: { pay }, wechat: { login } }
}
