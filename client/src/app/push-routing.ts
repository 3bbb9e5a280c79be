import type { Platform, PushMessage, Router } from '@/platform/types'
import { buildUrl, parseUrl } from '@/runtime/url'
import { findPage } from './registry'

/** Messages that, received while the app runs, offer to open a page. Matched on their exact text. */
export const PUSH_PAGES: Readonly<Record<string, string>> = {
  您有新鉴定单: '/pages/appraisal/handleAppraisal',
  您的鉴定单有新动态: '/pages/appraisal/myAppraisal',
  您有订单发货了: '/pages/order/order',
}

/**
 * The page a notification click may open: only a page of the registry, given as a page path with an
 * optional query. Anything else (another scheme, a web address, an unknown page) opens nothing.
 */
export function clickTarget(navigate: unknown): { url: string; isTab: boolean } | null {
  if (typeof navigate !== 'string' || !navigate.trim()) return null
  const text = navigate.trim()
  if (!/^\/?pages\//.test(text)) return null
  const { path, query } = parseUrl(text)
  const entry = findPage(path)
  if (!entry) return null
  return { url: buildUrl('/' + entry.path, entry.isTab ? {} : query), isTab: !!entry.isTab }
}

export function routePushClick(router: Router, msg: PushMessage): void {
  const target = clickTarget(msg?.payload?.navigate)
  if (!target) return
  if (target.isTab) router.switchTab(target.url)
  else router.navigateTo(target.url)
}

export function routePushMessage(platform: Platform, router: Router, msg: PushMessage): void {
  const page = typeof msg?.content === 'string' ? PUSH_PAGES[msg.content] : undefined
  if (!page) return
  platform.ui.confirm(
    { title: String(msg.title ?? ''), content: msg.content, cancelText: '取消', confirmText: '查看' },
    (confirmed) => {
      if (confirmed) router.navigateTo(page)
    },
  )
}
