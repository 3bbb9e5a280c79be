import type {
  AppRuntime,
  ChooseImageOptions,
  ChosenImage,
  CompressImageRequest,
  ConfirmOptions,
  DownloadRequest,
  DownloadResponse,
  DraftFiles,
  DrawableImage,
  DrawingSurface,
  Fields,
  HttpCallbacks,
  HttpRequest,
  HttpResponse,
  Platform,
  PayRequest,
  PreviewOptions,
  PushMessage,
  Router,
  SystemInfo,
  TabBar,
  ToastOptions,
  UploadRequest,
  UploadResponse,
  WeChatAuth,
  TextStyle,
} from '@/platform/types'

/** A request the page sent, held until the test answers it. */
export interface SentRequest {
  url: string
  /** The endpoint path without the base address or query, e.g. "/Goods/GetList". */
  path: string
  method: 'GET' | 'POST'
  data: Fields
  header?: Record<string, string>
  answered: boolean
  respond(body: unknown, statusCode?: number): void
  fail(errMsg?: string): void
}

type Responder = (req: SentRequest) => unknown

function endpointPath(url: string): string {
  const noQuery = url.split('?')[0]
  return noQuery.replace(/^[a-z]+:\/\/[^/]+/i, '') || '/'
}

/**
 * The service as the tests script it: requests wait until a test answers them, in any order.
 * `on(path, fn)` registers an answer that `flush()` gives to every waiting request of that path.
 */
export class FakeService {
  readonly sent: SentRequest[] = []
  private readonly rules = new Map<string, Responder>()

  record(req: HttpRequest, cb: HttpCallbacks<HttpResponse>): SentRequest {
    const sent: SentRequest = {
      url: req.url,
      path: endpointPath(req.url),
      method: req.method,
      // A copy: what was on the wire, whatever the page does with the record afterwards.
      data: { ...req.data },
      header: req.header,
      answered: false,
      respond: (body, statusCode = 200) => {
        if (sent.answered) throw new Error(`${sent.path} was answered already`)
        sent.answered = true
        cb.success({ statusCode, data: body })
      },
      fail: (errMsg = 'request:fail') => {
        if (sent.answered) throw new Error(`${sent.path} was answered already`)
        sent.answered = true
        cb.fail({ errMsg })
      },
    }
    this.sent.push(sent)
    return sent
  }

  /** Every request to `path`, oldest first. */
  all(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path)
  }

  /** The fields of the newest request to `path`; throws when there is none. */
  last(path: string): Fields {
    const list = this.all(path)
    if (!list.length)
      throw new Error(`no request to ${path}; sent: ${this.sent.map((r) => r.path).join(', ')}`)
    return list[list.length - 1].data
  }

  pending(path?: string): SentRequest[] {
    return this.sent.filter((r) => !r.answered && (path === undefined || r.path === path))
  }

  /** Answers the oldest waiting request to `path`. */
  reply(path: string, body: unknown, statusCode = 200): SentRequest {
    const req = this.pending(path)[0]
    if (!req) throw new Error(`no waiting request to ${path}`)
    req.respond(body, statusCode)
    return req
  }

  /** Fails the oldest waiting request to `path` as a transport failure. */
  failNext(path: string): SentRequest {
    const req = this.pending(path)[0]
    if (!req) throw new Error(`no waiting request to ${path}`)
    req.fail()
    return req
  }

  on(path: string, responder: Responder | object): this {
    this.rules.set(path, typeof responder === 'function' ? (responder as Responder) : () => responder)
    return this
  }

  /** Answers waiting requests that have a rule, also those that the answers cause, until none is left. */
  flush(): void {
    for (let guard = 0; guard < 1000; guard++) {
      const req = this.sent.find((r) => !r.answered && this.rules.has(r.path))
      if (!req) return
      req.respond(this.rules.get(req.path)!(req))
    }
    throw new Error('flush did not settle')
  }
}

export interface Navigation {
  kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack' | 'reLaunch'
  url?: string
  delta?: number
}

