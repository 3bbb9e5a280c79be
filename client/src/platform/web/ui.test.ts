/*
 * Drives the web ui through messages, the loading indicator, dialogs and the action sheet, and
 * checks what reaches Vant and which answers callers get. Calls land in a recording fake, whose
 * toast functions also update a one-toast screen model, so a test can assert either the raw calls
 * or what is visible at a given moment. Dialog answers and sheet taps are given by hand through
 * the recorded entries. The recorder is shared by the whole file and emptied before each test.
 * Most tests load Vant synchronously; the last two groups use a loader that is slow, fails or is
 * called early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBackLayers } from './back-layers'
import { createWebUi, type ActionSheetState, type VantUi } from './ui'

// Vant itself is not under test: its function APIs are recorded, and the sheet's state is driven by hand.
const vant = vi.hoisted(() => ({
  toasts: [] as unknown[],
  loading: [] as unknown[],
  closes: 0,
  dialogs: [] as { opts: Record<string, unknown>; answer(confirmed: boolean): void }[],
  dialogCloses: 0,
  mounted: [] as Record<string, unknown>[],
}))

// Vant's one toast, as the user sees it: a message closes itself after its duration; any toast
// replaces the one before.
const screen = vi.hoisted(() => ({ visible: null as string | null, timer: undefined as unknown }))
/**
 * A duration of 0 sets no timer, so the text stays until something replaces or closes it. The old
 * timer has to go first: when a message ends at 2000 ms with the indicator waiting, ui.ts shows
 * the indicator from its own timer, and the message's timer here would otherwise blank it in the
 * same millisecond.
 */
function showOnScreen(text: string | null, duration = 0) {
  clearTimeout(screen.timer as number)
  screen.visible = text
  if (text !== null && duration > 0) screen.timer = setTimeout(() => (screen.visible = null), duration)
}

const vantApi = vi.hoisted(() => ({
  showToast: (opts: { message: string; duration: number }) => {
    vant.toasts.push(opts)
    showOnScreen(opts.message, opts.duration)
  },
  // No duration is passed on, so the indicator gets no timer and stays up until closeToast or the
  // next toast. The prefix tells it apart from a message with the same text.
  showLoadingToast: (opts: { message: string }) => {
    vant.loading.push(opts)
    showOnScreen('loading:' + opts.message)
  },
  closeToast: () => {
    vant.closes++
    showOnScreen(null)
  },
  // The promise stays pending until a test calls answer(). Confirm resolves and cancel rejects,
  // the two outcomes openDialog turns into finish(true) and finish(false).
  showDialog: (opts: Record<string, unknown>) =>
    new Promise((resolve, reject) =>
      vant.dialogs.push({ opts, answer: (confirmed) => (confirmed ? resolve('confirm') : reject('cancel')) }),
    ),
  // Counts the call and leaves the dialog's promise pending, so a test can still answer a dialog
  // that was already closed.
  closeDialog: () => vant.dialogCloses++,
}))
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('./ActionSheetHost.vue', () => ({ default: {} }))
// The returned function records its props on every call instead of mounting a component. One ui
// passes the same sheet object each time, so entry 0 stays the right one even after a second sheet
// opens.
vi.mock('./mount-host', () => ({
  lazyMount: (_component: unknown, props: Record<string, unknown>) => () => vant.mounted.push(props),
}))

/**
 * A zero timer fires after the pending promise callbacks have run. It needs real timers: under
 * fake ones it would wait until someone advanced the clock.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

// The fields are replaced but the vant object stays, because the fakes above read its fields at
// the moment they are called.
beforeEach(() => {
  vant.toasts = []
  vant.loading = []
  vant.closes = 0
  vant.dialogs = []
  vant.dialogCloses = 0
  vant.mounted = []
})

/**
 * The loader returns the fake itself and not a promise, so withVant runs each call at once and
 * tests can assert without waiting. The sheet is looked up lazily, since nothing is mounted before
 * the first actionSheet call.
 */
function setup() {
  const layers = createBackLayers()
  const ui = createWebUi(layers, () => vantApi as unknown as VantUi)
  const sheet = () => vant.mounted[0]?.sheet as ActionSheetState
  return { ui, layers, sheet }
}

