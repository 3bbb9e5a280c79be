import type { Platform, Router } from '@/platform/types'
import { ENTRY_PAGE } from './registry'
import { routePushClick, routePushMessage } from './push-routing'

/**
 * Start-up: portrait, the two push listeners, the entry page. A page named at launch (the address's hash
 * in a browser) opens over the home tab, as a notification click would.
 */
export function startApp(platform: Platform, router: Router, handleBack: () => boolean): void {
  platform.system.lockPortrait()
  platform.push.onClick((msg) => routePushClick(router, msg))
  platform.push.onReceive((msg) => routePushMessage(platform, router, msg))
  platform.system.onBack(handleBack)

  const launch = platform.system.launchUrl()
  if (launch) {
    router.switchTab('/pages/bottomMenu/home')
    routePushClick(router, { title: '', content: '', payload: { navigate: launch } })
    return
  }
  router.reLaunch('/' + ENTRY_PAGE)
}
