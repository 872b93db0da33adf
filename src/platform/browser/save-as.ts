// Hands a file to the browser as a download: the browser's own way of giving a file to the device.

/** Starts the download of `blob` as `fileName`; false where the page has no document to start it from. */
export type SaveAs = (blob: Blob, fileName: string) => boolean

export function createSaveAs(getWindow: () => (Window & typeof globalThis) | undefined): SaveAs {
  return function saveAs(blob, fileName) {
    const win = getWindow()
    const doc = win?.document
    if (!win || !doc?.body) return false
    const url = win.URL.createObjectURL(blob)
    const link = doc.createElement('a')
    link.href = url
    link.download = fileName
    link.rel = 'noopener'
    link.style.display = 'none'
    doc.body.appendChild(link)
    link.click()
    link.remove()
    // the browser has taken the file once the click has been handled
    win.setTimeout(() => win.URL.revokeObjectURL(url), 60_000)
    return true
  }
}
