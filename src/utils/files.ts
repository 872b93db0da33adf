// Clipboard, album and file saving helpers.
import { getPlatform } from '@/platform'
import { safeExtension, safeFileBase } from './file-name'
import { logError } from './log'

// the text box of the first screen copies too: it takes the clipboard helper alone
export { copy } from './clipboard'

/** Saves a picture to the album; only a success is shown to the user. */
export async function saveImage(path: string, msg = '保存成功，请到相册中查看！', duration = 2000): Promise<boolean> {
  const platform = getPlatform()
  try {
    const result = await platform.album.saveToAlbum(path)
    if (result.ok) {
      platform.toast.show({ title: msg, icon: 'none', durationMs: duration })
      return true
    }
    logError('保存图片失败：' + result.errMsg)
  } catch (error) {
    logError('保存图片失败', error)
  }
  return false
}

const COMPRESSED_MARK = '/compressed/'

/** Moves a compressed camera/album picture into "_doc/" + folder; resolves with its new path. */
export async function saveTempToLocal(tempPath: string, folder: string): Promise<string> {
  const path = String(tempPath ?? '')
  const mark = path.indexOf(COMPRESSED_MARK)
  const fileName = mark >= 0 ? path.slice(mark + COMPRESSED_MARK.length) : path.slice(path.lastIndexOf('/') + 1)
  if (!fileName) throw new Error('saveTempToLocal: no file name in ' + path)
  const dir = String(folder ?? '').replace(/^\/+/, '')
  const folderPath = '_doc/' + (dir === '' || dir.endsWith('/') ? dir : dir + '/')
  const result = await getPlatform().fs.move(path, folderPath.replace(/\/+$/, ''))
  if (!result.ok) throw new Error(result.errMsg)
  return folderPath + fileName
}

const DATA_ADDRESS_PREFIX = /^data:[^;,]*;base64,/i

/**
 * Writes base64 data as "_downloads/" + folder + "/" + name-time.ext; resolves with that path.
 * The name is made safe for the folder, and a file of the same name is never overwritten.
 */
export async function saveBase64ToLocal(baseName: string, base64: string, ext: string, folder = 'lum_webpage'): Promise<string> {
  const fs = getPlatform().fs
  const extension = safeExtension(ext)
  const stem = `${safeFileBase(baseName)}-${Date.now()}`
  const data = String(base64 ?? '').replace(DATA_ADDRESS_PREFIX, '')
  let path = `_downloads/${folder}/${stem}${extension ? '.' + extension : ''}`
  for (let n = 2; await fs.exists(path); n++) path = `_downloads/${folder}/${stem}-${n}${extension ? '.' + extension : ''}`
  const result = await fs.writeBase64(path, data)
  if (!result.ok) throw new Error(result.errMsg)
  return path
}

/** Deletes a file the app saved earlier; failures are only logged. */
export async function deleteLocalFileByPath(path: string): Promise<void> {
  if (!path) return
  try {
    const result = await getPlatform().fs.remove(path)
    if (!result.ok) logError('删除文件失败：' + result.errMsg)
  } catch (error) {
    logError('删除文件失败', error)
  }
}
