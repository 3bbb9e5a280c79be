/*
 * Keeps one reactive state for the full-screen preview and reuses it for every opening. Each call
 * replaces the pictures, the index and the menu, mounts the view if needed and then shows it.
 * Closing goes through `close`, which also gives up the back-button layer.
 */
import { reactive } from 'vue'
import type { Media, PreviewOptions, Ui } from '@/platform/types'
import type { BackLayers } from './back-layers'
import { lazyMount } from './mount-host'

/** What the preview view shows and reports. */
export interface PreviewState {
  show: boolean
  urls: string[]
  current: number
  longPress(imageIndex: number): void
  close(): void
}

/** The full-screen preview; a long press on a picture opens the caller's menu for that picture. */
export function createImagePreview(deps: { ui: Ui; layers: BackLayers }): Media['previewImage'] {
  let removeLayer: (() => void) | null = null
  let menu: PreviewOptions['longPressActions']

  const state: PreviewState = reactive({
    show: false,
    urls: [] as string[],
    current: 0,
    longPress(imageIndex: number) {
      // Held from the time of the press, so a later preview that replaces `menu` cannot receive
      // this choice.
      const actions = menu
      if (!actions || !state.show) return
      deps.ui.actionSheet(actions.itemList, (tapIndex) => {
        if (tapIndex >= 0) actions.success(tapIndex, imageIndex)
      })
    },
    close() {
      state.show = false
      removeLayer?.()
      removeLayer = null
    },
  })
  const mount = lazyMount(() => import('./ImagePreviewHost.vue'), { state })

  return function previewImage(opts: PreviewOptions): void {
    if (!opts.urls.length) return
    // Opening again while shown must not leave two layers for one preview.
    removeLayer?.()
    removeLayer = deps.layers.push(() => state.close())
    menu = opts.longPressActions
    state.urls = opts.urls.slice()
    // NaN becomes 0, and 7 with three pictures becomes 2.
    state.current = Math.min(Math.max(0, Math.floor(opts.current) || 0), opts.urls.length - 1)
    mount()
    state.show = true
  }
}
