import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, usePlatform } from '@/platform'
import { webPlatform } from '@/platform/web'
import { install } from '@/modules/platform'

// The plugins' native sides, as a shell would answer.
const native = vi.hoisted(() => ({
  clipboardWrite: vi.fn(async () => {}),
  share: vi.fn(async () => ({})),
  showActions: vi.fn(async () => ({ index: 1 })),
  takePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
  writeFile: vi.fn(async () => ({ uri: 'file:///cache/documents/KS1.pdf' })),
  openDocument: vi.fn(async () => {}),
  getInfo: vi.fn(async () => ({ version: '1.2.9' })),
  addListener: vi.fn(async (_name: string, _listener: (event: { url: string }) => void) => ({ remove: async () => {} })),
  getLaunchUrl: vi.fn(async () => undefined as { url: string } | undefined),
  hideSplash: vi.fn(async () => {}),
  setStyle: vi.fn(async () => {}),
  wechatInit: vi.fn(async () => {}),
  wechatInstalled: vi.fn(async () => ({ installed: true })),
  wechatAuth: vi.fn(),
  wechatPay: vi.fn(),
}))

vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: native.clipboardWrite } }))
vi.mock('@capacitor/share', () => ({ Share: { share: native.share } }))
vi.mock('@capacitor/action-sheet', () => ({ ActionSheet: { showActions: native.showActions }, ActionSheetButtonStyle: { Cancel: 'CANCEL' } }))
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<object>()),
  Camera: { takePhoto: native.takePhoto, chooseFromGallery: native.chooseFromGallery },
}))
vi.mock('@capacitor/filesystem', async (original) => ({ ...(await original<object>()), Filesystem: { writeFile: native.writeFile } }))
vi.mock('@capacitor/file-viewer', () => ({ FileViewer: { openDocumentFromLocalPath: native.openDocument } }))
vi.mock('@capacitor/app', () => ({ App: { getInfo: native.getInfo, addListener: native.addListener, getLaunchUrl: native.getLaunchUrl, exitApp: vi.fn() } }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: native.hideSplash } }))
vi.mock('@capacitor/status-bar', async (original) => ({ ...(await original<object>()), StatusBar: { setStyle: native.setStyle } }))
vi.mock('@capgo/capacitor-wechat', () => ({
  CapacitorWechat: { initialize: native.wechatInit, isInstalled: native.wechatInstalled, auth: native.wechatAuth, sendPaymentRequest: native.wechatPay },
}))
vi.mock('@/config', async (original) => {
  const m = await original<typeof import('@/config')>()
  return { ...m, settings: { ...m.settings, wechatAppId: 'wx0123456789abcdef', wechatUniversalLink: 'https://kestrova.example.com/wechat/' } }
})

const shell = window as { Capacitor?: unknown }

describe('the platform layer in a browser', () => {
  afterEach(() => usePlatform(webPlatform))

  it('keeps the web implementations, and loads no plugin', async () => {
    await install()
    expect(platform).toBe(webPlatform)
    await platform.clipboard.setText('KS2026').catch(() => false)
    expect(native.clipboardWrite).not.toHaveBeenCalled()
  })
})

