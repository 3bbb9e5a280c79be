import type { Platform } from '@/platform/types'
import { createBackLayers } from './back-layers'
import { createWebClipboard } from './clipboard'
import { createDraftFiles } from './draft-files'
import { createImageCompressor } from './compress-image'
import { createWebGraphics } from './graphics'
import { createWebHttp } from './http'
import { createImageChooser } from './image-chooser'
import { createImagePreview } from './image-preview'
import { createWebPush } from './push'
import { createSandbox } from './sandbox-sheet'
import { createSandboxSheetView } from './sandbox-sheet-view'
import { createSaveToAlbum } from './save-to-album'
import { createWebShare } from './share'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'

/** The push stream opens this long after start-up, when the first screen has loaded. */
const PUSH_START_DELAY_MS = 2500
/** Toasts, dialogs and sheets load on first use, or this long after start-up at the latest. */
const UI_PRELOAD_MS = 3000

export interface WebPlatformOptions {
  /** The service base address, no trailing "/". */
  api: string
  /** The product code. */
  pc: string
  /** The app's version name. */
  version: string
}

/**
 * Every facility in a browser. Create it once at start-up: it takes over the back button and reads the
 * launch page from the address at that moment.
 */
export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const layers = createBackLayers()
  const http = createWebHttp()
  const ui = createWebUi(layers, undefined, { preloadAfterMs: UI_PRELOAD_MS })
  const sandbox = createSandbox({ api: opts.api, pc: opts.pc, http, layers, view: createSandboxSheetView() })
  return {
    http,
    storage: createWebStorage(),
    ui,
    media: {
      chooseImage: createImageChooser(),
      previewImage: createImagePreview({ ui, layers }),
      saveImageToAlbum: createSaveToAlbum(),
      compressImage: createImageCompressor(),
    },
    graphics: createWebGraphics(),
    clipboard: createWebClipboard(),
    drafts: createDraftFiles(),
    payment: sandbox.payment,
    wechat: sandbox.wechat,
    share: createWebShare({ ui }),
    push: createWebPush({ api: opts.api, pc: opts.pc, startDelayMs: PUSH_START_DELAY_MS }),
    system: createWebSystem({ version: opts.version, layers }),
  }
}
