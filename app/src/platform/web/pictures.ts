import type { PictureFile, Pictures } from '../types'

// A hidden file input stands in for the album and the camera.
function pick(count: number): Promise<PictureFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      input.remove()
      resolve(files.map((f) => ({ blob: f, name: f.name })))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      resolve([])
    })
    document.body.appendChild(input)
    input.click()
  })
}

export const webPictures: Pictures = {
  choose: pick,
  preview(urls, current) {
    // The viewer's code is fetched the first time a picture is opened.
    void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
      ([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: current, closeable: true }),
    )
  },
}
