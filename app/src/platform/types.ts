// One interface per native feature. The web build uses platform/web; a native
// shell passes its own implementations (platform/native) at start-up.

export interface KeyValueStore {
  /** synchronous; values keep their structure */
  get(key: string): unknown
  set(key: string, value: unknown): void
}

export interface PictureFile {
  /** a file or blob ready for a multipart upload */
  blob: Blob
  name: string
}

export interface Pictures {
  /** album or camera; resolves with nothing when the user backs out */
  choose(count: number): Promise<PictureFile[]>
  /** full-screen viewer over the list, opened at `current` */
  preview(urls: string[], current: number): void
}

export type PaymentResult = { type: 'paid' } | { type: 'cancelled' } | { type: 'failed'; reason: string }

export interface Payments {
  /** hands the order information the server prepared to WeChat Pay or Alipay */
  request(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<PaymentResult>
}

export type WechatLoginResult =
  | { type: 'ok'; code: string; openid: string; nickname: string; avatar: string }
  | { type: 'cancelled' }
  | { type: 'failed'; reason: string }

export interface WechatLogin {
  login(): Promise<WechatLoginResult>
}

export interface Clipboard {
  setText(text: string): Promise<boolean>
}

export interface ShareItem {
  title: string
  text: string
  /** the web site's address of what is shared, which opens the app where it is installed */
  url: string
}

export type ShareResult = { type: 'shared' } | { type: 'copied' } | { type: 'cancelled' } | { type: 'failed'; reason: string }

export interface Share {
  /** the system share sheet; where there is none, the address goes to the clipboard */
  share(item: ShareItem): Promise<ShareResult>
}

export interface Feedback {
  showLoading(title: string): void
  hideLoading(): void
  /** the system's confirm dialog */
  confirm(title: string, text: string): Promise<boolean>
}

export type DownloadResult = { status: number; file: Blob | null; path: string }

export interface Runtime {
  /** the installed app's version name */
  version(): Promise<string>
  /** installs a downloaded package; false when the platform cannot */
  install(download: DownloadResult): Promise<boolean>
  restart(): void
  openUrl(url: string): void
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
  /** leaves the app (the back action on a tab screen) */
  exit(): void
  /** the system back action; the handler decides what it does */
  onBack(handler: () => void): void
  /** the first screen is drawn: the start-up picture goes, the status bar takes its colours */
  ready(): void
  /** addresses the system opens the app with (shared links), the one it was started with first */
  onOpenUrl(handler: (url: string) => void): void
}

export interface Files {
  download(url: string): Promise<DownloadResult>
  /** saves a downloaded file and opens it in the phone's document viewer */
  openDocument(download: DownloadResult, name: string): Promise<boolean>
}

export interface SystemInfo {
  platform(): 'ios' | 'android' | 'web'
  windowHeight(): number
  /** top of an element relative to the window */
  elementTop(el: Element | null | undefined): number
}

export interface Platform {
  storage: KeyValueStore
  pictures: Pictures
  payments: Payments
  wechat: WechatLogin
  clipboard: Clipboard
  share: Share
  feedback: Feedback
  runtime: Runtime
  files: Files
  system: SystemInfo
}
