// Hands a file to the browser as a download: the browser's own way of giving a file to the device.
export function createSaveAs(getWindow: () => (Window & typeof globalThis) | undefined) {
  return function saveAs(blob: Blob, fileName: string): boolean {
    const win = getWindow()
    const doc = win?.document
    if (!win || !doc) return false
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
