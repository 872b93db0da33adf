// What a newly deployed build says about itself, for the popup that offers it. The build writes it
// beside the worker (`version.json`); it is read from the network, as the new version is there and
// the running one's worker does not cache it.

/** The file the build writes, relative to the app's base. */
export const RELEASE_FILE = 'version.json'

/** How long the offer waits for the file before it goes out without version and notes. */
export const RELEASE_INFO_TIMEOUT_MS = 5000

const MAX_VERSION = 40
const MAX_NOTES = 2000

export interface ReleaseInfo {
  version?: string
  notes?: string
}

export interface ReleaseInfoOptions {
  fetch: typeof globalThis.fetch
  /** Address of the release file. */
  url: string
  /** The running build's version: a new build of the same version shows none. */
  runningVersion: string
  timeoutMs?: number
}

const text = (value: unknown, max: number): string | undefined => {
  if (typeof value !== 'string') return undefined
  const trimmed = value.trim()
  return trimmed && trimmed.length <= max ? trimmed : undefined
}

/** The new build's version and notes; whatever is missing, unreadable or late is left out. */
export async function readReleaseInfo({ fetch, url, runningVersion, timeoutMs = RELEASE_INFO_TIMEOUT_MS }: ReleaseInfoOptions): Promise<ReleaseInfo> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const response = await fetch(url, { cache: 'no-store', credentials: 'same-origin', signal: abort.signal })
    if (!response.ok) return {}
    const body: unknown = JSON.parse(await response.text())
    if (!body || typeof body !== 'object') return {}
    const record = body as Record<string, unknown>
    const version = text(record.version, MAX_VERSION)
    const notes = text(record.notes, MAX_NOTES)
    return {
      ...(version && version !== runningVersion ? { version } : {}),
      ...(notes ? { notes } : {}),
    }
  } catch {
    return {}
  } finally {
    clearTimeout(timer)
  }
}
