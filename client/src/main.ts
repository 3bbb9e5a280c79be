/*
 * Starts the client. The platform is created first, asynchronously, and boot builds the rest on
 * it: tab bar state, service client, page runtime, then the Vue app, which gets the router,
 * platform and client through its context. startApp comes last, once the app is mounted.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { installPickerMouse } from './components/common/picker-mouse'
import './app/global.css'
import { manifest } from './app/manifest'
import { findPage } from './app/registry'
import { startApp } from './app/start'
import { createPlatform } from './platform'
import type { Platform } from './platform/types'
import { appContextKey } from './runtime/context'
import { installLayerTapGuard } from './runtime/layer-tap-guard'
import { createPageRuntime } from './runtime/router'
import { createTabBarState } from './runtime/tab-bar'
import { createServiceClient } from './service/client'
import { api, pc as productCode } from './service/config'

function boot(platform: Platform) {
  const tabBar = createTabBarState()
  // The service client needs the router and the runtime needs the client: the router is late-bound.
  let runtime: ReturnType<typeof createPageRuntime> | null = null
  // Each method looks up runtime when called, not when this object is made. Calling one before
  // createPageRuntime has returned would fail on null, so the client must not navigate while it is
  // being created.
  const router = {
    navigateTo: (url: string) => runtime!.router.navigateTo(url),
    redirectTo: (url: string) => runtime!.router.redirectTo(url),
    switchTab: (url: string) => runtime!.router.switchTab(url),
    navigateBack: (delta?: number) => runtime!.router.navigateBack(delta),
    reLaunch: (url: string) => runtime!.router.reLaunch(url),
    preload: (urls: readonly string[]) => runtime!.router.preload(urls),
  }
  const pc = createServiceClient({ platform, router, api, pc: productCode })
  runtime = createPageRuntime({ findPage, pageDeps: { pc, platform }, tabBar })

  const app = createApp(App, { runtime, tabBar })
  app.provide(appContextKey, { router: runtime.router, platform, pc })
  installLayerTapGuard(document)
  installPickerMouse(document)
  app.mount('#app')
  startApp(platform, runtime.router, runtime.handleBack)
}

// The second handler receives a rejected createPlatform, not an error thrown inside boot.
createPlatform({ api, pc: productCode, version: manifest.versionName }).then(boot, (err: unknown) => {
  // Nothing to show without the platform: say so instead of a blank screen.
  console.error('start-up failed', err)
  document.body.textContent = '启动失败，请重新打开应用'
})