describe('web ui: toasts and the loading indicator', () => {
  // A missing icon counts as 'none' and gives the plain text toast, and 'error' maps to Vant's
  // 'fail'. The first toast checks the defaults, the second that a given duration and position win
  // over them.
  it.each([
    ['none', 'text'],
    [undefined, 'text'],
    ['success', 'success'],
    ['error', 'fail'],
  ] as const)('icon %s shows a %s toast, 1500 ms unless told', (icon, type) => {
    const { ui } = setup()
    ui.toast({ title: '保存成功', icon })
    ui.toast({ title: '请先登录吧', icon, duration: 2000, position: 'bottom' })
    expect(vant.toasts).toEqual([
      { message: '保存成功', type, position: 'middle', duration: 1500 },
      { message: '请先登录吧', type, position: 'bottom', duration: 2000 },
    ])
  })

  it('shows nothing for an empty title', () => {
    setup().ui.toast({ title: '', icon: 'none' })
    expect(vant.toasts).toEqual([])
  })

  // The second hide finds no title held and returns early, so closeToast is counted once, not
  // twice.
  it('shows the loading indicator that blocks taps until it is hidden', () => {
    const { ui } = setup()
    ui.showLoading({ title: '加载中' })
    ui.hideLoading()
    ui.hideLoading()
    expect(vant.loading).toEqual([{ message: '加载中', forbidClick: true, duration: 0 }])
    expect(vant.closes).toBe(1)
  })
})

/** A step of a sequence, or what the screen shows at that moment ('see'). */
type Step = ['message', string, number] | ['loading'] | ['hide'] | ['wait', number] | ['see', string | null]

/**
 * Has to match the fake's prefix plus the title that the step loop passes to showLoading.
 */
const LOADING = 'loading:加载中'

describe('web ui: messages and the loading indicator take turns', () => {
  // Fake timers go in before the ui is created, so its message timer and the screen's timer run on
  // one clock. The screen is cleared because the shared reset above leaves it alone, and an
  // earlier test's toast may still be on it.
  beforeEach(() => {
    vi.useFakeTimers()
    screen.visible = null
  })
  afterEach(() => vi.useRealTimers())

  // Each 'wait' pair of N-1 and 1 ms pins the exact moment of a change. In 'message, loading,
  // message', A starts at 0 and would end at 2000, but B at 1000 moves the end to 3000: after 1999
  // ms more B is still visible, and 1 ms later the indicator takes over.
  it.each<[string, Step[]]>([
    [
      'message, loading, hidden before the message ends: the message stays its full time',
      [
        ['message', '修改成功', 2000],
        ['loading'],
        ['see', '修改成功'],
        ['wait', 500],
        ['hide'],
        ['wait', 1499],
        ['see', '修改成功'],
        ['wait', 1],
        ['see', null],
        ['wait', 5000],
        ['see', null],
      ],
    ],
    [
      'message, loading still out when the message ends: the indicator shows then',
      [
        ['message', '修改成功', 2000],
        ['loading'],
        ['wait', 1999],
        ['see', '修改成功'],
        ['wait', 1],
        ['see', LOADING],
        ['hide'],
        ['see', null],
      ],
    ],
    [
      'loading, message: the message shows when the indicator closes, for its full time',
      [
        ['loading'],
        ['message', '注册成功', 2000],
        ['see', LOADING],
        ['wait', 3000],
        ['see', LOADING],
        ['hide'],
        ['see', '注册成功'],
        ['wait', 1999],
        ['see', '注册成功'],
        ['wait', 1],
        ['see', null],
      ],
    ],
    [
      'message, message: the newest replaces it and gets its own full time',
      [
        ['message', 'A', 2000],
        ['wait', 1000],
        ['message', 'B', 1500],
        ['see', 'B'],
        ['wait', 1499],
        ['see', 'B'],
        ['wait', 1],
        ['see', null],
      ],
    ],
    [
      'loading, two messages: the newest is the one shown when the indicator closes',
      [
        ['loading'],
        ['message', 'A', 2000],
        ['message', 'B', 2000],
        ['hide'],
        ['see', 'B'],
        ['wait', 2000],
        ['see', null],
      ],
    ],
    [
      'message, loading, message: the indicator waits for the newest one too',
      [
        ['message', 'A', 2000],
        ['loading'],
        ['wait', 1000],
        ['message', 'B', 2000],
        ['wait', 1999],
        ['see', 'B'],
        ['wait', 1],
        ['see', LOADING],
        ['hide'],
        ['see', null],
      ],
    ],
    [
      'loading, hide, message: the message shows at once',
      [['loading'], ['see', LOADING], ['hide'], ['see', null], ['message', 'A', 2000], ['see', 'A']],
    ],
    [
      'loading twice: the first close closes it',
      [['loading'], ['loading'], ['hide'], ['see', null], ['hide'], ['see', null]],
    ],
    [
      'a message waiting behind the indicator outlives a second request',
      [
        ['loading'],
        ['message', 'A', 2000],
        ['loading'],
        ['hide'],
        ['see', 'A'],
        ['wait', 2000],
        ['see', null],
      ],
    ],
  ])('%s', (_, steps) => {
    const { ui } = setup()
    // Steps run without awaiting, which works because Vant is loaded synchronously here. The step
    // index in the assertion tells which of several 'see' steps failed.
    steps.forEach((step, i) => {
      if (step[0] === 'message') ui.toast({ title: step[1], icon: 'none', duration: step[2] })
      else if (step[0] === 'loading') ui.showLoading({ title: '加载中' })
      else if (step[0] === 'hide') ui.hideLoading()
      else if (step[0] === 'wait') vi.advanceTimersByTime(step[1])
      else expect(screen.visible, `step ${i}`).toBe(step[1])
    })
  })
})

