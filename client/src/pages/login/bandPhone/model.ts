import { computed, reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { LOGO } from '@/pages/bottomMenu/me/profile'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { codeButtonText, createCodeCountdown, isPhoneLength } from '../code-countdown'
import { AFTER_SUCCESS_MS, type UserRecord } from '../sign-in'
import type { Requests } from '@verimo/contract'

export function createBandPhonePage(deps: PageDeps) {
  const { pc, platform, router, page } = deps
  const { ui } = platform

  const data = reactive({
    phone: '',
    yzm: '',
    time: 0,
    /** The WeChat sign-in's token, held back until the phone is bound. */
    token: '',
    userInfo: '' as UserRecord | '',
  })

  const codeText = computed(() => codeButtonText(data.time))
  // The stored avatar is a fetch URL even for none (an empty file id): the logo stands in then.
  const avatar = computed(() => {
    const url = data.userInfo ? String(data.userInfo.headImg ?? '') : ''
    return url === '' || url === pc.getImg('') ? LOGO : url
  })
  const nickName = computed(() => (data.userInfo ? String(data.userInfo.nickName ?? '') : ''))
  const countdown = createCodeCountdown({ pc, ui, timers: page.timers, form: data })
  const guard = createSubmitGuard()

  function toast(title: string) {
    ui.toast({ title, icon: 'none' })
  }

  return {
    data,
    codeText,
    avatar,
    nickName,
    onLoad(query: Query) {
      data.token = query.token ?? ''
      data.userInfo = pc.userInfo()
    },
    setPhone(value: string) {
      data.phone = value
    },
    setYzm(value: string) {
      data.yzm = value
    },
    sendCode: countdown.send,
    /** "确定". */
    submit() {
      if (!isPhoneLength(data.phone)) {
        toast('手机号码有误！')
        return
      }
      if (!data.yzm) {
        toast('验证码不对！')
        return
      }
      if (!guard.begin()) return
      const heldBack = data.token
      pc.request(
        guard.call(
          {
            url: api + '/User/BindPhone',
            // A non-empty token of the caller's own goes out instead of the stored (empty) one.
            data: {
              token: heldBack,
              phone: data.phone,
              validNum: data.yzm,
            } satisfies Requests['/User/BindPhone'],
            showMsg: true,
            succ: () => {
              pc.updeteToken(heldBack)
              pc.BindCID()
              // Past the sign-in page, back to the screen that asked for the sign-in.
              page.timers.setTimeout(() => router.navigateBack(2), AFTER_SUCCESS_MS)
            },
          },
          true,
        ),
      )
    },
  }
}

export type BandPhonePage = ReturnType<typeof createBandPhonePage>