export class FakeRouter implements Router {
  readonly log: Navigation[] = []
  navigateTo(url: string) {
    this.log.push({ kind: 'navigateTo', url })
  }
  redirectTo(url: string) {
    this.log.push({ kind: 'redirectTo', url })
  }
  switchTab(url: string) {
    this.log.push({ kind: 'switchTab', url })
  }
  navigateBack(delta = 1) {
    this.log.push({ kind: 'navigateBack', delta })
  }
  reLaunch(url: string) {
    this.log.push({ kind: 'reLaunch', url })
  }
  /** Screens whose code was asked for ahead, in the order asked. */
  readonly preloads: string[] = []
  preload(urls: readonly string[]) {
    this.preloads.push(...urls)
  }
  get last(): Navigation | undefined {
    return this.log[this.log.length - 1]
  }
}

export class FakeTabBar implements TabBar {
  visible = true
  hide() {
    this.visible = false
  }
  show() {
    this.visible = true
  }
}

export interface OpenDialog {
  opts: ConfirmOptions
  answer(confirmed: boolean): void
}

/** A transfer (upload or download) the test completes or fails. */
export interface Transfer<Req, Res> {
  req: Req
  done: boolean
  /** Whether the app aborted it. */
  aborted: boolean
  succeed(res: Res): void
  fail(errMsg?: string): void
}

function transfer<Req, Res>(req: Req, cb: HttpCallbacks<Res>): Transfer<Req, Res> {
  const t: Transfer<Req, Res> = {
    req,
    done: false,
    aborted: false,
    succeed: (res) => {
      if (t.done) throw new Error('the transfer was settled already')
      t.done = true
      cb.success(res)
    },
    fail: (errMsg = 'fail') => {
      if (t.done) throw new Error('the transfer was settled already')
      t.done = true
      cb.fail({ errMsg })
    },
  }
  return t
}

/** An upload the test moves along, answers as the service would, or fails. */
export interface UploadTransfer extends Transfer<UploadRequest, UploadResponse> {
  /** Reports progress to the app, as the transport would. */
  progress(percent: number): void
  /** Answers with the service's success envelope carrying `fileId`. */
  stored(fileId: string): void
  /** Answers with a refusal envelope. */
  refused(msg: string): void
}

function uploadTransfer(req: UploadRequest, cb: HttpCallbacks<UploadResponse>): UploadTransfer {
  const t = transfer(req, cb) as UploadTransfer
  t.progress = (percent) => {
    if (!t.done) req.onProgress?.(percent)
  }
  t.stored = (fileId) =>
    t.succeed({ statusCode: 200, data: JSON.stringify({ success: true, resp: { fileOpendIds: fileId } }) })
  t.refused = (msg) => t.succeed({ statusCode: 200, data: JSON.stringify({ success: false, msg }) })
  return t
}

/** A pending callback operation (payment, save, install, ...) that a test settles. */
export interface Pending<Req, Res = void> {
  req: Req
  succeed(res: Res): void
  fail(errMsg?: string): void
}

function pending<Req, Res>(list: Pending<Req, Res>[], req: Req, cb: HttpCallbacks<Res>): void {
  list.push({ req, succeed: (res) => cb.success(res), fail: (errMsg = 'fail') => cb.fail({ errMsg }) })
}

/** One drawing call, in CSS pixels, as a fake surface records it. */
export type DrawCall =
  | { op: 'image'; src: string; x: number; y: number; w: number; h: number }
  | { op: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'text'; text: string; x: number; y: number; size: number; color: string }
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number; color: string }

/**
 * A drawing surface that records what is drawn; picture loads and exports wait for the test's
 * answer. An export snapshots the calls drawn so far, as a canvas would.
 */
export class FakeSurface implements DrawingSurface {
  readonly calls: DrawCall[] = []
  /** Picture loads; `succeed()` gives a 100 x 100 picture. */
  readonly loads: Pending<string>[] = []
  readonly exports: (Pending<number, string> & { drawn: DrawCall[] })[] = []
  readonly released: string[] = []
  disposed = false
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixelRatio: number,
  ) {}
  loadImage(src: string, cb: HttpCallbacks<DrawableImage>): void {
    const img = { width: 100, height: 100, src }
    this.loads.push({
      req: src,
      succeed: () => cb.success(img),
      fail: (errMsg = 'loadImage:fail') => cb.fail({ errMsg }),
    })
  }
  drawImage(img: DrawableImage, x: number, y: number, w: number, h: number): void {
    this.calls.push({ op: 'image', src: (img as { src?: string }).src ?? '', x, y, w, h })
  }
  fillRect(x: number, y: number, w: number, h: number, color: string): void {
    this.calls.push({ op: 'rect', x, y, w, h, color })
  }
  fillText(text: string, x: number, y: number, style: TextStyle): void {
    this.calls.push({ op: 'text', text, x, y, size: style.size, color: style.color })
  }
  strokeLine(x1: number, y1: number, x2: number, y2: number, color: string): void {
    this.calls.push({ op: 'line', x1, y1, x2, y2, color })
  }
  measureText(text: string, style: TextStyle): number {
    return text.length * style.size
  }
  toJpeg(quality: number, cb: HttpCallbacks<string>): void {
    this.exports.push({
      req: quality,
      drawn: [...this.calls],
      succeed: (path) => cb.success(path),
      fail: (errMsg = 'canvasToTempFilePath:fail') => cb.fail({ errMsg }),
    })
  }
  release(path: string): void {
    this.released.push(path)
  }
  dispose(): void {
    this.disposed = true
  }
}