describe('the platform layer in a native shell', () => {
  beforeEach(async () => {
    shell.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' }
    await install()
  })
  afterEach(() => {
    delete shell.Capacitor
    usePlatform(webPlatform)
    vi.clearAllMocks()
  })

  it('takes the plugins for the clipboard, sharing and the version', async () => {
    expect(platform).not.toBe(webPlatform)
    expect(await platform.clipboard.setText('13800000001')).toBe(true)
    expect(native.clipboardWrite).toHaveBeenCalledWith({ string: '13800000001' })
    const item = { title: '二手钢板', text: '二手钢板', url: 'https://kestrova.example.com/pages/good_info/good_info?id=7' }
    expect(await platform.share.share(item)).toEqual({ type: 'shared' })
    expect(native.share).toHaveBeenCalledWith(expect.objectContaining(item))
    native.share.mockRejectedValueOnce(new Error('Share canceled'))
    expect(await platform.share.share(item)).toEqual({ type: 'cancelled' })
    expect(await platform.runtime.version()).toBe('1.2.9')
  })

  it('chooses pictures from the album or the camera, and nothing when the user backs out', async () => {
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' })
    const fetchPhoto = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(photo))
    native.chooseFromGallery.mockResolvedValueOnce({ results: [1, 2, 3].map((n) => ({ type: 0, saved: false, webPath: `capacitor://localhost/_capacitor_file_/p${n}.jpg` })) })
    const files = await platform.pictures.choose(2)
    expect(files).toHaveLength(2)
    expect(files[0]!.name).toMatch(/\.jpeg$|\.jpg$/)
    expect(native.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ allowMultipleSelection: true, limit: 2 }))

    native.showActions.mockResolvedValueOnce({ index: 0 })
    native.takePhoto.mockResolvedValueOnce({ type: 0, saved: false, webPath: 'capacitor://localhost/_capacitor_file_/shot.jpg' })
    expect(await platform.pictures.choose(1)).toHaveLength(1)

    native.showActions.mockResolvedValueOnce({ index: 0 })
    native.takePhoto.mockRejectedValueOnce(Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0006' }))
    expect(await platform.pictures.choose(1)).toEqual([])
    // "取消" in the sheet itself.
    native.showActions.mockResolvedValueOnce({ index: 2 })
    expect(await platform.pictures.choose(1)).toEqual([])
    fetchPhoto.mockRestore()
  })

  it('keeps a contract in the cache under a name of its own and opens it in the system viewer', async () => {
    const file = new Blob(['%PDF-1.4'], { type: 'application/pdf' })
    expect(await platform.files.openDocument({ status: 200, file, path: 'https://x/c.pdf' }, '../../KS1/合同.pdf')).toBe(true)
    expect(native.writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'documents/_.._KS1_合同.pdf', data: file, directory: 'CACHE' }))
    expect(native.openDocument).toHaveBeenCalledWith({ path: 'file:///cache/documents/KS1.pdf' })
    expect(await platform.files.openDocument({ status: 404, file: null, path: '' }, 'x.pdf')).toBe(false)
  })

  it('logs in with WeChat by its code, and tells a cancel from a failure', async () => {
    native.wechatAuth.mockImplementationOnce(async ({ state }: { state: string }) => ({ code: 'wxcode1', state }))
    expect(await platform.wechat.login()).toEqual({ type: 'ok', code: 'wxcode1', openid: '', nickname: '', avatar: '' })
    expect(native.wechatInit).toHaveBeenCalledWith({ appId: 'wx0123456789abcdef', universalLink: 'https://kestrova.example.com/wechat/' })
    // An answer carrying another request's state is not ours.
    native.wechatAuth.mockResolvedValueOnce({ code: 'wxcode2', state: 'someone-else' })
    expect(await platform.wechat.login()).toMatchObject({ type: 'failed' })
    native.wechatAuth.mockRejectedValueOnce(Object.assign(new Error('User cancelled'), { code: '-2' }))
    expect(await platform.wechat.login()).toEqual({ type: 'cancelled' })
    native.wechatInstalled.mockResolvedValueOnce({ installed: false })
    expect(await platform.wechat.login()).toEqual({ type: 'failed', reason: '请先安装微信' })
  })

  it('pays with WeChat Pay from the fields the server prepared', async () => {
    const info = { method: 'wxpay', attempt: 'a1', appid: 'wx0123456789abcdef', partnerid: '1900000109', prepayid: 'wx2017', package: 'Sign=WXPay', noncestr: 'n1', timestamp: '1700000000', sign: 'S' }
    native.wechatPay.mockResolvedValueOnce(undefined)
    expect(await platform.payments.request('wxpay', info)).toEqual({ type: 'paid' })
    expect(native.wechatPay).toHaveBeenCalledWith({ partnerId: '1900000109', prepayId: 'wx2017', nonceStr: 'n1', timeStamp: '1700000000', package: 'Sign=WXPay', sign: 'S' })
    native.wechatPay.mockRejectedValueOnce(new Error('User cancelled the WeChat operation.'))
    expect(await platform.payments.request('wxpay', info)).toEqual({ type: 'cancelled' })
    native.wechatPay.mockRejectedValueOnce(Object.assign(new Error('WeChat error (-1)'), { code: '-1' }))
    expect(await platform.payments.request('wxpay', info)).toEqual({ type: 'failed', reason: '微信支付失败' })
  })

  it('hides the start-up picture once ready, and hands on the address the app was opened with once', async () => {
    platform.runtime.ready()
    expect(native.hideSplash).toHaveBeenCalled()
    expect(native.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' })
    const link = 'kestrova://pages/good_info/good_info?id=7'
    native.getLaunchUrl.mockResolvedValueOnce({ url: link })
    const opened = vi.fn()
    platform.runtime.onOpenUrl(opened)
    const listener = native.addListener.mock.calls.find(([name]) => name === 'appUrlOpen')![1]
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith(link))
    listener({ url: link })
    listener({ url: 'kestrova://pages/news/news' })
    expect(opened.mock.calls).toEqual([[link], ['kestrova://pages/news/news']])
  })
})
