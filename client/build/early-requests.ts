import type { Plugin } from 'vite'
// By path, as in csp.ts: the config bundle leaves package imports to Node.
import { afterCharset } from '../../contract/src/content-policy.ts'
import { manifest } from '../src/app/manifest.ts'
import { StorageKey } from '../src/app/storage-keys.ts'
import { HOME_REQUESTS } from '../src/pages/bottomMenu/home/requests.ts'
import { EARLY_ANSWERS_KEY } from '../src/platform/web/early-answers.ts'
import { STORAGE_PREFIX } from '../src/platform/web/storage.ts'

export interface EarlyConfig {
  api: string
  pc: string
  version: string
  storagePrefix: string
  guideSeenKey: string
  tokenKey: string
  answersKey: string
  requests: readonly { path: string; fields: Readonly<Record<string, string | number>> }[]
  /** The request whose answer is the goods grid: the first tile of each column is fetched at once. */
  goodsPath: string
}

type EarlyWindow = Pick<Window, 'location' | 'localStorage' | 'fetch' | 'document'> & Record<string, unknown>

/**
 * The home tab's first requests, sent from index.html while the app's code still downloads, with the
 * fields the service client would add, so that its http layer takes their answers instead of sending
 * again. Only on a start that opens the home tab at once: the guide seen, no page named in the
 * address, not inside the native shell (which reports another platform name). Runs in the page as a
 * classic script: self-contained, and silent on any failure (the app then sends the requests itself).
 */
export function earlyRequests(config: EarlyConfig, win: EarlyWindow): void {
  try {
    const shell = win.Capacitor as { isNativePlatform?: () => boolean } | undefined
    if (shell?.isNativePlatform?.()) return
    if (win.location.hash.length > 1) return
    const read = (key: string): unknown => {
      try {
        const text = win.localStorage.getItem(config.storagePrefix + key)
        return text === null ? '' : JSON.parse(text)
      } catch {
        return ''
      }
    }
    if (Number(read(config.guideSeenKey)) !== 1) return
    const stored = read(config.tokenKey)
    const token = typeof stored === 'string' ? stored : ''
    const fileUrl = (ids: unknown): string => {
      const id = ids == null ? '' : String(ids).split(',')[0]
      return `${config.api}/File/Fetch/?pc=${encodeURIComponent(config.pc)}&openId=${encodeURIComponent(id)}`
    }
    const preloadFirstTiles = (text: string): void => {
      const rows = (JSON.parse(text) as { resp?: unknown }).resp
      if (!Array.isArray(rows)) return
      // Even positions fill the left column and odd ones the right: rows 0 and 1 head the columns.
      for (const row of rows.slice(0, 2)) {
        const link = win.document.createElement('link')
        link.rel = 'preload'
        link.as = 'image'
        link.href = fileUrl((row as { imgs?: unknown } | null)?.imgs)
        link.setAttribute('fetchpriority', 'high')
        win.document.head.appendChild(link)
      }
    }
    win[config.answersKey] = config.requests.map(({ path, fields }) => {
      const url = config.api + path
      const body = new URLSearchParams(
        Object.entries({ ...fields, pc: config.pc, terminalType: 'h5', version: config.version, token }).map(
          ([k, v]) => [k, String(v)],
        ),
      ).toString()
      const answer = win
        .fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        })
        .then((res) => res.text().then((text) => ({ status: res.status, text })))
      if (path === config.goodsPath) answer.then(({ text }) => preloadFirstTiles(text)).catch(() => {})
      // The app reports a failure when it takes the answer; unclaimed, it is nobody's concern.
      answer.catch(() => {})
      return { url, body, answer }
    })
  } catch {
    // The app sends the requests itself.
  }
}

/** The early script's text for a build that talks to `api` with the product code `pc`. */
export function earlyScript(api: string, pc: string): string {
  const config: EarlyConfig = {
    api,
    pc,
    version: manifest.versionName,
    storagePrefix: STORAGE_PREFIX,
    guideSeenKey: StorageKey.iyngdao,
    tokenKey: StorageKey.token,
    answersKey: EARLY_ANSWERS_KEY,
    requests: [
      HOME_REQUESTS.carousel,
      HOME_REQUESTS.headlines,
      HOME_REQUESTS.categories,
      HOME_REQUESTS.firstGoods,
    ],
    goodsPath: HOME_REQUESTS.firstGoods.path,
  }
  // It stands inside a <script> element: no "</script>" may come out of an address.
  return `(${earlyRequests.toString()})(${JSON.stringify(config).replace(/</g, '\\u003c')}, window);\n`
}

/** The base address and product code a build uses, as `service/config.ts` reads them. */
export function buildSettings(env: Record<string, string | undefined>): { api: string; pc: string } {
  return {
    api: (env.VITE_API ?? '').replace(/\/+$/, '') || 'http://127.0.0.1:8080',
    pc: env.VITE_PC || 'qel',
  }
}

/**
 * Puts the early script inline at the top of index.html, before the app's module: it runs while the
 * page is parsed, so the home requests leave right after the HTML instead of a round trip later, and
 * the app never sends first. The content policy allows it by its hash (`cspMeta`). Production builds
 * only; the dev server's app sends its own requests.
 */
export function earlyRequestsPlugin(): Plugin {
  let source = ''
  return {
    name: 'verimo-early-requests',
    apply: 'build',
    configResolved(config) {
      const { api, pc } = buildSettings(config.env)
      source = earlyScript(api, pc)
    },
    transformIndexHtml(html) {
      // Before the stylesheet link: a script after a loading stylesheet waits for it.
      return afterCharset(html, `<script>${source}</script>`)
    },
  }
}
