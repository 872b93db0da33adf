// Downloads with a streamed fetch (real progress, MD5 digested as the bytes arrive), and the
// installer of a browser: the verified package is offered as a download, which is how a phone
// browser hands a package to the system.
import type { Cancellable, DownloadedFile, DownloaderPort, LogPort, PortResult } from '../ports'
import type { AppFileSystem } from '../shared/filesystem'
import type { FetchLike } from '../shared/http'
import { baseName } from '../shared/paths'
import { errorText, fail, ok } from '../shared/result'

export interface BrowserDownloaderEnv {
  fetch: () => FetchLike | undefined
  fs: AppFileSystem
  /** Hands a file to the browser as a download under the given name. */
  saveAs: (blob: Blob, fileName: string) => boolean
  openBrowser: (url: string) => boolean
  log: LogPort
  /** A transfer that sends nothing for this long fails (default 60000 ms). */
  idleTimeoutMs?: number
}

const IDLE_TIMEOUT_MS = 60_000
/** How long a handed-over package stays among the app's files (the browser reads it meanwhile). */
const HANDED_OVER_KEEP_MS = 60_000
const SAFE_NAME = /[^\w.-]+/g

function packageName(url: string): string {
  let name = ''
  try {
    name = baseName(new URL(url).pathname)
  } catch {
    name = ''
  }
  name = name.replace(SAFE_NAME, '_').replace(/^\.+/, '')
  return name || 'package.apk'
}

export function createBrowserDownloader(env: BrowserDownloaderEnv): DownloaderPort {
  const idleMs = env.idleTimeoutMs ?? IDLE_TIMEOUT_MS

  function download(url: string, onProgress: (percent: number) => void): Cancellable<PortResult<DownloadedFile>> {
    const controller = new AbortController()
    let why = ''
    let idle: ReturnType<typeof setTimeout> | undefined
    const stop = (reason: string) => {
      why ||= reason
      controller.abort()
    }
    const watch = () => {
      clearTimeout(idle)
      idle = setTimeout(() => stop('timeout'), idleMs)
    }

    const run = async (): Promise<PortResult<DownloadedFile>> => {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        return fail('downloadFile:fail invalid url')
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return fail('downloadFile:fail invalid url')
      const fetchImpl = env.fetch()
      if (!fetchImpl) return fail('downloadFile:fail unavailable')
      watch()
      const response = await fetchImpl(parsed.href, { method: 'GET', signal: controller.signal })
      if (response.status !== 200) return fail(`downloadFile:fail status ${response.status}`, response.status)
      // A compressed body arrives decoded: its declared length counts other bytes, so its size is
      // unknown (no progress, no length check) and the published digest alone vouches for it.
      const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase()
      const total = encoding && encoding !== 'identity' ? NaN : Number(response.headers.get('content-length') ?? '')
      const known = Number.isFinite(total) && total > 0
      // the digest's code loads with the first download, not with the app
      const { createMD5 } = await import('hash-wasm')
      const digest = await createMD5()
      digest.init()
      const chunks: Uint8Array[] = []
      let received = 0
      let shown = -1
      const reader = response.body?.getReader()
      if (!reader) return fail('downloadFile:fail no body')
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        watch()
        chunks.push(value)
        digest.update(value)
        received += value.byteLength
        if (known) {
          const percent = Math.min(100, Math.floor((received * 100) / total))
          if (percent !== shown) onProgress((shown = percent))
        }
      }
      clearTimeout(idle)
      if (known && received !== total) return fail(`downloadFile:fail incomplete ${received}/${total}`)
      if (controller.signal.aborted) return fail('downloadFile:fail abort')
      const path = `_downloads/update/${packageName(parsed.href)}`
      const written = await env.fs.writeBlob(path, new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' }))
      if (!written.ok) return fail(`downloadFile:fail ${written.errMsg}`)
      // abandoned while the file was being written: nobody will install or remove it
      if (controller.signal.aborted) {
        await env.fs.remove(written.value)
        return fail('downloadFile:fail abort')
      }
      return ok({ tempPath: written.value, md5: digest.digest('hex') })
    }

    const result = run().then(
      (outcome) => {
        clearTimeout(idle)
        return outcome
      },
      (error: unknown) => {
        clearTimeout(idle)
        if (why === 'timeout') return fail<DownloadedFile>('downloadFile:fail timeout')
        if (why === 'abort') return fail<DownloadedFile>('downloadFile:fail abort')
        env.log.error('下载失败', error)
        return fail<DownloadedFile>(`downloadFile:fail ${errorText(error)}`)
      },
    )
    return { result, abort: () => stop('abort') }
  }

  return {
    download,
    async install(path) {
      const blob = await env.fs.read(path)
      if (!blob) return fail(`install:fail file not found ${path}`)
      if (!env.saveAs(blob, baseName(path) || 'package.apk')) return fail('install:fail unavailable')
      // the browser keeps its own copy in the device's downloads; ours would only take up room
      setTimeout(() => void env.fs.remove(path), HANDED_OVER_KEEP_MS)
      return ok(undefined)
    },
    openAppStore: (url) => env.openBrowser(url),
  }
}
