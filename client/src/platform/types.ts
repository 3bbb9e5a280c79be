/**
 * Every facility of the phone that pages and the app frame use, in the shape they use it.
 * Pages never reach a browser or Capacitor API directly: they get a `Platform`.
 *
 * Operations report through callbacks, as the pages expect; a callback always runs after the
 * call has returned, never inside it.
 */

/** Form fields of a request. Values are written as text by the transport. */
export type Fields = Record<string, unknown>

export interface HttpRequest {
  url: string
  /** 'GET' sends the fields as query parameters; anything else is a form-encoded POST. */
  method: 'GET' | 'POST'
  data: Fields
  header?: Record<string, string>
  /** Milliseconds; the app uses 60000 everywhere. */
  timeout: number
}

/** An HTTP answer of any status. `data` is the parsed JSON body, or the raw text when it is not JSON. */
export interface HttpResponse {
  statusCode: number
  data: unknown
}

export interface TransportFailure {
  errMsg: string
}

export interface HttpCallbacks<T> {
  success(res: T): void
  fail(err: TransportFailure): void
}

export interface UploadRequest {
  url: string
  /** A path that the image chooser or the drawing surface gave. */
  filePath: string
  /** The multipart part name; the service takes "image". */
  name: string
  /**
   * Milliseconds without progress before the upload fails with "uploadFile:fail timeout": every
   * progress report starts it again, so a large photo on a slow line, or one that waits for a free
   * connection, is not cut off while it moves.
   */
  timeout: number
  /** Whole percent of the file sent, rising; 100 once the body is out (the answer may still be due). */
  onProgress?(percent: number): void
}

/** The upload answer: its body is text that the caller parses. */
export interface UploadResponse {
  statusCode: number
  data: string
}

export interface DownloadRequest {
  url: string
  timeout: number
  /** Whole percent, as far as the transport knows it. */
  onProgress?(progress: number): void
}

export interface DownloadResponse {
  statusCode: number
  /** A path that `system.installPackage` and `media.saveImageToAlbum` accept. */
  tempFilePath: string
}

export interface Task {
  abort(): void
}

export interface Http {
  request(req: HttpRequest, cb: HttpCallbacks<HttpResponse>): Task
  upload(req: UploadRequest, cb: HttpCallbacks<UploadResponse>): Task
  download(req: DownloadRequest, cb: HttpCallbacks<DownloadResponse>): Task
  /**
   * Sends a form POST ahead of the code that will make it (the next screen's, while it loads): the
   * first `request` of the same URL and fields soon after takes its answer instead of sending. A
   * platform without it lets the request go out when it is made.
   */
  prefetch?(req: HttpRequest): void
}

/**
 * Synchronous key-value store kept across runs. Values are JSON-serialisable.
 * `get` of a key that was never written gives the empty text, as the pages expect.
 */
export interface Storage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface ToastOptions {
  title: string
  /** 'none' is the plain toast that the app uses for messages. */
  icon?: 'none' | 'success' | 'error'
  /** Milliseconds; 1500 when absent. */
  duration?: number
  /** Where on the screen; the middle when absent. */
  position?: 'top' | 'middle' | 'bottom'
}

export interface ConfirmOptions {
  title: string
  content: string
  cancelText?: string
  confirmText?: string
  showCancel?: boolean
}

export interface Ui {
  toast(opts: ToastOptions): void
  /** The app's one loading indicator; showing it again only changes its title. */
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** `confirmed` is true for the confirm button, false for cancel. */
  confirm(opts: ConfirmOptions, done?: (confirmed: boolean) => void): void
  /** A sheet of actions; `done` gets the index tapped, or -1 when dismissed. */
  actionSheet(items: string[], done: (index: number) => void): void
}

export type ImageSource = 'camera' | 'album'

export interface ChooseImageOptions {
  count: number
  sourceType: ImageSource[]
}

export interface ChosenImage {
  /** A path for upload, preview and drawing (a blob: URL in the browser). */
  path: string
  size: number
}

/** A photo made ready for upload: decoded, turned upright, scaled down and written as a new JPEG. */
export interface CompressImageRequest {
  /** A path the image chooser gave. */
  src: string
  /** The longest side of the result in pixels; smaller pictures keep their size. */
  maxSide: number
  /** JPEG quality from 0 to 1. */
  quality: number
}

