import type { Cancellable, PortResult } from './result'

/** A finished download. */
export interface DownloadedFile {
  /** App path of the downloaded file. */
  tempPath: string
  /** Hex MD5 of exactly the bytes written, when the adapter digests them as they arrive. */
  md5?: string
}

/** Downloads and app installation. */
export interface DownloaderPort {
  /**
   * Downloads a file, reporting progress in whole percent while the total size is known. Fails on a
   * status other than 200, a body shorter than announced, or a transfer that stops sending; a failed
   * download leaves no file behind.
   */
  download(url: string, onProgress: (percent: number) => void): Cancellable<PortResult<DownloadedFile>>
  /** Hands a downloaded package to the system installer (Android). */
  install(path: string): Promise<PortResult<void>>
  /** Opens the app's page in the App Store (iPhone/iPad). */
  openAppStore(url: string): boolean
}
