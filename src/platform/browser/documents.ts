// Documents in the browser: a file input as the system chooser (the picked files are copied into
// the temporary area, so the upload reads them like any app file), and the opener: a PDF opens in
// a new tab, other documents go to the share sheet where the browser offers files, else download.
import type { ChosenDocuments, DocumentsPort, LogPort, PickedDocument, PortResult, RefusedDocument } from '../ports'
import { refuseDocument, documentExtension } from '../shared/document-rules'
import type { AppFileSystem } from '../shared/filesystem'
import { baseName, extensionOf, mimeTypeOf } from '../shared/paths'
import { errorText, fail, ok } from '../shared/result'
import type { SaveAs } from './save-as'

type GetWindow = () => (Window & typeof globalThis) | undefined

export interface BrowserDocumentsDeps {
  window: GetWindow
  fs: AppFileSystem
  log: LogPort
  saveAs: SaveAs
}

/** How long an opened document's object address stays valid (the tab or download has read it by then). */
export const OPENED_URL_LIFETIME_MS = 60_000

export function createBrowserDocuments(deps: BrowserDocumentsDeps): DocumentsPort {
  const { fs } = deps
  // browsers without the input's "cancel" event never say a chooser was closed: a new choice ends the old one
  let endPending: (() => void) | null = null

  async function take(files: File[], options: { extensions: string[]; maxSizeBytes: number; count: number }): Promise<PortResult<ChosenDocuments>> {
    const taken: PickedDocument[] = []
    const refused: RefusedDocument[] = []
    for (const file of files) {
      const reason = refuseDocument(file, options)
      if (reason) {
        refused.push({ name: file.name, size: file.size, reason })
        continue
      }
      if (taken.length >= Math.max(1, options.count)) break
      const path = fs.createTempPath('documents', documentExtension(file.name))
      const written = await fs.writeBlob(path, file)
      if (!written.ok) {
        for (const done of taken) await fs.remove(done.path)
        return fail(`chooseFile:fail ${written.errMsg}`)
      }
      taken.push({ name: file.name, size: file.size, path: written.value })
    }
    return ok({ files: taken, refused })
  }

  return {
    choose(options) {
      const doc = deps.window()?.document
      if (!doc?.body) return Promise.resolve(fail('chooseFile:fail unavailable'))
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = options.accept
      input.multiple = options.count > 1
      input.hidden = true
      input.dataset.role = 'document-chooser'
      doc.body.appendChild(input)
      endPending?.()
      return new Promise((resolve) => {
        let done = false
        const finish = (result: PortResult<ChosenDocuments>) => {
          if (done) return
          done = true
          if (endPending === cancel) endPending = null
          input.remove()
          resolve(result)
        }
        const cancel = () => finish(fail('chooseFile:fail cancel'))
        endPending = cancel
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? [])
          if (!files.length) return finish(fail('chooseFile:fail cancel'))
          take(files, options).then(finish, (error) => finish(fail(`chooseFile:fail ${errorText(error)}`)))
        })
        input.addEventListener('cancel', cancel)
        // straight from the user's tap: browsers open a chooser only then
        input.click()
      })
    },

    async open(path, options = {}) {
      const win = deps.window()
      const doc = win?.document
      if (!win || !doc?.body) return fail('openDocument:fail unavailable')
      const blob = await fs.read(path)
      if (!blob) return fail(`openDocument:fail file not found ${path}`)
      const name = baseName(path)
      const file = new File([blob], name, { type: mimeTypeOf(path) })
      const urls = win.URL ?? URL

      if (extensionOf(path) === 'pdf') {
        const url = urls.createObjectURL(file)
        win.setTimeout(() => urls.revokeObjectURL(url), OPENED_URL_LIFETIME_MS)
        const tab = win.open(url, '_blank')
        if (tab) {
          tab.opener = null
          return ok(undefined)
        }
        deps.log.info('新窗口被拦截，改为下载文档：', name)
        return download(file, name)
      }

      const nav = win.navigator
      if (options.showMenu && nav?.share && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file], title: name })
          return ok(undefined)
        } catch (error) {
          if ((error as { name?: string })?.name === 'AbortError') return ok(undefined)
          deps.log.error('分享文档失败，改为下载：', errorText(error))
        }
      }
      return download(file, name)
    },
  }

  function download(file: File, name: string): PortResult<void> {
    return deps.saveAs(file, name) ? ok(undefined) : fail('openDocument:fail unavailable')
  }
}
