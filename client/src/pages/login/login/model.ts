import { computed, reactive } from 'vue'
import { StorageKey } from '@/app/storage-keys'
import type { WeChatAuth } from '@/platform/types'
import type { PageDeps, Query } from '@/runtime/page'
import { keepDraft, type FormDraft } from '@/runtime/form-draft'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import { codeButtonText, createCodeCountdown } from '../code-countdown'
import {
  AFTER_SUCCESS_MS,
  agreementUrl,
  markSignedIn,
  ME_TAB,
  needsPhone,
  storeUser,
  tokenOf,
  type SignInAnswer,
} from '../sign-in'
import type { Requests } from '@verimo/contract'

/** 1 phone and password, 2 phone and text-message code. */
export type LoginType = 1 | 2
/** Which field shows its hint: 0 none, 1 phone, 2 password, 3 code. */
export type Hint = 0 | 1 | 2 | 3

export function loginTitle(loginType: LoginType): string {
  return loginType === 1 ? '手机登录' : '用户登录'
}

/** `returns` from the route's `type`: a number when it reads as one, else the text as it came. */
export function returnsOf(type: string | undefined): number | string | undefined {
  if (type === undefined || type === '') return undefined
  const n = Number(type)
  return type.trim() !== '' && Number.isFinite(n) ? n : type
}

/** A WeChat result without its code, or without any of its three token fields, is no authorisation. */
function isEmptyAuth(auth: WeChatAuth | null | undefined): boolean {
  if (!auth || typeof auth !== 'object') return true
  if ('code' in auth) return !auth.code
  return !(auth.access_token || auth.openid || auth.unionid)
}

/** The sign-in fields: a phone's one-time code, which the service exchanges, or the sandbox's tokens. */
function weChatFields(auth: WeChatAuth): Requests['/User/WeChatAppLogin'] {
  if ('code' in auth) return { code: auth.code }
  return { access_token: auth.access_token, openid: auth.openid, unionid: auth.unionid }
}

export function createLoginPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps
  const { storage, ui } = platform

  const data = reactive({
    loginType: 2 as LoginType,
    phone: '',
    password: '',
    mima: true,
    yzm: '',
    time: 0,
    yanzheng: 0 as Hint,
    returns: 0 as number | string,
    tongyi: true,
    iswechatLogin: false,
  })

  const title = computed(() => loginTitle(data.loginType))
  const codeText = computed(() => codeButtonText(data.time))
  // One guard for "登录" in both modes and the WeChat sign-in: one sign-in at a time.
  const guard = createSubmitGuard()
  // The phone number survives a reload; the password and the code never leave the page.
  let draft: FormDraft | null = null
  const countdown = createCodeCountdown({
    pc,
    ui,
    timers: page.timers,
    form: data,
    onBadPhone: () => (data.yanzheng = 1),
  })

  function toast(title: string) {
    ui.toast({ title, icon: 'none' })
  }

  function goOn() {
    if (data.returns === 0) router.switchTab(ME_TAB)
    else router.navigateBack()
  }

  // The token is stored here already: the client's own refresh comes only after `succ`.
  function signedIn(resp: SignInAnswer) {
    pc.updeteToken(tokenOf(resp))
    storeUser(pc, storage, resp)
    page.timers.setTimeout(() => {
      markSignedIn(storage)
      goOn()
    }, AFTER_SUCCESS_MS)
  }

  function passwordLogin() {
    if (!data.phone) {
      toast('手机号码有误！')
      data.yanzheng = 1
      return
    }
    if (!data.password) {
      toast('密码不能为空！')
      data.yanzheng = 2
      return
    }
    if (!guard.begin()) return
    pc.request<SignInAnswer>(
      guard.call(
        {
          url: api + '/User/Login',
          data: { phone: data.phone, password: data.password } satisfies Requests['/User/Login'],
          showMsg: true,
          succ: (res) => signedIn(res.resp),
          err: (res) => {
            data.yanzheng = Number(res.errCode) === -3 ? 2 : 1
          },
          complete: (res) => {
            if (res?.success === true) pc.BindCID()
          },
        },
        true,
      ),
    )
  }

  function codeLogin() {
    if (!data.phone) {
      toast('手机号码有误！')
      data.yanzheng = 1
      return
    }
    if (!data.yzm) {
      toast('验证码不能为空！')
      data.yanzheng = 3
      return
    }
    if (!guard.begin()) return
    pc.request<SignInAnswer>(
      guard.call(
        {
          url: api + '/User/PhoneLogin',
          data: { phone: data.phone, validNum: data.yzm } satisfies Requests['/User/PhoneLogin'],
          showMsg: true,
          succ: (res) => signedIn(res.resp),
          complete: (res) => {
            if (res?.success === true) pc.BindCID()
          },
        },
        true,
      ),
    )
  }

  // Phone binding opens over this page, and back from there must find the sign-in usable again.
  const leavesForGood = (res: { resp: SignInAnswer }) => !needsPhone(res.resp?.user ?? {})

  function weChatAppLogin(auth: WeChatAuth) {
    let heldBack = false
    pc.request<SignInAnswer>(
      guard.call(
        {
          url: api + '/User/WeChatAppLogin',
          data: weChatFields(auth),
          showMsg: false,
          succ: (res) => {
            markSignedIn(storage)
            const user = storeUser(pc, storage, res.resp)
            if (needsPhone(user)) {
              heldBack = true
              router.navigateTo(buildUrl('/pages/login/bandPhone', { token: tokenOf(res.resp) }))
            } else {
              page.timers.setTimeout(goOn, AFTER_SUCCESS_MS)
            }
          },
          // The client has stored the answer's token by now; an account without a phone counts as
          // signed in only once phone binding stores it again.
          complete: () => {
            if (heldBack) pc.updeteToken('')
          },
        },
        leavesForGood,
      ),
    )
  }

  return {
    data,
    title,
    codeText,
    onLoad(query: Query) {
      const returns = returnsOf(query.type)
      if (returns !== undefined) data.returns = returns
      data.iswechatLogin = Number(storage.get(StorageKey.wechatLogin)) !== 1
      draft = keepDraft(platform.system.session, 'draft:pages/login/login', data, ['phone', 'loginType'])
    },
    onUnload() {
      draft?.drop()
    },
    onShow() {
      data.tongyi = true
    },
    setPhone(value: string) {
      data.phone = value
    },
    setPassword(value: string) {
      data.password = value
    },
    setYzm(value: string) {
      data.yzm = value
    },
    /** Focusing a field hides its hint when that hint is the one shown. */
    focusField(hint: Exclude<Hint, 0>) {
      if (data.yanzheng === hint) data.yanzheng = 0
    },
    toggleMima() {
      data.mima = !data.mima
    },
    toggleTongyi() {
      data.tongyi = !data.tongyi
    },
    switchLoginType() {
      data.loginType = data.loginType === 1 ? 2 : 1
    },
    sendCode: countdown.send,
    /** "登录": by password or by code, whatever the agreement toggle says. */
    login() {
      if (data.loginType === 1) passwordLogin()
      else codeLogin()
    },
    wechatLogin() {
      if (!guard.begin()) return
      platform.wechat.login({
        success: (auth) => {
          if (isEmptyAuth(auth)) guard.release()
          else weChatAppLogin(auth)
        },
        // A refused or cancelled authorisation leaves the page as it is.
        fail: () => guard.release(),
      })
    },
    openRegister(type: 1 | 2) {
      router.navigateTo(buildUrl('/pages/login/register', { type }))
    },
    openAgreement(id: number) {
      router.navigateTo(agreementUrl(id))
    },
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>