export interface PreviewOptions {
  urls: string[]
  current: number
  /** Items of the long-press menu; the view calls `onLongPress` with the tapped index. */
  longPressActions?: { itemList: string[]; success(tapIndex: number, imageIndex: number): void }
}

export interface Media {
  /** `done` gets nothing when the user cancels. */
  chooseImage(opts: ChooseImageOptions, done: (images: ChosenImage[]) => void): void
  previewImage(opts: PreviewOptions): void
  /**
   * Re-encodes a chosen photo as a JPEG of at most `maxSide` pixels on its longest side, which also
   * drops its metadata (camera, place). `success` gets a path for upload; `fail` when the picture
   * cannot be decoded, with an errMsg starting "compressImage:fail".
   */
  compressImage(req: CompressImageRequest, cb: HttpCallbacks<string>): void
  saveImageToAlbum(filePath: string, cb: HttpCallbacks<void>): void
}

/**
 * A 2D drawing surface laid out in CSS pixels and held at `pixelRatio` device pixels per CSS pixel,
 * so that an exported file is as sharp as the screen. It can be exported as a JPEG file.
 */
export interface DrawingSurface {
  /** Size in CSS pixels; every coordinate below is in CSS pixels too. */
  readonly width: number
  readonly height: number
  readonly pixelRatio: number
  /** Loads a picture for drawing; fails when it cannot be read (also when its origin forbids export). */
  loadImage(src: string, cb: HttpCallbacks<DrawableImage>): void
  drawImage(img: DrawableImage, x: number, y: number, w: number, h: number): void
  fillRect(x: number, y: number, w: number, h: number, color: string): void
  fillText(text: string, x: number, y: number, style: TextStyle): void
  /** A straight line from (x1, y1) to (x2, y2); `width` in CSS pixels, 1 when absent. */
  strokeLine(x1: number, y1: number, x2: number, y2: number, color: string, width?: number): void
  measureText(text: string, style: TextStyle): number
  /**
   * `quality` from 0 to 1. The result is a path for save, share and upload; it stays readable until
   * `release` or `dispose`. The picture is what the surface shows when the call is made.
   */
  toJpeg(quality: number, cb: HttpCallbacks<string>): void
  /** Frees one exported file; the surface stays usable. */
  release(path: string): void
  dispose(): void
}

/**
 * Pictures of a half-filled form, kept where a reload of the page finds them (the WebView's IndexedDB,
 * in a browser and on a phone). Each belongs to a `scope`, one per form; the form's own record, in the
 * session store, says which keys it still uses, and `prune` forgets the rest.
 */
export interface DraftFiles {
  /** Keeps a copy of the picture at `path` (a path the image chooser gave); `success` gets its key. */
  keep(scope: string, path: string, cb: HttpCallbacks<string>): void
  /** A path to show and upload a kept picture (a new one on every call); `fail` when it is gone. */
  restore(scope: string, key: string, cb: HttpCallbacks<string>): void
  /** Forgets these pictures of the scope. */
  drop(scope: string, keys: readonly string[]): void
  /** Forgets every picture of the scope but those of `keys`. */
  prune(scope: string, keys: readonly string[]): void
}

export interface DrawableImage {
  readonly width: number
  readonly height: number
}

export interface TextStyle {
  size: number
  color: string
  bold?: boolean
  align?: 'left' | 'center' | 'right'
}

export interface Graphics {
  /** `width` × `height` CSS pixels at `pixelRatio` (1 when absent) device pixels each. */
  createSurface(width: number, height: number, pixelRatio?: number): DrawingSurface
}

export interface Clipboard {
  setText(text: string, cb: HttpCallbacks<void>): void
}

export type PayProvider = 'alipay' | 'wxpay'

export interface PayRequest {
  provider: PayProvider
  orderInfo: string
  timeStamp?: string
  nonceStr?: string
  package?: string
  signType?: string
  paySign?: string
}

export interface Payment {
  /** `success` when the provider reports the payment done; `fail` on refusal or cancel. */
  pay(req: PayRequest, cb: HttpCallbacks<void>): void
}

/**
 * WeChat's authorisation as tokens (the browser's sandbox). The service checks the access token with
 * WeChat before it trusts the open id and union id that come with it.
 */
export interface WeChatTokens {
  access_token: string
  openid: string
  unionid: string
}

/** WeChat's one-time code (phones): the service exchanges it for the tokens with the app secret. */
export interface WeChatCode {
  code: string
}

export type WeChatAuth = WeChatTokens | WeChatCode

