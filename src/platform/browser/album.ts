import type { AlbumPort } from '../ports'
import type { AppFileSystem } from '../shared/filesystem'
import { baseName, extensionOf } from '../shared/paths'
import { fail, ok } from '../shared/result'
import type { SaveAs } from './save-as'

export interface AlbumDeps {
  document: () => Document | undefined
  window: () => (Window & typeof globalThis) | undefined
  fs: AppFileSystem
  saveAs: SaveAs
}

/** How long after the page regains focus a picker that reported nothing counts as cancelled. */
const FOCUS_CANCEL_MS = 1500

/**
 * The file name decides first. Without an extension there, the MIME type does: image/jpeg gives
 * jpg, image/png gives png by cutting off the six characters "image/", and a type that is not an
 * image gives an empty string.
 */
function pickedExtension(file: File): string {
  const fromName = extensionOf(file.name)
  if (fromName) return fromName
  return file.type === 'image/jpeg' ? 'jpg' : file.type.startsWith('image/') ? file.type.slice(6) : ''
}

/**
 * The system picture picker (<input type=file>); every chosen file is copied into the app's temporary
 * area under its own extension, so the caller can judge the type. Saving to the album downloads the file.
 */
export function createAlbum(deps: AlbumDeps): AlbumPort {
  return {
    // the page's file chooser hands over only what the user picked: nothing to grant first
    pickerNeedsPermission: false,
    choose(options) {
      const doc = deps.document()
      const win = deps.window()
      if (!doc?.body || !win) return Promise.resolve(fail('chooseImage:fail unavailable'))
      return new Promise((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = (options.count ?? 1) > 1
        if (!options.sourceType.includes('album') && options.sourceType.includes('camera')) input.setAttribute('capture', 'environment')
        input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0'
        input.setAttribute('data-role', 'album-input')
        let settled = false
        let focusTimer: ReturnType<typeof setTimeout> | undefined
        const finish = (outcome: Awaited<ReturnType<AlbumPort['choose']>>) => {
          if (settled) return
          settled = true
          clearTimeout(focusTimer)
          win.removeEventListener('focus', onFocus)
          input.remove()
          resolve(outcome)
        }
        const onFocus = () => {
          // older browsers fire no "cancel": a picker closed without a change is taken as cancelled
          focusTimer = setTimeout(() => {
            if (!input.files?.length) finish(fail('chooseImage:fail cancel'))
          }, FOCUS_CANCEL_MS)
        }
        input.addEventListener('cancel', () => finish(fail('chooseImage:fail cancel')))
        input.addEventListener('change', async () => {
          const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count || 1))
          if (!files.length) return finish(fail('chooseImage:fail cancel'))
          const tempPaths: string[] = []
          for (const file of files) {
            const written = await deps.fs.writeBlob(deps.fs.createTempPath('album', pickedExtension(file)), file)
            if (!written.ok) return finish(fail(`chooseImage:fail ${written.errMsg}`))
            tempPaths.push(written.value)
          }
          finish(ok({ tempPaths }))
        })
        doc.body.appendChild(input)
        win.addEventListener('focus', onFocus)
        input.click()
      })
    },

    async saveToAlbum(path) {
      if (!deps.document()?.body || !deps.window()) return fail('saveImageToPhotosAlbum:fail unavailable')
      const blob = await deps.fs.read(path)
      if (!blob) return fail(`saveImageToPhotosAlbum:fail file not found ${path}`)
      return deps.saveAs(blob, baseName(path) || 'image.png') ? ok(undefined) : fail('saveImageToPhotosAlbum:fail unavailable')
    },
  }
}