/**
 * Draft pictures in memory. Keeps and restores wait for the test (`settle()` answers every one as the
 * store would); a restored picture gets the path "restored:" + the path it was kept from.
 */
export class FakeDraftFiles implements DraftFiles {
  /** scope -> key -> the path the picture was kept from. */
  readonly kept = new Map<string, Map<string, string>>()
  readonly keeps: Pending<{ scope: string; path: string }, void>[] = []
  readonly restores: Pending<{ scope: string; key: string }, void>[] = []
  private count = 0

  private scope(name: string): Map<string, string> {
    let files = this.kept.get(name)
    if (!files) this.kept.set(name, (files = new Map()))
    return files
  }
  keep(scope: string, path: string, cb: HttpCallbacks<string>): void {
    const p: Pending<{ scope: string; path: string }, void> = {
      req: { scope, path },
      succeed: () => {
        this.keeps.splice(this.keeps.indexOf(p), 1)
        const key = `d${++this.count}`
        this.scope(scope).set(key, path)
        cb.success(key)
      },
      fail: (errMsg = 'draftFiles.keep:fail') => {
        this.keeps.splice(this.keeps.indexOf(p), 1)
        cb.fail({ errMsg })
      },
    }
    this.keeps.push(p)
  }
  restore(scope: string, key: string, cb: HttpCallbacks<string>): void {
    const p: Pending<{ scope: string; key: string }, void> = {
      req: { scope, key },
      succeed: () => {
        this.restores.splice(this.restores.indexOf(p), 1)
        const from = this.kept.get(scope)?.get(key)
        if (from === undefined) cb.fail({ errMsg: 'draftFiles.restore:fail gone' })
        else cb.success('restored:' + from)
      },
      fail: (errMsg = 'draftFiles.restore:fail') => {
        this.restores.splice(this.restores.indexOf(p), 1)
        cb.fail({ errMsg })
      },
    }
    this.restores.push(p)
  }
  drop(scope: string, keys: readonly string[]): void {
    for (const key of keys) this.kept.get(scope)?.delete(key)
  }
  prune(scope: string, keys: readonly string[]): void {
    const files = this.kept.get(scope)
    for (const key of [...(files?.keys() ?? [])]) if (!keys.includes(key)) files!.delete(key)
  }
  /** Answers every waiting keep and restore, also those that answering starts. */
  settle(): void {
    while (this.keeps.length || this.restores.length) (this.keeps[0] ?? this.restores[0])!.succeed()
  }
  /** The paths kept for a scope, in the order they were kept. */
  paths(scope: string): string[] {
    return [...(this.kept.get(scope)?.values() ?? [])]
  }
}

export class FakeStorage {
  readonly map = new Map<string, unknown>()
  get(key: string): unknown {
    // JSON round trip: what a page reads is what storage could hold, never the writer's own object.
    return this.map.has(key) ? JSON.parse(JSON.stringify(this.map.get(key))) : ''
  }
  set(key: string, value: unknown): void {
    this.map.set(key, value === undefined ? '' : JSON.parse(JSON.stringify(value)))
  }
  remove(key: string): void {
    this.map.delete(key)
  }
}

