import type { PortResult } from './result'

/** The photo album. */
export interface AlbumPort {
  /** False where choosing is the system's own file chooser, which needs no permission (a browser). */
  readonly pickerNeedsPermission?: boolean
  /** Lets the user choose pictures (from the album, or the camera when allowed). */
  choose(options: { count: number; sourceType: Array<'album' | 'camera'>; sizeType?: Array<'original' | 'compressed'> }): Promise<PortResult<{ tempPaths: string[] }>>
  /** Saves a picture into the album. */
  saveToAlbum(path: string): Promise<PortResult<void>>
}
