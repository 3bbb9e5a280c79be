import type { Push, PushMessage } from '@/platform/types'

/** The device's push client id and secret live under keys of their own, apart from the app's storage. */
export const CLIENT_ID_KEY = 'verimo-push-cid'
export const SECRET_KEY = 'verimo-push-secret'
const CLIENT_ID = /^web-[0-9a-f]{32}$/
const DEVICE_SECRET = /^[0-9a-f]{64}$/
const EVENT_SOURCE_CLOSED = 2

function keep(key: string, value: string): void {
  try {
    localStorage.setItem(key, value)
  } catch {
    // Storage disabled: the value lasts for this run.
  }
}

/** The secret kept from an earlier binding; the empty text when there is none. */
function loadSecret(): string {
  try {
    const kept = localStorage.getItem(SECRET_KEY)
    if (kept && DEVICE_SECRET.test(kept)) return kept
  } catch {
    // Storage disabled: no secret until the next binding.
  }
  return ''
}

function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The id kept from an earlier run, or a new one; a browser without storage gets one for this run. */
export function loadClientId(): string {
  try {
    const kept = localStorage.getItem(CLIENT_ID_KEY)
    if (kept && CLIENT_ID.test(kept)) return kept
  } catch {
    // Storage disabled: fall through to an id for this run.
  }
  const id = newClientId()
  keep(CLIENT_ID_KEY, id)
  return id
}

interface Wire {
  kind: 'receive' | 'click'
  message: PushMessage
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** One event of the stream, or null when it is not a push the app understands. */
export function parsePush(data: unknown): Wire | null {
  if (typeof data !== 'string') return null
  let body: unknown
  try {
    body = JSON.parse(data)
  } catch {
    return null
  }
  if (!isRecord(body) || (body.kind !== 'receive' && body.kind !== 'click')) return null
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
  return {
    kind: body.kind,
    message: {
      title: text(body.title),
      content: text(body.content),
      payload: isRecord(body.payload) ? (body.payload as PushMessage['payload']) : {},
    },
  }
}

/**
 * Push over the reference service's event stream, opened with the client id and the device secret
 * that binding issued. The stream opens with the first listener and only while a secret is held, so
 * a run that never listens, or a device never bound, holds no connection. EventSource reconnects by
 * itself after a drop; a refusal (bad credentials, too many streams) closes it for good, and only
 * the next successful binding tries again.
 */
export function createWebPush(deps: { api: string; pc: string; startDelayMs?: number }): Push {
  const cid = loadClientId()
  let secret = loadSecret()
  const listeners = { receive: [] as ((m: PushMessage) => void)[], click: [] as ((m: PushMessage) => void)[] }
  let stream: EventSource | null = null
  let scheduled = false
  let started = false

  // The stream holds one of the browser's few connections to the service for good: it may wait until
  // the first screen has what it needs.
  function start(): void {
    if (scheduled) return
    scheduled = true
    const go = () => {
      started = true
      open()
    }
    if (deps.startDelayMs) setTimeout(go, deps.startDelayMs)
    else go()
  }

  function open(): void {
    if (!started || stream || !secret || typeof EventSource === 'undefined') return
    const query = `pc=${encodeURIComponent(deps.pc)}&cid=${cid}&secret=${secret}`
    const source = new EventSource(`${deps.api}/Push/Events?${query}`)
    stream = source
    source.addEventListener('message', (event) => {
      const push = parsePush((event as MessageEvent).data)
      if (!push) return
      for (const listener of listeners[push.kind].slice()) listener(push.message)
    })
    source.addEventListener('error', () => {
      // While reconnecting the state is CONNECTING; CLOSED means the service answered with a refusal.
      if (source.readyState !== EVENT_SOURCE_CLOSED) return
      source.close()
      if (stream === source) stream = null
    })
  }

  return {
    clientId: () => cid,
    whenClientId: (listener) => listener(cid),
    deviceSecret: () => secret,
    setDeviceSecret(next) {
      if (!DEVICE_SECRET.test(next)) return
      if (next !== secret && stream) {
        stream.close()
        stream = null
      }
      secret = next
      keep(SECRET_KEY, next)
      open()
    },
    onClick(listener) {
      listeners.click.push(listener)
      start()
    },
    onReceive(listener) {
      listeners.receive.push(listener)
      start()
    },
  }
}
