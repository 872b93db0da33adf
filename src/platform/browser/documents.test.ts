// Guards the browser's document chooser and opener: the file input's settings, refused files
// never stored, taken files copied to the temporary area; a PDF in a new tab (a download when
// the tab is blocked), other documents to the share sheet where offered, else a download.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LogPort } from '../ports'
import { createMemoryFileStore } from '../shared/file-store'
import { createFileSystem } from '../shared/filesystem'
import { createBrowserDocuments } from './documents'
import { createSaveAs } from './save-as'

// The spies sit on prototypes shared by every test, and choosers are appended to the real
// document. An input left behind would be the one `pick` finds in the next test.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const log: LogPort = { error: () => {}, info: () => {} }

/**
 * The fake window uses the real document, so inputs and download links can be inspected there. By
 * default it cannot share and its `open` returns null, as for a blocked tab; a test overrides what
 * it needs, since `win` is spread last.
 */
function setup(win: Partial<Window & typeof globalThis> = {}) {
  const store = createMemoryFileStore()
  const fs = createFileSystem({ store, readWww: async () => null, wwwUrl: (rest) => `/${rest}` })
  const fakeWindow = { document, navigator: {}, URL: { createObjectURL: () => 'blob:doc-1', revokeObjectURL: vi.fn() }, setTimeout, open: vi.fn(() => null), ...win } as unknown as Window &
    typeof globalThis
  return { store, fs, win: fakeWindow, documents: createBrowserDocuments({ window: () => fakeWindow, fs, log, saveAs: createSaveAs(() => fakeWindow) }) }
}

/**
 * The limit of 10 bytes keeps the samples short: eleven characters are already too many.
 */
const options = { accept: '.pdf, .doc, .docx', extensions: ['pdf', 'doc', 'docx'], maxSizeBytes: 10, count: 1 }

/** Chooses `files` in the input that `choose` put on the page. */
function pick(files: File[] | null) {
  // Takes the first file input on the page, so it acts on the intended choice only while no older
  // input remains.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
  if (files === null) {
    input.dispatchEvent(new Event('cancel'))
    return input
  }
  // A script cannot assign a plain array to an input's `files`, so an own property shadows it. The
  // chooser reads it through `Array.from`, which accepts an array.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
  return input
}

describe('browser document chooser', () => {
  it('asks the input for the accepted types and takes the first file that passes, copied to the temporary area', async () => {
    const { documents, store } = setup()
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const chosen = documents.choose(options)
    // Checked before anything is awaited: `choose` must click within the same call, while the
    // user's tap still counts.
    expect(click).toHaveBeenCalledTimes(1)
    // In order: a wrong extension, 0 bytes, 11 bytes against the limit of 10, then `ok.pdf` with 4
    // bytes, which is taken. `second.docx` would pass too, but the count of 1 is reached and the
    // loop stops, so it appears in neither list.
    const input = pick([new File(['MZ'], 'a.pdf.exe'), new File([''], 'empty.pdf'), new File(['12345678901'], 'big.pdf'), new File(['%PDF'], 'ok.pdf'), new File(['PK'], 'second.docx')])
    expect(input.accept).toBe('.pdf, .doc, .docx')
    expect(input.multiple).toBe(false)
    const result = await chosen
    // Narrows the result type for the lines below and shows the chooser's own message if it
    // failed.
    if (!result.ok) throw new Error(result.errMsg)
    expect(result.value.refused.map((r) => [r.name, r.reason])).toEqual([
      ['a.pdf.exe', 'type'],
      ['empty.pdf', 'empty'],
      ['big.pdf', 'size'],
    ])
    expect(result.value.files).toHaveLength(1)
    expect(result.value.files[0]).toMatchObject({ name: 'ok.pdf', size: 4 })
    expect(result.value.files[0].path).toMatch(/^_doc\/temp\/documents\/.+\.pdf$/)
    // One key in the store proves that refused files were not written, not even for a moment's
    // use.
    expect(await store.keys()).toEqual([result.value.files[0].path])
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })

  it('a closed chooser is a cancel, and leaves nothing on the page', async () => {
    const { documents } = setup()
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const chosen = documents.choose(options)
    pick(null)
    expect(await chosen).toEqual({ ok: false, errMsg: 'chooseFile:fail cancel' })
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })
})