describe('web ui: dialogs', () => {
  it.each([
    [true, true],
    [false, false],
  ])('gives confirmed=%s for the %s button, after confirm() has returned', async (press, confirmed) => {
    const { ui } = setup()
    const done = vi.fn()
    ui.confirm({ title: '提示', content: '确定删除吗？', cancelText: '再想想', confirmText: '删除' }, done)
    expect(vant.dialogs[0].opts).toMatchObject({
      title: '提示',
      message: '确定删除吗？',
      showCancelButton: true,
      cancelButtonText: '再想想',
      confirmButtonText: '删除',
      closeOnPopstate: false,
    })
    // Answering settles the promise, but its callback runs as a microtask, so done cannot have
    // been called on the next line; settle() lets it run.
    vant.dialogs[0].answer(press)
    expect(done).not.toHaveBeenCalled()
    await settle()
    expect(done).toHaveBeenCalledExactlyOnceWith(confirmed)
  })

  // The back press returns true because the notice's layer takes it, yet its callback does nothing
  // without a cancel button. So the page does not go back, the dialog stays open and no answer is
  // given. The missing confirmText falls back to the default.
  it('a notice without a cancel button has default texts and survives the back button', async () => {
    const { ui, layers } = setup()
    const done = vi.fn()
    ui.confirm({ title: '', content: '已是最新版本', showCancel: false }, done)
    expect(vant.dialogs[0].opts).toMatchObject({ showCancelButton: false, confirmButtonText: '确定' })
    expect(layers.back()).toBe(true)
    await settle()
    expect(done).not.toHaveBeenCalled()
    expect(vant.dialogCloses).toBe(0)
  })

  // Back answers false and closes the dialog at once. The later answer(true) finds the dialog
  // already answered and is ignored, and the final back() returns false because the dialog removed
  // its layer.
  it('the back button cancels a question', async () => {
    const { ui, layers } = setup()
    const done = vi.fn()
    ui.confirm({ title: '提示', content: '退出登录？' }, done)
    layers.back()
    vant.dialogs[0].answer(true)
    await settle()
    expect(done).toHaveBeenCalledExactlyOnceWith(false)
    expect(vant.dialogCloses).toBe(1)
    expect(layers.back()).toBe(false)
  })

  // The second dialog reaches Vant only when the first one's finish calls nextDialog, so
  // dialogs[1] does not exist before the first settle().
  it('a dialog asked while another is open waits, and both get their answers', async () => {
    const { ui } = setup()
    const first = vi.fn()
    const second = vi.fn()
    ui.confirm({ title: 'A', content: 'a' }, first)
    ui.confirm({ title: 'B', content: 'b' }, second)
    expect(vant.dialogs.map((d) => d.opts.title)).toEqual(['A'])

    vant.dialogs[0].answer(true)
    await settle()
    expect(vant.dialogs.map((d) => d.opts.title)).toEqual(['A', 'B'])
    vant.dialogs[1].answer(false)
    await settle()
    expect(first).toHaveBeenCalledWith(true)
    expect(second).toHaveBeenCalledWith(false)
  })
})

