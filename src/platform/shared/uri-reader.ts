import type { FetchLike } from './http'

/**
 * Reads the bytes a part's address names: app files (their "file://" addresses or app paths)
 * through the file system, data and http(s) addresses through fetch.
 */
export function createUriReader(readAppFile: (path: string) => Promise<Blob | null>, getFetch: () => FetchLike | undefined) {
  return async (uri: string): Promise<Blob | null> => {
    if (/^(data:|blob:|https?:)/i.test(uri)) {
      const fetchImpl = getFetch()
      if (!fetchImpl) return null
      try {
        const response = await fetchImpl(uri, { method: 'GET' })
        return response.ok ? await response.blob() : null
      } catch {
        return null
      }
    }
    return readAppFile(uri)
  }
}
