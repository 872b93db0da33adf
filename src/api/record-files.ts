// Handing a made file to the user (the share sheet where the device can share files, else a
// download) and reading a file the user picks, for the exports and the backup.
import { getPlatform } from '@/platform'

const EXPORT_FOLDER = '_doc/lum_export'

/** Writes the text as a file and offers it; false when it could not be written or offered. */
export async function offerTextFile(fileName: string, text: string, type: string): Promise<boolean> {
  const { fs, documents } = getPlatform()
  const path = `${EXPORT_FOLDER}/${fileName.replace(/[\\/:*?"<>|\0]+/g, '_')}`
  const written = await fs.writeBlob(path, new Blob([text], { type }))
  if (!written.ok) return false
  try {
    const opened = await documents.open(path, { showMenu: true })
    return opened.ok
  } finally {
    // the share sheet or the download has the bytes by now; the app keeps no copy
    await fs.remove(path)
  }
}

export type PickedText = { ok: true; text: string } | { ok: false; reason: 'cancel' | 'refused' | 'unreadable' }

/** Lets the user pick one file of the given extension and reads it as text. */
export async function pickTextFile(extension: string, maxSizeBytes: number): Promise<PickedText> {
  const { fs, documents } = getPlatform()
  const chosen = await documents.choose({ accept: `.${extension},application/${extension}`, extensions: [extension], maxSizeBytes, count: 1 })
  if (!chosen.ok) return { ok: false, reason: /cancel/.test(chosen.errMsg) ? 'cancel' : 'unreadable' }
  const file = chosen.value.files[0]
  if (!file) return { ok: false, reason: chosen.value.refused.length ? 'refused' : 'cancel' }
  try {
    const blob = await fs.read(file.path)
    return blob ? { ok: true, text: await blob.text() } : { ok: false, reason: 'unreadable' }
  } finally {
    await fs.remove(file.path)
  }
}
