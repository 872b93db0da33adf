// The album of a browser: pictures come from the system file chooser (which offers the camera on
// phones), and "saving to the album" hands the picture over as a download.
import type { AlbumPort } from '../ports'
import type { AppFileSystem } from '../shared/filesystem'
import { extensionOf } from '../shared/paths'
import { fail, ok } from '../shared/result'

const EXTENSION_BY_TYPE: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' }

export interface BrowserAlbumEnv {
  getWindow: () => (Window & typeof globalThis) | undefined
  fs: AppFileSystem
  saveAs: (blob: Blob, fileName: string) => boolean
}

/** Opens the system file chooser for pictures; resolves with the chosen files, or [] when cancelled. */
function pickFiles(win: Window & typeof globalThis, multiple: boolean, camera: boolean): Promise<File[]> {
  const doc = win.document
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.dataset.role = 'album-file-input'
    let settledOnce = false
    const finish = (files: File[]) => {
      if (settledOnce) return
      settledOnce = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    doc.body.appendChild(input)
    input.click()
  })
}

export function createBrowserAlbum(env: BrowserAlbumEnv): AlbumPort {
  return {
    async choose(options) {
      const win = env.getWindow()
      if (!win?.document) return fail('chooseImage:fail unavailable')
      const count = Math.max(1, Math.floor(options.count || 1))
      const cameraOnly = options.sourceType.length === 1 && options.sourceType[0] === 'camera'
      const files = (await pickFiles(win, count > 1, cameraOnly)).slice(0, count)
      if (files.length === 0) return fail('chooseImage:fail cancel')
      const tempPaths: string[] = []
      for (const file of files) {
        const extension = EXTENSION_BY_TYPE[file.type] ?? (extensionOf(file.name) || 'bin')
        const written = await env.fs.writeBlob(env.fs.createTempPath('album', extension), file)
        if (!written.ok) return fail(`chooseImage:fail ${written.errMsg}`)
        tempPaths.push(written.value)
      }
      return ok({ tempPaths })
    },
    async saveToAlbum(path) {
      const blob = await env.fs.read(path)
      if (!blob) return fail(`saveImageToPhotosAlbum:fail file not found ${path}`)
      const name = path.slice(path.lastIndexOf('/') + 1) || 'picture.png'
      return env.saveAs(blob, name) ? ok(undefined) : fail('saveImageToPhotosAlbum:fail unavailable')
    },
  }
}