/** A platform that records what the app does, for tests. */
export class FakePlatform implements Platform {
  readonly service = new FakeService()
  readonly uploads: UploadTransfer[] = []
  readonly downloads: Transfer<DownloadRequest, DownloadResponse>[] = []
  readonly toasts: ToastOptions[] = []
  /** The loading indicator: whether it is up now, and every title it was shown with. */
  readonly loading = { visible: false, titles: [] as string[] }
  readonly dialogs: OpenDialog[] = []
  readonly actionSheets: { items: string[]; choose(index: number): void }[] = []
  readonly chooseRequests: { opts: ChooseImageOptions; choose(images: ChosenImage[]): void }[] = []
  readonly previews: PreviewOptions[] = []
  /** Compressions waiting for the test's answer (`compressAll` for the usual case); answered ones leave. */
  readonly compressions: Pending<CompressImageRequest, string>[] = []
  readonly saves: Pending<string>[] = []
  readonly clipboardWrites: Pending<string>[] = []
  readonly payments: Pending<PayRequest>[] = []
  readonly wechatLogins: Pending<null, WeChatAuth>[] = []
  readonly shares: Pending<{ provider: string; imagePath: string; title?: string; scene?: string }>[] = []
  /** Every drawing surface made, oldest first. */
  readonly surfaces: FakeSurface[] = []
  readonly installs: Pending<string>[] = []
  readonly digests: Pending<string, string>[] = []
  readonly openedUrls: string[] = []
  restarts = 0
  exits = 0
  portraitLocked = false
  pushClientId = 'cid-test'
  /** The device secret the push holds; every secret handed to it, in order. */
  pushSecret = ''
  readonly pushSecretsSet: string[] = []
  version = '1.0.2'
  sys: SystemInfo = {
    platform: 'android',
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 24,
    pixelRatio: 3,
  }
  private readonly pushClick: ((m: PushMessage) => void)[] = []
  private pushIdWaiting: ((cid: string) => void)[] = []
  private readonly pushReceive: ((m: PushMessage) => void)[] = []
  private readonly backListeners: (() => boolean)[] = []
  launch: string | undefined = undefined
  /** Every page URL the runtime reported as shown on top, oldest first (undefined: none). */
  readonly shownPages: (string | undefined)[] = []
  /** Layers pages opened themselves, bottom first; the back key closes the top one first. */
  readonly backLayers: { onBack: () => void }[] = []

  readonly storage = new FakeStorage()
  /** The session store (drafts); a reload is a new platform given a copy of `session.map`. */
  readonly session = new FakeStorage()

  /** Requests sent ahead with `http.prefetch`, oldest first. */
  readonly prefetches: HttpRequest[] = []

  readonly http = {
    prefetch: (req: HttpRequest) => {
      this.prefetches.push(req)
    },
    request: (req: HttpRequest, cb: HttpCallbacks<HttpResponse>) => {
      const sent = this.service.record(req, cb)
      return { abort: () => sent.answered || sent.fail('request:fail abort') }
    },
    upload: (req: UploadRequest, cb: HttpCallbacks<UploadResponse>) => {
      const t = uploadTransfer(req, cb)
      this.uploads.push(t)
      return {
        abort: () => {
          if (t.done) return
          t.aborted = true
          t.fail('uploadFile:fail abort')
        },
      }
    },
    download: (req: DownloadRequest, cb: HttpCallbacks<DownloadResponse>) => {
      const t = transfer(req, cb)
      this.downloads.push(t)
      return { abort: () => t.done || t.fail('abort') }
    },
  }

  readonly ui = {
    toast: (opts: ToastOptions) => {
      this.toasts.push(opts)
    },
    showLoading: (opts: { title: string }) => {
      this.loading.visible = true
      this.loading.titles.push(opts.title)
    },
    hideLoading: () => {
      this.loading.visible = false
    },
    confirm: (opts: ConfirmOptions, done?: (confirmed: boolean) => void) => {
      const dialog: OpenDialog = {
        opts,
        answer: (confirmed) => {
          this.dialogs.splice(this.dialogs.indexOf(dialog), 1)
          done?.(confirmed)
        },
      }
      this.dialogs.push(dialog)
    },
    actionSheet: (items: string[], done: (index: number) => void) => {
      this.actionSheets.push({ items, choose: done })
    },
  }

