import type { FileSystemPort, PortResult } from '../ports'
import type { FileStore } from './file-store'
import { baseName, mimeTypeOf, resolveAppPath, SAVED_FOLDER, splitAppPath, TEMP_FOLDER, toAbsolutePath, toAppPath } from './paths'
import { errorText, fail, ok } from './result'

export interface FileSystemDeps {
  store: FileStore
  /** Reads a file of the app's own served files ("static/a.png"); null when missing. */
  readWww: (rest: string) => Promise<Blob | null>
  /** The address the page can load a served file from ("static/a.png" -> "/static/a.png"). */
  wwwUrl: (rest: string) => string
  /**
   * Without this, displayUrl gives "" for stored files; served files and web addresses still work.
   */
  createObjectURL?: (blob: Blob) => string
  revokeObjectURL?: (url: string) => void
}

/** The file system port plus what the other device ports of an adapter need from it. */
export interface AppFileSystem extends FileSystemPort {
  /** A fresh temporary app path inside `folder` ("compressed" -> "_doc/temp/compressed/…"). */
  createTempPath(folder: string, extension: string): string
  /** True for paths inside the temporary area. */
  isTemp(path: string): boolean
}

const DATA_PREFIX = /^data:[^,]*;base64,/i

/**
 * atob throws on characters outside the alphabet and on impossible lengths; it also skips line
 * breaks and accepts missing padding, which the plain decoder refuses.
 */
function atobOrNull(text: string): string | null {
  try {
    return atob(text)
  } catch {
    return null
  }
}

// value of each base64 character by its code, -1 for every other character
const BASE64_VALUES = (() => {
  // One entry per UTF-16 code unit, so charCodeAt can't index past the end. An undefined entry
  // would count as 0 in the bit operations and pass for "A".
  const table = new Int8Array(65536).fill(-1)
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i
  return table
})()

/** Decodes padded base64 without line breaks straight into bytes; null for anything else. */
function decodePlainBase64(text: string): Uint8Array | null {
  const length = text.length
  if (length % 4 !== 0) return null
  // Code 61 is "=". "QQ==" has two, so the output is 3 - 2 = 1 byte; empty text gives an empty
  // array, not null.
  const pad = length && text.charCodeAt(length - 1) === 61 ? (text.charCodeAt(length - 2) === 61 ? 2 : 1) : 0
  const out = new Uint8Array((length / 4) * 3 - pad)
  // A padded last group is left out of the loop because "=" has the value -1 and would be refused
  // there.
  const full = pad ? length - 4 : length
  const v = BASE64_VALUES
  let j = 0
  for (let i = 0; i < full; i += 4) {
    const a = v[text.charCodeAt(i)]
    const b = v[text.charCodeAt(i + 1)]
    const c = v[text.charCodeAt(i + 2)]
    const d = v[text.charCodeAt(i + 3)]
    // A single -1 makes the combined value negative, so one test covers all four characters.
    if ((a | b | c | d) < 0) return null
    // Four 6-bit values become three bytes: "QUJD" is 16, 20, 9, 3 and gives 65, 66, 67.
    out[j] = (a << 2) | (b >> 4)
    out[j + 1] = ((b & 15) << 4) | (c >> 2)
    out[j + 2] = ((c & 3) << 6) | d
    j += 3
  }
  if (pad) {
    const a = v[text.charCodeAt(full)]
    const b = v[text.charCodeAt(full + 1)]
    // With two padding characters the third one is "=", so 0 stands in to keep the check below
    // from refusing it.
    const c = pad === 1 ? v[text.charCodeAt(full + 2)] : 0
    if ((a | b | c) < 0) return null
    out[j] = (a << 2) | (b >> 4)
    if (pad === 1) out[j + 1] = ((b & 15) << 4) | (c >> 2)
  }
  return out
}

