// Guards saving a picture in the browser: the stored file is handed over as a download under its
// own name, and a missing file or a page without a document fails without a download.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryFileStore } from '../shared/file-store'
import { createFileSystem } from '../shared/filesystem'
import { createAlbum } from './album'
import { createSaveAs } from './save-as'

// The click spy sits on the shared anchor prototype, so it has to be taken off after each test.
afterEach(() => vi.restoreAllMocks())

/**
 * Builds an album over an in-memory file store. With hasPage false both getters return undefined,
 * which plays a place without a page.
 */
function setup(hasPage = true) {
  const fs = createFileSystem({ store: createMemoryFileStore(), readWww: async () => null, wwwUrl: (rest) => `/${rest}` })
  const revoked: string[] = []
  // The window is a small object with the real document and timer but a fixed object URL, so the
  // link's address can be compared exactly.
  const win = { document, URL: { createObjectURL: () => 'blob:pic-1', revokeObjectURL: (url: string) => revoked.push(url) }, setTimeout } as unknown as Window & typeof globalThis
  const getWindow = () => (hasPage ? win : undefined)
  const album = createAlbum({ document: () => (hasPage ? document : undefined), window: getWindow, fs, saveAs: createSaveAs(getWindow) })
  const clicked: Array<{ href: string; download: string }> = []
  // The link is recorded at the moment of the click because it is gone from the page afterwards.
  // The mock also keeps the test from following the link.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.getAttribute('href') ?? '', download: this.download })
  })
  return { fs, album, clicked }
}

describe('browser album saving', () => {
  it('downloads the stored picture under its own name and leaves no link behind', async () => {
    const { fs, album, clicked } = setup()
    await fs.writeBase64('_downloads/lum_photo/shot-1.png', btoa('png'))
    expect(await album.saveToAlbum('_downloads/lum_photo/shot-1.png')).toEqual({ ok: true, value: undefined })
    expect(clicked).toEqual([{ href: 'blob:pic-1', download: 'shot-1.png' }])
    expect(document.querySelector('a[download]')).toBeNull()
  })

  // The file is missing in both rows. The second still reports "unavailable", because the page is
  // checked before the file is read.
  it.each([
    ['a file that is not there', true, 'saveImageToPhotosAlbum:fail file not found _downloads/lum_photo/gone.png'],
    ['a page without a document', false, 'saveImageToPhotosAlbum:fail unavailable'],
  ])('fails for %s without a download', async (_case, hasPage, errMsg) => {
    const { album, clicked } = setup(hasPage)
    expect(await album.saveToAlbum('_downloads/lum_photo/gone.png')).toEqual({ ok: false, errMsg })
    expect(clicked).toEqual([])
  })
})
