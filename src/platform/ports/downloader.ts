import type { Cancellable, PortResult } from './result'

/** Downloads and app installation. */
export interface DownloaderPort {
  /** Downloads a file to a temporary path, reporting progress in percent. */
  download(url: string, onProgress: (percent: number) => void): Cancellable<PortResult<{ tempPath: string }>>
  /** Hands a downloaded package to the system installer (Android). */
  install(path: string): Promise<PortResult<void>>
  /** Opens the app's page in the App Store (iPhone/iPad). */
  openAppStore(url: string): boolean
}
