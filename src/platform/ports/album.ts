import type { PortResult } from './result'

/** The photo album. */
export interface AlbumPort {
  /** Lets the user choose pictures (from the album, or the camera when allowed). */
  choose(options: { count: number; sourceType: Array<'album' | 'camera'>; sizeType?: Array<'original' | 'compressed'> }): Promise<PortResult<{ tempPaths: string[] }>>
  /** Saves a picture into the album. */
  saveToAlbum(path: string): Promise<PortResult<void>>
}
