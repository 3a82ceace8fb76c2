import { ActionSheet, ActionSheetButtonStyle } from '@capacitor/action-sheet'
import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from '@capacitor/camera'
import { webPictures } from '../web/pictures'
import type { PictureFile, Pictures } from '../types'
import { say } from './say'

// Pictures are uploaded at a size the server keeps anyway, not the camera's full one.
const SIZE = { quality: 85, targetWidth: 2048, targetHeight: 2048, correctOrientation: true }

const BACKED_OUT = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled, CameraErrorCode.EditPhotoCancelled])
const REFUSED: Record<string, string> = {
  [CameraErrorCode.CameraPermissionDenied]: '请在系统设置中允许 Kestrova 使用相机',
  [CameraErrorCode.GalleryPermissionDenied]: '请在系统设置中允许 Kestrova 访问相册',
  [CameraErrorCode.NoCameraAvailable]: '这台设备没有可用的相机',
}

async function fileOf(media: MediaResult, index: number): Promise<PictureFile | null> {
  if (!media.webPath) return null
  const blob = await (await fetch(media.webPath)).blob()
  const ext = (media.metadata?.format || blob.type.split('/')[1] || 'jpg').replace('jpeg', 'jpg')
  return { blob, name: `picture-${Date.now()}-${index}.${ext}` }
}

// The album or the camera, as the user picks in the system's own sheet.
async function choose(count: number): Promise<PictureFile[]> {
  const { index } = await ActionSheet.showActions({
    title: '上传图片',
    options: [{ title: '拍照' }, { title: '从相册选择' }, { title: '取消', style: ActionSheetButtonStyle.Cancel }],
  })
  if (index !== 0 && index !== 1) return []
  try {
    const media =
      index === 0
        ? [await Camera.takePhoto(SIZE)]
        : (await Camera.chooseFromGallery({ ...SIZE, mediaType: MediaTypeSelection.Photo, allowMultipleSelection: count > 1, limit: count })).results
    const files = await Promise.all(media.slice(0, count).map(fileOf))
    return files.filter((f): f is PictureFile => f !== null)
  } catch (error) {
    const code = String((error as { code?: unknown })?.code ?? '')
    const backedOut = BACKED_OUT.has(code) || /cancel/i.test(String((error as Error)?.message ?? ''))
    if (!backedOut) say(REFUSED[code] ?? '图片读取失败，请重试')
    return []
  }
}

export const nativePictures: Pictures = {
  choose,
  // The kit's viewer runs in the web view as well as in a browser.
  preview: webPictures.preview,
}
