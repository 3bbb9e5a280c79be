import type { CapacitorConfig } from '@capacitor/cli'

// Public ids of the vendor services, read when `cap sync` runs (see the README's phone section). They
// are not secrets: the app secrets and private keys stay on the service.
const env = (name: string): string => process.env[name] ?? ''

const config: CapacitorConfig = {
  appId: 'com.verimo.app',
  appName: 'Verimo',
  webDir: 'dist',
  android: {
    // The service is reached through CapacitorHttp, never by the page itself; nothing http goes into an https page.
    allowMixedContent: false,
  },
  plugins: {
    // The native layer calls CapacitorHttp explicitly; the global patch of fetch and XHR mangles Blob and
    // FormData uploads, so it stays off.
    CapacitorHttp: { enabled: false },
    // The launch picture stays until the web build has painted, then fades; it never waits on the page.
    SplashScreen: {
      launchShowDuration: 1500,
      launchAutoHide: true,
      launchFadeOutDuration: 200,
      backgroundColor: '#c8102e',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    // Read by startJPush, which runs only after the user agreed to the privacy terms.
    JPush: { appKey: env('JPUSH_APP_KEY'), channel: env('JPUSH_CHANNEL') || 'developer-default' },
    // No WeChat app id here: with one, the plugin registers with WeChat as it loads, before the privacy
    // consent. The app initialises it after consent from VITE_WECHAT_APP_ID and VITE_WECHAT_UNIVERSAL_LINK.
  },
}

export default config