/** The bytes of base64 text (a data-address prefix and line breaks allowed), or null when it is not base64. */
export function decodeBase64(base64: string): Uint8Array | null {
  const data = base64.replace(DATA_PREFIX, '')
  // results are megabytes long: the common plain form is decoded in one pass, anything else through atob
  const plain = decodePlainBase64(data)
  if (plain) return plain
  const binary = atobOrNull(data)
  if (binary === null) return null
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/**
 * Shared by every file system in the module, so two temporary names made in the same millisecond
 * still differ.
 */
let tempCounter = 0

export function createFileSystem(deps: FileSystemDeps): AppFileSystem {
  const { store } = deps
  const urls = new Map<string, string>()

  const forget = (path: string) => {
    const url = urls.get(path)
    if (url === undefined) return
    urls.delete(path)
    deps.revokeObjectURL?.(url)
  }

  /** A writable app path, or the failure to report. */
  const writable = (path: string, action: string): { path: string } | { failure: PortResult<never> } => {
    const appPath = resolveAppPath(path)
    if (!appPath) return { failure: fail(`${action}:fail invalid path ${path}`) }
    const parts = splitAppPath(appPath)!
    if (parts.area === '_www') return { failure: fail(`${action}:fail read-only area ${path}`) }
    if (!parts.rest) return { failure: fail(`${action}:fail not a file ${path}`) }
    return { path: appPath }
  }

  const read = async (path: string): Promise<Blob | null> => {
    const appPath = resolveAppPath(path)
    if (!appPath) return null
    const parts = splitAppPath(appPath)!
    if (!parts.rest) return null
    try {
      if (parts.area === '_www') return await deps.readWww(parts.rest)
      return await store.get(appPath)
    } catch {
      return null
    }
  }

  const put = async (path: string, data: Blob, action: string): Promise<PortResult<string>> => {
    const target = writable(path, action)
    if ('failure' in target) return target.failure
    try {
      await store.put(target.path, data)
      forget(target.path)
      return ok(target.path)
    } catch (error) {
      return fail(`${action}:fail ${errorText(error)}`)
    }
  }

  const moveTo = async (fromPath: string, toPath: string, action: string): Promise<PortResult<string>> => {
    const source = writable(fromPath, action)
    if ('failure' in source) return source.failure
    const data = await read(source.path)
    if (!data) return fail(`${action}:fail file not found ${fromPath}`)
    if (toPath === source.path) return ok(toPath)
    const written = await put(toPath, data, action)
    if (!written.ok) return written
    try {
      await store.delete(source.path)
    } catch {
      // the copy is in place; a stale temporary file is harmless
    }
    forget(source.path)
    return written
  }

  return {
    toAbsolutePath,
    toAppPath,
    read,

    async writeBase64(appPath, base64) {
      const bytes = typeof base64 === 'string' ? decodeBase64(base64) : null
      if (!bytes) return fail('writeFile:fail invalid base64 data')
      return put(appPath, new Blob([bytes as BlobPart], { type: mimeTypeOf(appPath) }), 'writeFile')
    },

    writeBlob(appPath, data) {
      return put(appPath, data, 'writeFile')
    },

    move(fromPath, folderAppPath) {
      const folder = resolveAppPath(folderAppPath.replace(/\/+$/, ''))
      if (!folder || splitAppPath(folder)!.area === '_www') return Promise.resolve(fail(`move:fail invalid folder ${folderAppPath}`))
      return moveTo(fromPath, `${folder}/${baseName(fromPath)}`, 'move')
    },

    async makePermanent(tempPath) {
      const appPath = resolveAppPath(tempPath)
      if (!appPath || !(await read(appPath))) return fail(`saveFile:fail file not found ${tempPath}`)
      if (!appPath.startsWith(TEMP_FOLDER + '/')) return ok(appPath)
      return moveTo(appPath, `${SAVED_FOLDER}/${baseName(appPath)}`, 'saveFile')
    },

    async remove(path) {
      const target = writable(path, 'removeFile')
      if ('failure' in target) return target.failure
      try {
        const removed = await store.delete(target.path)
        forget(target.path)
        return removed ? ok(undefined) : fail(`removeFile:fail file not found ${path}`)
      } catch (error) {
        return fail(`removeFile:fail ${errorText(error)}`)
      }
    },

    async clearTemp() {
      let removed = 0
      try {
        // only what is there now: a file written meanwhile has a later name and stays
        for (const path of await store.keys(TEMP_FOLDER + '/')) {
          if (await store.delete(path)) removed++
          forget(path)
        }
      } catch {
        // a store that cannot list or delete keeps its files; the next launch tries again
      }
      return removed
    },

    async exists(path) {
      return (await read(path)) !== null
    },

    async displayUrl(path) {
      if (/^(https?:|data:|blob:)/i.test(path)) return path
      const appPath = resolveAppPath(path)
      if (!appPath) return ''
      const parts = splitAppPath(appPath)!
      if (parts.area === '_www') return parts.rest ? deps.wwwUrl(parts.rest) : ''
      const cached = urls.get(appPath)
      if (cached !== undefined) return cached
      const data = await read(appPath)
      if (!data || !deps.createObjectURL) return ''
      const url = deps.createObjectURL(data)
      const raced = urls.get(appPath)
      if (raced !== undefined) {
        deps.revokeObjectURL?.(url)
        return raced
      }
      urls.set(appPath, url)
      return url
    },

    createTempPath(folder, extension) {
      const name = `${Date.now()}-${++tempCounter}${extension ? '.' + extension.replace(/^\./, '') : ''}`
      return `${TEMP_FOLDER}/${folder.replace(/^\/+|\/+$/g, '')}/${name}`
    },

    isTemp(path) {
      const appPath = resolveAppPath(path)
      return !!appPath && appPath.startsWith(TEMP_FOLDER + '/')
    },
  }
}
