import { reactive } from 'vue'
import type { ConfirmOptions, ToastOptions, Ui } from '@/platform/types'
import type { BackLayers } from './back-layers'
import { lazyMount } from './mount-host'

export type VantUi = typeof import('./vant-ui')

/** What the action sheet view shows and reports. */
export interface ActionSheetState {
  show: boolean
  items: string[]
  select(index: number): void
  dismiss(): void
}

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail' } as const

/**
 * Toasts, the loading indicator, dialogs and the action sheet on Vant.
 *
 * Vant keeps one toast: a message toast replaces the loading indicator and the other way round, and
 * `hideLoading` closes the toast only while it is the loading indicator, so the close that follows an
 * answer never swallows a message shown meanwhile. Vant also keeps one dialog and forgets the answer of
 * a dialog that another replaces, so dialogs wait in turn here.
 */
export function createWebUi(
  layers: BackLayers,
  loadVant: () => VantUi | Promise<VantUi> = () => import('./vant-ui'),
): Ui {
  let showing: 'loading' | 'message' | null = null
  let vant: VantUi | null = null
  let waiting: ((v: VantUi) => void)[] | null = null

  // Calls made while Vant loads run in their order once it is there.
  function withVant(fn: (v: VantUi) => void): void {
    if (vant) return fn(vant)
    if (waiting) {
      waiting.push(fn)
      return
    }
    const got = loadVant()
    if (!(got instanceof Promise)) {
      vant = got
      return fn(got)
    }
    waiting = [fn]
    void got.then((v) => {
      vant = v
      const queued = waiting ?? []
      waiting = null
      queued.forEach((f) => f(v))
    })
  }

  const dialogs: (() => void)[] = []
  let dialogOpen = false

  function nextDialog(): void {
    const open = dialogs.shift()
    dialogOpen = !!open
    open?.()
  }

  function openDialog(opts: ConfirmOptions, done?: (confirmed: boolean) => void): void {
    const hasCancel = opts.showCancel !== false
    let answered = false
    // Back cancels a question; a notice without a cancel button stays until it is confirmed.
    const removeLayer = layers.push(() => {
      if (hasCancel) finish(false, true)
    })
    function finish(confirmed: boolean, closeHere = false): void {
      if (answered) return
      answered = true
      removeLayer()
      if (closeHere) withVant((v) => v.closeDialog())
      done?.(confirmed)
      nextDialog()
    }
    withVant((v) =>
      v
        .showDialog({
          title: opts.title,
          message: opts.content,
          showCancelButton: hasCancel,
          cancelButtonText: opts.cancelText || '取消',
          confirmButtonText: opts.confirmText || '确定',
          closeOnPopstate: false,
        })
        .then(
          () => finish(true),
          () => finish(false),
        ),
    )
  }

  const sheet = reactive<ActionSheetState>({ show: false, items: [], select: () => {}, dismiss: () => {} })
  const mountSheet = lazyMount(() => import('./ActionSheetHost.vue'), { sheet })
  let dismissOpenSheet: (() => void) | null = null

  return {
    toast(opts: ToastOptions) {
      if (!opts.title) return
      showing = 'message'
      // An absent icon shows the plain toast: a message never gets a success tick by accident.
      const type = TOAST_TYPES[opts.icon ?? 'none']
      const position = opts.position ?? 'middle'
      withVant((v) => v.showToast({ message: opts.title, type, position, duration: opts.duration ?? 1500 }))
    },
    showLoading(opts) {
      showing = 'loading'
      withVant((v) => v.showLoadingToast({ message: opts.title, forbidClick: true, duration: 0 }))
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      withVant((v) => v.closeToast())
    },
    confirm(opts, done) {
      dialogs.push(() => openDialog(opts, done))
      if (!dialogOpen) nextDialog()
    },
    actionSheet(items, done) {
      // A new sheet replaces one still open, which counts as dismissed.
      dismissOpenSheet?.()
      let settled = false
      const removeLayer = layers.push(() => finish(-1))
      function finish(index: number): void {
        if (settled) return
        settled = true
        removeLayer()
        dismissOpenSheet = null
        sheet.show = false
        // Straight from the tap, not a timer later: a chooser that the choice opens needs the user's gesture.
        done(index)
      }
      dismissOpenSheet = () => finish(-1)
      sheet.items = items.slice()
      sheet.select = (index) => finish(index)
      sheet.dismiss = () => finish(-1)
      mountSheet()
      sheet.show = true
    },
  }
}
