import type { CapacitorConfig } from '@capacitor/cli'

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
  },
}

export default config
