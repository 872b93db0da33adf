import type { AppArea } from '../ports'

/** Root of the pseudo file system that absolute paths are made under. */
export const FS_ROOT = '/vantrel'

export const APP_AREAS: readonly AppArea[] = ['_www', '_doc', '_documents', '_downloads']

/** Where camera, album, recorder and canvas results go until they are moved or made permanent. */
export const TEMP_FOLDER = '_doc/temp'
/** Where `makePermanent` puts files. */
export const SAVED_FOLDER = '_doc/saved'

export interface AppPathParts {
  area: AppArea
  /** Path inside the area without a leading "/" ("" for the area itself). */
  rest: string
}

/** Splits "_doc/a/b.png" into its area and the rest; null when it is not an app path. */
export function splitAppPath(path: string): AppPathParts | null {
  const match = /^(_www|_doc|_documents|_downloads)(?:\/+(.*))?$/.exec(path)
  if (!match) return null
  return { area: match[1] as AppArea, rest: normalizeRest(match[2] ?? '') }
}

/** Collapses repeated slashes and drops "." segments; ".." may not climb out of the area. */
function normalizeRest(rest: string): string {
  const out: string[] = []
  for (const segment of rest.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') out.pop()
    else out.push(segment)
  }
  return out.join('/')
}

export function joinAppPath(area: AppArea, rest: string): string {
  return rest ? `${area}/${rest}` : area
}

/** The canonical form of an app path ("_doc//a/./b" -> "_doc/a/b"), or null. */
export function normalizeAppPath(path: string): string | null {
  const parts = splitAppPath(path)
  return parts ? joinAppPath(parts.area, parts.rest) : null
}

export function toAbsolutePath(appPath: string): string {
  const parts = splitAppPath(appPath)
  if (!parts) return appPath
  const base = `${FS_ROOT}/${parts.area.slice(1)}`
  return (parts.rest ? `${base}/${parts.rest}` : base) + (appPath.endsWith('/') ? '/' : '')
}

export function toAppPath(absolute: string): string | null {
  let path = absolute
  if (path.startsWith('file://')) path = path.slice('file://'.length)
  if (path.startsWith(FS_ROOT + '/')) {
    const match = /^(www|doc|documents|downloads)(?:\/(.*))?$/.exec(path.slice(FS_ROOT.length + 1))
    if (!match) return null
    return joinAppPath(`_${match[1]}` as AppArea, normalizeRest(match[2] ?? ''))
  }
  return normalizeAppPath(path)
}

/**
 * The app path for any path the ports accept: app paths, absolute paths made by
 * `toAbsolutePath`, their "file://" addresses, and "/static/..." resource paths.
 */
export function resolveAppPath(path: string): string | null {
  const appPath = toAppPath(path)
  if (appPath) return appPath
  const bare = path.startsWith('file://') ? path.slice('file://'.length) : path
  if (bare.startsWith('/') && !bare.startsWith('//')) return normalizeAppPath(`_www${bare}`)
  return null
}

export function baseName(path: string): string {
  const clean = path.replace(/[?#].*$/, '').replace(/\/+$/, '')
  return clean.slice(clean.lastIndexOf('/') + 1)
}

export function extensionOf(path: string): string {
  const name = baseName(path)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  amr: 'audio/amr',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  apk: 'application/vnd.android.package-archive',
  txt: 'text/plain',
  json: 'application/json',
}

export function mimeTypeOf(path: string): string {
  return MIME_BY_EXTENSION[extensionOf(path)] ?? 'application/octet-stream'
}