  readonly media = {
    chooseImage: (opts: ChooseImageOptions, done: (images: ChosenImage[]) => void) => {
      this.chooseRequests.push({ opts, choose: done })
    },
    previewImage: (opts: PreviewOptions) => {
      this.previews.push(opts)
    },
    saveImageToAlbum: (filePath: string, cb: HttpCallbacks<void>) => pending(this.saves, filePath, cb),
    compressImage: (req: CompressImageRequest, cb: HttpCallbacks<string>) => {
      // Answered ones leave the list, so that it always holds what still waits.
      const settle = (report: () => void) => {
        const at = this.compressions.indexOf(c)
        if (at < 0) throw new Error('the compression was answered already')
        this.compressions.splice(at, 1)
        report()
      }
      const c: Pending<CompressImageRequest, string> = {
        req,
        succeed: (path) => settle(() => cb.success(path)),
        fail: (errMsg = 'compressImage:fail') => settle(() => cb.fail({ errMsg })),
      }
      this.compressions.push(c)
    },
  }

  readonly graphics = {
    createSurface: (width: number, height: number, pixelRatio = 1): DrawingSurface => {
      const surface = new FakeSurface(width, height, pixelRatio)
      this.surfaces.push(surface)
      return surface
    },
  }

  readonly clipboard = {
    setText: (text: string, cb: HttpCallbacks<void>) => pending(this.clipboardWrites, text, cb),
  }

  drafts = new FakeDraftFiles()

  readonly payment = {
    pay: (req: PayRequest, cb: HttpCallbacks<void>) => pending(this.payments, req, cb),
  }

  readonly wechat = {
    login: (cb: HttpCallbacks<WeChatAuth>) => pending(this.wechatLogins, null, cb),
  }

  readonly share = {
    shareImage: (
      opts: { provider: string; imagePath: string; title?: string; scene?: string },
      cb: HttpCallbacks<void>,
    ) => pending(this.shares, opts, cb),
  }

  readonly push = {
    clientId: () => this.pushClientId,
    whenClientId: (l: (cid: string) => void) => {
      if (this.pushClientId) l(this.pushClientId)
      else this.pushIdWaiting.push(l)
    },
    deviceSecret: () => this.pushSecret,
    setDeviceSecret: (secret: string) => {
      this.pushSecret = secret
      this.pushSecretsSet.push(secret)
    },
    onClick: (l: (m: PushMessage) => void) => {
      this.pushClick.push(l)
    },
    onReceive: (l: (m: PushMessage) => void) => {
      this.pushReceive.push(l)
    },
  }

  readonly system: AppRuntime = {
    info: () => ({ ...this.sys }),
    appVersion: () => this.version,
    lockPortrait: () => {
      this.portraitLocked = true
    },
    openURL: (url: string) => {
      this.openedUrls.push(url)
    },
    fileSha256: (filePath: string, cb: HttpCallbacks<string>) => pending(this.digests, filePath, cb),
    installPackage: (filePath: string, cb: HttpCallbacks<void>) => pending(this.installs, filePath, cb),
    restart: () => {
      this.restarts++
    },
    exit: () => {
      this.exits++
    },
    onBack: (l: () => boolean) => {
      this.backListeners.push(l)
    },
    launchUrl: () => this.launch,
    showingPage: (url: string | undefined) => {
      this.shownPages.push(url)
    },
    pushBackLayer: (onBack: () => void) => {
      const layer = { onBack }
      this.backLayers.push(layer)
      return () => {
        const at = this.backLayers.indexOf(layer)
        if (at >= 0) this.backLayers.splice(at, 1)
      }
    },
    session: this.session,
  }

  /** Test hooks: what the push service and the back key would do. */
  registerPush(cid: string): void {
    this.pushClientId = cid
    const waiting = this.pushIdWaiting
    this.pushIdWaiting = []
    waiting.forEach((l) => l(cid))
  }
  clickNotification(msg: PushMessage): void {
    this.pushClick.forEach((l) => l(msg))
  }
  receivePush(msg: PushMessage): void {
    this.pushReceive.forEach((l) => l(msg))
  }
  /** The back key: closes the top layer, else leaves the app unless a listener went back a page. */
  pressBack(): void {
    const layer = this.backLayers[this.backLayers.length - 1]
    if (layer) return layer.onBack()
    const handled = this.backListeners.some((l) => l())
    if (!handled) this.exits++
  }

  /**
   * Answers compressions with "<src>.jpg" as the compressed photo's path until none waits (an answer
   * may start the next ones).
   */
  compressAll(): void {
    while (this.compressions.length) for (const c of [...this.compressions]) c.succeed(`${c.req.src}.jpg`)
  }

  /** The uploads not answered yet, oldest first. */
  get openUploads(): UploadTransfer[] {
    return this.uploads.filter((u) => !u.done)
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }
}
