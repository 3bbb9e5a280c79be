import type { Ui } from '@/platform/types'
import type { PageTimers } from '@/runtime/page'
import type { ServiceClient } from '@/service/client'
import { api } from '@/service/config'
import type { Requests } from '@verimo/contract'

/** Seconds before another code may be asked for. */
export const CODE_SECONDS = 60
export const SEND_CODE_TEXT = '发送验证码'

/** The code button's text: the seconds left while counting, else the prompt. */
export function codeButtonText(time: number): string {
  return time > 0 ? time + ' S' : SEND_CODE_TEXT
}

/** Phone numbers are only checked for their length on the phone; the service checks the rest. */
export function isPhoneLength(phone: string): boolean {
  return phone.length === 11
}

/** The part of a page's state the countdown reads and counts down. */
export interface CodeForm {
  phone: string
  time: number
}

export interface CodeCountdownDeps {
  pc: ServiceClient
  ui: Ui
  /** The page's own timers, so the countdown dies with the page. */
  timers: PageTimers
  form: CodeForm
  /** A number of the wrong length was refused (the sign-in page marks its phone field). */
  onBadPhone?(): void
}

/** The text-message code button shared by the sign-in, registration and phone-binding pages. */
export function createCodeCountdown({ pc, ui, timers, form, onBadPhone }: CodeCountdownDeps) {
  let ticker: number | '' = ''

  function stop() {
    timers.clear(ticker)
    ticker = ''
  }

  function start() {
    // Two answers to requests sent in the same second must not tick twice as fast.
    stop()
    form.time = CODE_SECONDS
    ticker = timers.setInterval(() => {
      form.time = Math.max(0, form.time - 1)
      if (form.time === 0) stop()
    }, 1000)
  }

  return {
    /** The code button: asks the service to text a code, then counts down. */
    send() {
      if (form.time !== 0) return
      if (!isPhoneLength(form.phone)) {
        ui.toast({ title: '手机号不正确', icon: 'none', position: 'bottom' })
        onBadPhone?.()
        return
      }
      pc.request({
        url: api + '/User/GetValidNum',
        data: { phone: form.phone } satisfies Requests['/User/GetValidNum'],
        showMsg: true,
        succ: start,
      })
    },
  }
}

export type CodeCountdown = ReturnType<typeof createCodeCountdown>
