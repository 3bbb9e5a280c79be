import { computed, reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { keepDraft, type FormDraft } from '@/runtime/form-draft'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { codeButtonText, createCodeCountdown, isPhoneLength } from '../code-countdown'
import { AFTER_SUCCESS_MS, agreementUrl, ME_TAB, storeUser, tokenOf, type SignInAnswer } from '../sign-in'
import type { Requests } from '@verimo/contract'

/** 1 registers an account, 2 sets a new sign-in password, 3 sets the payment password. */
export type FormType = 1 | 2 | 3

const TITLES: Record<FormType, string> = { 1: '账号注册', 2: '修改密码', 3: '设置支付密码' }

export function registerTitle(types: FormType): string {
  return TITLES[types]
}

/** The route's `type`: 1, 2 or 3 pick a form, anything else is form 1. */
export function formTypeOf(type: string | undefined): FormType {
  return type === '2' ? 2 : type === '3' ? 3 : 1
}

export interface PasswordForm {
  phone: string
  yzm: string
  password: string
  password2: string
}

/** The first check the form fails, in the order the user is told about them; '' when it passes. */
export function firstProblem(form: PasswordForm): string {
  if (!isPhoneLength(form.phone)) return '手机号码有误！'
  if (!form.yzm) return '验证码不对！'
  if (form.password !== form.password2) return '两次输入得密码不一致！'
  if (!form.password) return '缺少密码！'
  if (form.password.length < 6) return '密码过短！'
  return ''
}

export function createRegisterPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps
  const { storage, ui } = platform

  const data = reactive({
    phone: '',
    yzm: '',
    password: '',
    password2: '',
    mima: true,
    time: 0,
    types: 1 as FormType,
    tongyi: true,
  })

  const title = computed(() => registerTitle(data.types))
  const codeText = computed(() => codeButtonText(data.time))
  const countdown = createCodeCountdown({ pc, ui, timers: page.timers, form: data })
  // "确定" of all three forms; registration holds it through the sign-in that follows.
  const guard = createSubmitGuard()
  // The phone number survives a reload; passwords and the code never leave the page.
  let draft: FormDraft | null = null

  // Registration signs in at once, with what was registered; no refresh flags and no push binding here.
  function signIn(phone: string, password: string) {
    pc.request<SignInAnswer>(
      guard.call(
        {
          url: api + '/User/Login',
          data: { phone, password } satisfies Requests['/User/Login'],
          showMsg: true,
          succ: (res) => {
            pc.updeteToken(tokenOf(res.resp))
            storeUser(pc, storage, res.resp)
            page.timers.setTimeout(() => router.switchTab(ME_TAB), AFTER_SUCCESS_MS)
          },
        },
        true,
      ),
    )
  }

  function register(phone: string, password: string, validNum: string) {
    pc.request(
      guard.call(
        {
          url: api + '/User/Register',
          data: { phone, password, validNum } satisfies Requests['/User/Register'],
          showMsg: true,
          succ: () => signIn(phone, password),
        },
        true,
      ),
    )
  }

  // Forms 2 and 3 keep nothing: the password goes to the service and nowhere else.
  function findBackPwd(phone: string, password: string, validNum: string, payPassword: boolean) {
    pc.request(
      guard.call(
        {
          url: api + '/User/FindBackPwd',
          data: (payPassword
            ? { phone, password, validNum, type: 'payPassword' }
            : { phone, password, validNum }) satisfies Requests['/User/FindBackPwd'],
          showMsg: true,
          succ: () => router.navigateBack(),
        },
        true,
      ),
    )
  }

  return {
    data,
    title,
    codeText,
    onLoad(query: Query) {
      data.types = formTypeOf(query.type)
      draft = keepDraft(platform.system.session, `draft:pages/login/register:${data.types}`, data, ['phone'])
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
    setYzm(value: string) {
      data.yzm = value
    },
    setPassword(value: string) {
      data.password = value
    },
    setPassword2(value: string) {
      data.password2 = value
    },
    /** One eye for both password fields. */
    toggleMima() {
      data.mima = !data.mima
    },
    toggleTongyi() {
      data.tongyi = !data.tongyi
    },
    sendCode: countdown.send,
    /** "确定". */
    submit() {
      const problem = firstProblem(data)
      if (problem) {
        ui.toast({ title: problem, icon: 'none' })
        return
      }
      if (!guard.begin()) return
      const { phone, password, yzm } = data
      if (data.types === 1) register(phone, password, yzm)
      else findBackPwd(phone, password, yzm, data.types === 3)
    },
    openAgreement(id: number) {
      router.navigateTo(agreementUrl(id))
    },
  }
}

export type RegisterPage = ReturnType<typeof createRegisterPage>