export interface WeChat {
  /** Signs in with WeChat; `fail` when the user refuses or the authorisation cannot be had. */
  login(cb: HttpCallbacks<WeChatAuth>): void
}

export type ShareTarget = 'weixin' | 'qq'
/** Where within the provider: a chat (WeChat friend, QQ friend) or the timeline (moments, Qzone). */
export type ShareScene = 'chat' | 'timeline'

export interface Share {
  /** Phones honour `scene`; a browser hands the picture to its share sheet, which has no such choice. */
  shareImage(
    opts: { provider: ShareTarget; imagePath: string; title?: string; scene?: ShareScene },
    cb: HttpCallbacks<void>,
  ): void
}

export interface PushMessage {
  title: string
  content: string
  payload: { navigate?: string } & Record<string, unknown>
}

export interface Push {
  /** This device's push client id; the empty text until the push service has registered it. */
  clientId(): string
  /**
   * Runs `listener` once with the client id: at once when there is one, else as soon as the push
   * service registers the device (never, when it never does).
   */
  whenClientId(listener: (cid: string) => void): void
  /** The secret the service issued when this device was bound; the empty text when none is held. */
  deviceSecret(): string
  /**
   * Keeps the secret from a successful binding (new or the one already held) and connects with it;
   * a connection the service refused is tried again only from here.
   */
  setDeviceSecret(secret: string): void
  /** A click on a notification. */
  onClick(listener: (msg: PushMessage) => void): void
  /** A message that arrives while the app runs. */
  onReceive(listener: (msg: PushMessage) => void): void
}

export interface SystemInfo {
  /** 'android', 'ios', or anything else the platform names itself ('web'). */
  platform: string
  /** The screen in device pixels. */
  screenWidth: number
  screenHeight: number
  /** The app's window in CSS pixels (in a desktop browser: the phone-width column). */
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
}

export interface AppRuntime {
  info(): SystemInfo
  /** The installed app's version name, known from start-up. */
  appVersion(): string
  lockPortrait(): void
  openURL(url: string): void
  /** The SHA-256 digest of a downloaded file, as lower-case hex. */
  fileSha256(filePath: string, cb: HttpCallbacks<string>): void
  /** Installs a downloaded package without forcing. */
  installPackage(filePath: string, cb: HttpCallbacks<void>): void
  restart(): void
  /** Leaves the app (the back key on a leaving page). */
  exit(): void
  /**
   * The phone's back key or the browser's back button. The listener answers true when it went back a
   * page; false lets the platform leave the app.
   */
  onBack(listener: () => boolean): void
  /**
   * The page URL the app was opened on, if any ("/pages/home/goodsList?id=5"): the address's hash in a
   * browser, a notification's target on a phone.
   */
  launchUrl(): string | undefined
  /**
   * The page now on top ("/pages/user/userUpdate", encoded by `buildUrl`), or undefined for the entry
   * page and the home tab. A browser writes it into the address without a history entry, so that a
   * reload opens it again as a launch URL does; a phone has no address and ignores it.
   */
  showingPage(url: string | undefined): void
  /**
   * A layer the page opened itself (a popup bound to a page flag): while it is on top, the back key
   * runs `onBack` (which closes it) instead of going back a page. The result removes the layer.
   */
  pushBackLayer(onBack: () => void): () => void
  /**
   * Key-value store of this run of the app's window: kept across a reload (or a crash) of a browser tab,
   * gone when the tab or the app is closed. For drafts of half-filled forms; never for secrets.
   */
  session: Storage
}

/** The page stack. URLs are "/pages/group/page?query", encoded with `buildUrl`. */
export interface Router {
  navigateTo(url: string): void
  redirectTo(url: string): void
  switchTab(url: string): void
  navigateBack(delta?: number): void
  reLaunch(url: string): void
  /**
   * Fetches the code of these screens, in this order, while the line is idle, so that opening one
   * later does not wait for it. Opens nothing; a screen that cannot load is tried again when opened.
   */
  preload(urls: readonly string[]): void
}

export interface TabBar {
  hide(): void
  show(): void
}

export interface Platform {
  http: Http
  storage: Storage
  ui: Ui
  media: Media
  graphics: Graphics
  clipboard: Clipboard
  drafts: DraftFiles
  payment: Payment
  wechat: WeChat
  share: Share
  push: Push
  system: AppRuntime
}

/** What the runtime adds for pages: the page stack and the tab bar. */
export interface Navigation {
  router: Router
  tabBar: TabBar
}
