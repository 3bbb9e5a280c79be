import { App } from '@capacitor/app'
import { createApp } from 'vue'
import type { DownloadRequest, DownloadResponse, Http, HttpCallbacks, Platform } from '@/platform/types'
import { createBackLayers } from '@/platform/web/back-layers'
import { createImageCompressor, compressInBrowser } from '@/platform/web/compress-image'
import { createDraftFiles } from '@/platform/web/draft-files'
import { createWebGraphics } from '@/platform/web/graphics'
import { createImagePreview } from '@/platform/web/image-preview'
import { createSandbox } from '@/platform/web/sandbox-sheet'
import { createSandboxSheetView } from '@/platform/web/sandbox-sheet-view'
import { createWebUi } from '@/platform/web/ui'
import { createNativeClipboard } from './clipboard'
import ConsentDialog from './ConsentDialog.vue'
import { createConsent, hasConsented, type Consent } from './consent'
import { createNativeHttp } from './http'
import { createNativeImageChooser } from './image-chooser'
import { createNativePayment } from './payment'
import { createNativePush } from './push'
import { createNativeSaveToAlbum } from './save-to-album'
import { createNativeShare } from './share'
import { hydrateNativeStorage, PUSH_SECRET_KEY, type NativeStorage } from './storage'
import { createNativeSystem, readStartInfo } from './system'
import { createNativeWeChat, type WeChatConfig } from './wechat'

const UI_PRELOAD_MS = 3000

export interface NativePlatformOptions {
  /** The service base address, no trailing "/". */
  api: string
  pc: string
  /** The version name the build carries; the installed app's own wins. */
  version: string
  wechat: WeChatConfig
  /** The App Store page opened on iOS when an update is to be installed. */
  storeUrl?: string
  /** Shows the consent dialog; tests give their own. */
  showConsent?(consent: Consent, openURL: (url: string) => void): void
}

/** Keeps where each downloaded file came from, so the installer can check the package's source. */
function trackDownloads(http: Http) {
  const sources = new Map<string, string>()
  const download = (req: DownloadRequest, cb: HttpCallbacks<DownloadResponse>) =>
    http.download(req, {
      success: (res) => {
        if (res.tempFilePath) sources.set(res.tempFilePath, req.url)
        cb.success(res)
      },
      fail: (err) => cb.fail(err),
    })
  return { http: { ...http, download } as Http, sourceOf: (path: string) => sources.get(path) }
}

function mountConsent(consent: Consent, openURL: (url: string) => void): void {
  const el = document.createElement('div')
  document.body.appendChild(el)
  createApp(ConsentDialog, { consent, openURL }).mount(el)
}

/**
 * Every facility on a phone, over Capacitor. Resolves once the store is read and, on the first
 * start, once the user has agreed to the privacy terms: push and WeChat start only after that, and
 * a decline leaves the app.
 */
export async function createNativePlatform(opts: NativePlatformOptions): Promise<Platform> {
  const storage: NativeStorage = await hydrateNativeStorage()
  const layers = createBackLayers()
  const tracked = trackDownloads(createNativeHttp())
  const http = tracked.http
  const ui = createWebUi(layers, undefined, { preloadAfterMs: UI_PRELOAD_MS })
  const start = await readStartInfo(opts.version)
  const system = createNativeSystem({
    start,
    layers,
    api: opts.api,
    packageSource: tracked.sourceOf,
    storeUrl: opts.storeUrl,
  })
  const sandbox = createSandbox({ api: opts.api, pc: opts.pc, http, layers, view: createSandboxSheetView() })
  const wechat = createNativeWeChat({ config: opts.wechat, ui, platform: start.platform })
  const push = createNativePush({
    secret: {
      get: () => String(storage.get(PUSH_SECRET_KEY) ?? ''),
      set: (secret) => storage.set(PUSH_SECRET_KEY, secret),
    },
  })

  if (!hasConsented(storage)) {
    const consent = createConsent({ storage, http, api: opts.api, pc: opts.pc, exit: () => App.exitApp() })
    const asked = consent.ask()
    const removeLayer = layers.push(() => {
      if (consent.state.reading) consent.closeAgreement()
      else consent.decline()
    })
    ;(opts.showConsent ?? mountConsent)(consent, system.openURL)
    await asked
    removeLayer()
  }
  wechat.start().catch(() => {})
  push.start()

  return {
    http,
    storage,
    ui,
    media: {
      chooseImage: createNativeImageChooser({ ui, compress: compressInBrowser }),
      previewImage: createImagePreview({ ui, layers }),
      saveImageToAlbum: createNativeSaveToAlbum(),
      compressImage: createImageCompressor(),
    },
    graphics: createWebGraphics(),
    clipboard: createNativeClipboard(),
    drafts: createDraftFiles(),
    payment: createNativePayment({ wechat, sandbox: sandbox.payment }),
    // A build without a WeChat app id signs in through the service's sandbox, as the browser does.
    wechat: wechat.configured ? wechat.wechat : sandbox.wechat,
    share: createNativeShare({ wechat }),
    push,
    system,
  }
}
