import type { Push, PushMessage } from '@/platform/types'

/** The device's push client id lives under its own key, apart from the app's storage. */
export const CLIENT_ID_KEY = 'verimo-push-cid'
const CLIENT_ID = /^web-[0-9a-f]{32}$/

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
  try {
    localStorage.setItem(CLIENT_ID_KEY, id)
  } catch {
    // As above.
  }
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
 * Push over the reference service's event stream. The stream opens with the first listener, so a run
 * that never listens holds no connection; EventSource reconnects by itself after a drop.
 */
export function createWebPush(deps: { api: string; pc: string; startDelayMs?: number }): Push {
  const cid = loadClientId()
  const listeners = { receive: [] as ((m: PushMessage) => void)[], click: [] as ((m: PushMessage) => void)[] }
  let stream: EventSource | null = null
  let scheduled = false

  // The stream holds one of the browser's few connections to the service for good: it may wait until
  // the first screen has what it needs.
  function start(): void {
    if (scheduled) return
    scheduled = true
    if (deps.startDelayMs) setTimeout(open, deps.startDelayMs)
    else open()
  }

  function open(): void {
    if (stream || typeof EventSource === 'undefined') return
    stream = new EventSource(`${deps.api}/Push/Events?pc=${encodeURIComponent(deps.pc)}&cid=${cid}`)
    stream.addEventListener('message', (event) => {
      const push = parsePush((event as MessageEvent).data)
      if (!push) return
      for (const listener of listeners[push.kind].slice()) listener(push.message)
    })
  }

  return {
    clientId: () => cid,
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
