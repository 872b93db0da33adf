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
  /** Compresses (and rotates) a picture into a temporary file in a "compressed" folder. */
  compress(options: { src: string; quality: number; rotate?: number; width?: number; height?: number }): Promise<PortResult<{ tempPath: string }>>
  getInfo(path: string): Promise<PortResult<ImageInfo>>
}