describe('browser document chooser, again', () => {
  it('a new choice ends one the browser never reported closed', async () => {
    const { documents } = setup()
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const first = documents.choose(options)
    const second = documents.choose(options)
    // No event is sent to the first input; the second `choose` call alone settles it. Were it not
    // to, this await would run into the test timeout.
    expect(await first).toEqual({ ok: false, errMsg: 'chooseFile:fail cancel' })
    // The first input must be gone by now, or `pick` below would feed the finished choice.
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1)
    pick([new File(['%PDF'], 'ok.pdf')])
    expect((await second).ok).toBe(true)
  })
})

describe('browser document opener', () => {
  it('opens a PDF in a new tab without a way back to the app', async () => {
    // `opener` starts as an object, so finding null afterwards proves that the code cleared it.
    const tab = { opener: {} as unknown }
    const { documents, fs, win } = setup({ open: vi.fn(() => tab) as unknown as Window['open'] })
    await fs.writeBase64('_downloads/lum_webpage/r-1.pdf', btoa('%PDF'))
    expect(await documents.open('_downloads/lum_webpage/r-1.pdf', { showMenu: true })).toEqual({ ok: true, value: undefined })
    // The missing third argument matters: with `noopener` the browser returns null, and an opened
    // tab would look like a blocked one.
    expect(win.open).toHaveBeenCalledWith('blob:doc-1', '_blank')
    expect(tab.opener).toBeNull()
  })

  // Three routes into the same download fallback. The first row needs no navigator features,
  // because the default `open` of `setup` already returns null.
  it.each([
    ['a PDF whose tab was blocked', '_downloads/lum_webpage/r-1.pdf', {}],
    ['a docx where the browser cannot share files', '_downloads/lum_webpage/r-1.docx', { share: vi.fn(), canShare: () => false }],
    ['a docx whose share failed', '_downloads/lum_webpage/r-1.docx', { share: vi.fn(async () => Promise.reject(new Error('busy'))), canShare: () => true }],
  ])('downloads %s', async (_case, path, navigator) => {
    const { documents, fs } = setup({ navigator: navigator as unknown as Navigator })
    await fs.writeBase64(path, btoa('bytes'))
    const clicked: Array<{ href: string; download: string }> = []
    // A regular function, not an arrow, because `this` is the link being clicked. It records the
    // link instead of starting a download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download })
    })
    expect((await documents.open(path, { showMenu: true })).ok).toBe(true)
    // Exactly one click is expected, under the last part of the path: `r-1.pdf` or `r-1.docx`, not
    // the whole app path.
    expect(clicked).toEqual([{ href: 'blob:doc-1', download: path.split('/').pop() }])
  })

  it('hands a docx to the share sheet where the browser shares files', async () => {
    const share = vi.fn(async () => {})
    const { documents, fs } = setup({ navigator: { share, canShare: () => true } as unknown as Navigator })
    await fs.writeBase64('_downloads/lum_webpage/r-1.docx', btoa('PK'))
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    expect((await documents.open('_downloads/lum_webpage/r-1.docx', { showMenu: true })).ok).toBe(true)
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const files = (share.mock.calls[0] as unknown as [{ files: File[] }])[0].files
    // The bytes are only `PK`, so the type can come only from the path's extension.
    expect(files.map((f) => [f.name, f.type])).toEqual([['r-1.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document']])
    // A successful share must end there; a click here would mean that the user also got a
    // download.
    expect(click).not.toHaveBeenCalled()
  })

  it('fails for a file that is not there', async () => {
    const { documents } = setup()
    // The read finds no file, so `open` fails before it reaches a tab, the share sheet or a
    // download.
    expect((await documents.open('_downloads/lum_webpage/gone.pdf')).ok).toBe(false)
  })
})
