import { JPush, type ReceiveNotificationData } from 'capacitor-plugin-jpush'
import type { Push, PushMessage } from '@/platform/types'
import { isRecord } from './util'

const DEVICE_SECRET = /^[0-9a-f]{64}$/
/** JPush names the device some time after it starts: asked again this often, this many times. */
export const REGISTRATION_RETRY_MS = 3000
export const REGISTRATION_TRIES = 20

/** Where the binding secret is kept: beside the token in the secure store. */
export interface SecretKeeper {
  get(): string
  set(secret: string): void
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

function asRecord(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return value
  if (typeof value !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(value)
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/**
 * A JPush notification in the app's shape. The sender's extras come under `rawData.extra` on Android
 * and beside `aps` on iOS; a `payload` extra (a record, or JSON text of one) is merged in, so that
 * `navigate` is found wherever the sender put it.
 */
export function toPushMessage(data: ReceiveNotificationData | null | undefined): PushMessage {
  const raw = asRecord(data?.rawData)
  const extras: Record<string, unknown> = isRecord(raw.extra) ? { ...raw.extra } : { ...raw }
  for (const key of Object.keys(extras)) if (key === 'aps' || key.startsWith('_j_')) delete extras[key]
  const nested = asRecord(extras.payload)
  delete extras.payload
  const alert = isRecord(raw.aps) && isRecord(raw.aps.alert) ? raw.aps.alert : {}
  return {
    title: text(data?.title) || text(alert.title),
    content: text(data?.content) || text(alert.body),
    payload: { ...extras, ...nested } as PushMessage['payload'],
  }
}

export interface NativePush extends Push {
  /** Starts JPush: only once the user has agreed to the privacy terms. */
  start(): void
}

/**
 * Push through JPush. Nothing reaches the SDK before `start()`: listeners given earlier are held and
 * attached then. The registration id is the client id that binding sends.
 */
export function createNativePush(deps: { secret: SecretKeeper }): NativePush {
  let cid = ''
  let started = false
  let waiting: ((cid: string) => void)[] = []
  const listeners = { click: [] as ((m: PushMessage) => void)[], receive: [] as ((m: PushMessage) => void)[] }

  function deliver(kind: 'click' | 'receive', data: ReceiveNotificationData): void {
    const message = toPushMessage(data)
    for (const listener of listeners[kind].slice()) listener(message)
  }

  function registered(id: string): void {
    cid = id
    const listeners = waiting
    waiting = []
    for (const listener of listeners) listener(id)
  }

  function askId(triesLeft: number): void {
    JPush.getRegistrationID().then(
      ({ registrationId }) => {
        if (registrationId) registered(registrationId)
        else if (triesLeft > 1) setTimeout(() => askId(triesLeft - 1), REGISTRATION_RETRY_MS)
      },
      () => {
        if (triesLeft > 1) setTimeout(() => askId(triesLeft - 1), REGISTRATION_RETRY_MS)
      },
    )
  }

  return {
    clientId: () => cid,
    whenClientId(listener) {
      if (cid) listener(cid)
      else waiting.push(listener)
    },
    deviceSecret: () => deps.secret.get(),
    setDeviceSecret(next) {
      if (DEVICE_SECRET.test(next)) deps.secret.set(next)
    },
    onClick(listener) {
      listeners.click.push(listener)
    },
    onReceive(listener) {
      listeners.receive.push(listener)
    },
    start() {
      if (started) return
      started = true
      JPush.addListener('notificationOpened', (data) => deliver('click', data)).catch(() => {})
      JPush.addListener('notificationReceived', (data) => deliver('receive', data)).catch(() => {})
      const run = async () => {
        const { permission } = await JPush.checkPermissions()
        if (permission !== 'granted') await JPush.requestPermissions()
        await JPush.startJPush()
        askId(REGISTRATION_TRIES)
      }
      // Without push (no permission, no key in this build) the app works on; it only hears nothing.
      run().catch(() => {})
    },
  }
}