describe('web ui: action sheet', () => {
  // The index counts from 0, so 1 is the second item. The dismiss that follows a tap meets a
  // settled sheet and must not add a -1.
  it('gives the tapped index once, also when the sheet then closes', () => {
    const { ui, sheet } = setup()
    const done = vi.fn()
    ui.actionSheet(['拍照', '从相册选择'], done)
    expect(sheet()).toMatchObject({ show: true, items: ['拍照', '从相册选择'] })
    sheet().select(1)
    sheet().dismiss()
    expect(done).toHaveBeenCalledExactlyOnceWith(1)
    expect(sheet().show).toBe(false)
  })

  // The tap after the dismissal must change nothing, and the sheet's layer must be gone, or the
  // next back press would be swallowed by a closed sheet.
  it.each([
    ['cancel or the overlay', (s: ActionSheetState) => s.dismiss()],
    ['the back button', (_s: ActionSheetState, layers: ReturnType<typeof createBackLayers>) => layers.back()],
  ])('gives -1 once when dismissed by %s', (_case, dismiss) => {
    const { ui, sheet, layers } = setup()
    const done = vi.fn()
    ui.actionSheet(['保存图片'], done)
    dismiss(sheet(), layers)
    sheet().select(0)
    expect(done).toHaveBeenCalledExactlyOnceWith(-1)
    expect(layers.back()).toBe(false)
  })

  // Both sheets share one state object, so the first is settled with -1 before its handlers are
  // overwritten; select(1) then reaches the second.
  it('a new sheet dismisses one still open', () => {
    const { ui, sheet } = setup()
    const first = vi.fn()
    const second = vi.fn()
    ui.actionSheet(['a'], first)
    ui.actionSheet(['b', 'c'], second)
    sheet().select(1)
    expect(first).toHaveBeenCalledExactlyOnceWith(-1)
    expect(second).toHaveBeenCalledExactlyOnceWith(1)
  })
})

describe('web ui: before Vant has loaded', () => {
  // The first call starts the load, which also hands over release; the others join its queue. The
  // indicator is shown and closed even though it was hidden before Vant arrived, since the queue
  // replays calls and does not cancel them out.
  it('runs the calls made meanwhile in their order once it is there', async () => {
    let release: (v: VantUi) => void = () => {}
    const ui = createWebUi(createBackLayers(), () => new Promise<VantUi>((r) => (release = r)))
    ui.showLoading({ title: '加载中' })
    ui.hideLoading()
    ui.toast({ title: '已保存' })
    expect(vant.loading).toEqual([])
    release(vantApi as unknown as VantUi)
    await settle()
    expect(vant.loading).toHaveLength(1)
    expect(vant.closes).toBe(1)
    expect(vant.toasts).toEqual([expect.objectContaining({ message: '已保存' })])
  })
})

describe('web ui: when its code cannot load', () => {
  // The first message is dropped with the failed load, so just the second is shown. The settle()
  // between them matters: until the rejection is handled, a new call would join the queue about to
  // be dropped instead of starting a second load.
  it('loads it again on the next call after a failed load, instead of waiting for good', async () => {
    const loads: ((v: VantUi | null) => void)[] = []
    const ui = createWebUi(
      createBackLayers(),
      () =>
        new Promise<VantUi>((resolve, reject) =>
          loads.push((v) => (v ? resolve(v) : reject(new Error('offline')))),
        ),
    )
    ui.toast({ title: '网络不给力' })
    loads[0](null)
    await settle()
    ui.toast({ title: '已保存' })
    expect(loads).toHaveLength(2)
    loads[1](vantApi as unknown as VantUi)
    await settle()
    expect(vant.toasts).toEqual([expect.objectContaining({ message: '已保存' })])
  })

  it('loads it ahead of the first message when asked to', () => {
    // Must precede createWebUi, which sets the preload timer while it is being created. The
    // finally block restores real timers even when an expectation throws.
    vi.useFakeTimers()
    try {
      let loaded = 0
      createWebUi(
        createBackLayers(),
        () => {
          loaded++
          return vantApi as unknown as VantUi
        },
        { preloadAfterMs: 3000 },
      )
      vi.advanceTimersByTime(2999)
      expect(loaded).toBe(0)
      vi.advanceTimersByTime(1)
      expect(loaded).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
