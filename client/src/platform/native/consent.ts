import { reactive } from 'vue'
import { StorageKey } from '@/app/storage-keys'
import { AGREEMENT_ID, PRIVACY_ID } from '@/pages/login/sign-in'
import type { Http, Storage } from '@/platform/types'
import { isRecord } from './util'
import type { CommonFields, Requests } from '@verimo/contract'

/** The stored choice: the terms' version the user agreed to. */
export const CONSENT_VERSION = 1
export const AGREEMENTS = [
  { id: AGREEMENT_ID, name: '《用户协议》' },
  { id: PRIVACY_ID, name: '《隐私政策》' },
] as const
export const ARTICLE_UNREACHABLE = '网络错误，暂时无法读取，请稍后再试'
export const DECLINED_NOTE = '您需要同意后才能使用本应用'

export interface ConsentState {
  open: boolean
  /** The agreement being read inside the dialog, or null for the dialog's own text. */
  reading: { title: string; html: string; status: string } | null
  /** Shown after a decline that did not close the app (iOS leaves that to the user). */
  note: string
}

export interface ConsentDeps {
  storage: Storage
  http: Http
  api: string
  pc: string
  exit(): void
}

export function hasConsented(storage: Storage): boolean {
  return Number(storage.get(StorageKey.privacyConsent)) >= CONSENT_VERSION
}

/**
 * The privacy consent of the phone build: until the user agrees, the app starts nothing that talks to
 * push, WeChat or other SDKs, nor reads any device identifier. The agreements open inside the dialog,
 * as the service's articles.
 */
export function createConsent(deps: ConsentDeps) {
  const state: ConsentState = reactive({ open: false, reading: null, note: '' })
  let resolveAgreed: (() => void) | null = null
  let asked: Promise<void> | null = null

  return {
    state,
    /** Resolves once the user has agreed, at once when an earlier run stored the choice. */
    ask(): Promise<void> {
      if (hasConsented(deps.storage)) return Promise.resolve()
      asked ??= new Promise<void>((resolve) => {
        resolveAgreed = resolve
        state.open = true
      })
      return asked
    },
    agree(): void {
      if (!state.open) return
      deps.storage.set(StorageKey.privacyConsent, CONSENT_VERSION)
      state.open = false
      state.reading = null
      resolveAgreed?.()
    },
    decline(): void {
      if (!state.open) return
      state.note = DECLINED_NOTE
      deps.exit()
    },
    openAgreement(id: number): void {
      const entry = AGREEMENTS.find((a) => a.id === id)
      if (!entry) return
      const reading = reactive({ title: entry.name as string, html: '', status: '加载中…' })
      state.reading = reading
      deps.http.request(
        {
          url: deps.api + '/Info/Get',
          method: 'POST',
          data: { pc: deps.pc, id } satisfies Requests['/Info/Get'] & Pick<CommonFields, 'pc'>,
          header: { 'content-type': 'application/x-www-form-urlencoded' },
          timeout: 60000,
        },
        {
          success: (res) => {
            const body = res.data
            const model =
              isRecord(body) && body.success === true && isRecord(body.resp) ? body.resp.model : null
            if (!isRecord(model)) {
              reading.status = ARTICLE_UNREACHABLE
              return
            }
            if (typeof model.title === 'string' && model.title) reading.title = model.title
            reading.html = typeof model.content === 'string' ? model.content : ''
            reading.status = ''
          },
          fail: () => {
            reading.status = ARTICLE_UNREACHABLE
          },
        },
      )
    },
    closeAgreement(): void {
      state.reading = null
    },
  }
}

export type Consent = ReturnType<typeof createConsent>
