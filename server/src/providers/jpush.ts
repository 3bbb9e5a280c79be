import type { HttpClient } from '../http/http-client.ts'
import type { JPushSettings } from './provider-settings.ts'

// JPush's REST push API (v3) with the service's provider HTTP client: one JSON POST with HTTP Basic
// authentication. The registry's Node SDK for it rests on the retired `request` package and adds
// nothing a single call needs.

export const JPUSH_PUSH_URL = 'https://api.jpush.cn/v3/push'
/** JPush takes at most this many registration ids in one audience. */
export const JPUSH_IDS_PER_PUSH = 1000

export interface PhoneNotification {
  title: string
  content: string
  /** What a click needs (the page to open); JPush hands it to the app as the notification's extras. */
  extras: Record<string, string>
}

/** Sends notifications to phones by their push service's registration ids. */
export interface PhonePush {
  send(registrationIds: string[], notification: PhoneNotification): Promise<void>
}

/** The part of the service's logger a failed push is reported to (Fastify's logger has this shape). */
export interface FailureLog {
  warn(fields: Record<string, unknown>, message: string): void
}

/** JPush's error answer: `{ error: { code, message } }`; its message never holds our credentials. */
function errorOf(body: string): { code?: unknown; message?: unknown } {
  try {
    const parsed: unknown = JSON.parse(body)
    if (parsed && typeof parsed === 'object' && 'error' in parsed) {
      const error = (parsed as { error: unknown }).error
      if (error && typeof error === 'object') {
        const { code, message } = error as { code?: unknown; message?: unknown }
        return { code, message: typeof message === 'string' ? message.slice(0, 200) : undefined }
      }
    }
  } catch {
    // not JSON: only the status is logged
  }
  return {}
}

/**
 * A notification through JPush for every registration id, in both platforms' shapes: Android shows
 * `title` and `alert` and hands `extras` to the app as `extra`; iOS shows the alert's title and body
 * and puts `extras` beside `aps`. The app's push facility reads both. A failure is logged (never the
 * authorization) and never thrown: the push is a courtesy, the message lists keep the record.
 */
export class JPushSender implements PhonePush {
  private readonly authorization: string
  private readonly apnsProduction: boolean
  private readonly http: HttpClient
  private readonly log: FailureLog

  constructor(settings: JPushSettings, http: HttpClient, log: FailureLog) {
    this.authorization =
      'Basic ' + Buffer.from(`${settings.appKey}:${settings.masterSecret}`, 'utf8').toString('base64')
    this.apnsProduction = settings.apnsProduction
    this.http = http
    this.log = log
  }

  async send(registrationIds: string[], notification: PhoneNotification): Promise<void> {
    for (let i = 0; i < registrationIds.length; i += JPUSH_IDS_PER_PUSH) {
      await this.sendOnce(registrationIds.slice(i, i + JPUSH_IDS_PER_PUSH), notification)
    }
  }

  private async sendOnce(ids: string[], n: PhoneNotification): Promise<void> {
    const extras = Object.keys(n.extras).length > 0 ? { extras: n.extras } : {}
    const body = JSON.stringify({
      platform: 'all',
      audience: { registration_id: ids },
      notification: {
        alert: n.content,
        android: { alert: n.content, title: n.title, ...extras },
        ios: { alert: { title: n.title, body: n.content }, sound: 'default', ...extras },
      },
      options: { apns_production: this.apnsProduction },
    })
    let status: number
    let answer: string
    try {
      ;({ status, body: answer } = await this.http({
        method: 'POST',
        url: JPUSH_PUSH_URL,
        headers: { authorization: this.authorization, 'content-type': 'application/json' },
        body,
      }))
    } catch (err) {
      // Only the kind of failure: an error may carry the request, and with it the authorization.
      this.log.warn(
        { devices: ids.length, failure: err instanceof Error ? err.name : 'error' },
        'JPush unreachable',
      )
      return
    }
    if (status === 200) return
    this.log.warn({ devices: ids.length, status, jpush: errorOf(answer) }, 'JPush refused a push')
  }
}
