import type { PortResult } from './result'

export interface ImageInfo {
  width: number
  height: number
  path: string
  /** EXIF orientation word such as "up", "right". */
  orientation: string
  type: string
}

/** Picture compression and information. */
export interface ImagePort {
  /**
   * Compresses (and rotates, by 0/90/180/270 degrees) a picture into a JPEG temporary file in a
   * "compressed" folder. `quality` is 0-100. Unreadable pictures fail with "compressImage:fail …".
   */
  compress(options: { src: string; quality: number; rotate?: number; width?: number; height?: number }): Promise<PortResult<{ tempPath: string }>>
  getInfo(path: string): Promise<PortResult<ImageInfo>>
}
