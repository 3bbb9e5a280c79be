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
 * Vant names its dialog with an `aria-labelledby` that holds the title's text instead of an element's
 * id, so it names nothing: the dialog is named outright. Vant passes options it does not know on to the
 * dialog's element.
 */
const DIALOG_NAME = (opts: ConfirmOptions) =>
  ({ 'aria-label': opts.title || opts.content || '提示', 'aria-labelledby': undefined }) as object

/**
 * Toasts, the loading indicator, dialogs and the action sheet on Vant.
 *
 * Vant keeps one toast, so the loading indicator and messages take turns here, and a message is always
 * seen for its full time:
 * - a message that comes while the indicator shows waits, and shows for its full time once the
 *   indicator closes (a service's answer closes the indicator and toasts its `msg`, and the next request
 *   must not hide it);
 * - the indicator asked for while a message shows waits for the message to end, and does not show at
 *   all if it is closed before then;
 * - of several messages the newest wins: it replaces the one showing, or the one waiting, and gets its
 *   own full time.
 * Vant also keeps one dialog and forgets the answer of a dialog that another replaces, so dialogs wait
 * in turn here.
 */
export function createWebUi(
  layers: BackLayers,
  loadVant: () => VantUi | Promise<VantUi> = () => import('./vant-ui'),
  opts: {
    /**
     * Loads the code this long after start, so that a message still shows when the network drops before
     * the first one (the code of a toast cannot load offline).
     */
    preloadAfterMs?: number
  } = {},
): Ui {
  /** The indicator's title while a request holds it open, shown or waiting. */
  let loadingTitle: string | null = null
  let loadingShown = false
  let messageEnds: ReturnType<typeof setTimeout> | undefined
  let waitingMessage: ToastOptions | null = null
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
    got.then(
      (v) => {
        vant = v
        const queued = waiting ?? []
        waiting = null
        queued.forEach((f) => f(v))
      },
      () => {
        // Offline before the code ever loaded: what waited is dropped, and the next call loads again.
        waiting = null
      },
    )
  }

  if (opts.preloadAfterMs !== undefined) setTimeout(() => withVant(() => {}), opts.preloadAfterMs)

  function showMessage(opts: ToastOptions): void {
    // An absent icon shows the plain toast: a message never gets a success tick by accident.
    const type = TOAST_TYPES[opts.icon ?? 'none']
    const position = opts.position ?? 'middle'
    const duration = opts.duration ?? 1500
    clearTimeout(messageEnds)
    messageEnds = setTimeout(endMessage, duration)
    withVant((v) => v.showToast({ message: opts.title, type, position, duration }))
  }

  function endMessage(): void {
    messageEnds = undefined
    if (loadingTitle !== null) showLoadingNow()
  }

  function showLoadingNow(): void {
    const title = loadingTitle ?? ''
    loadingShown = true
    withVant((v) => v.showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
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
          ...DIALOG_NAME(opts),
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
      if (loadingShown) waitingMessage = opts
      else showMessage(opts)
    },
    showLoading(opts) {
      loadingTitle = opts.title
      // Behind a message the indicator waits for its end.
      if (messageEnds === undefined) showLoadingNow()
    },
    hideLoading() {
      if (loadingTitle === null) return
      loadingTitle = null
      if (!loadingShown) return
      loadingShown = false
      withVant((v) => v.closeToast())
      const message = waitingMessage
      waitingMessage = null
      if (message) showMessage(message)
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
