import type { PortResult } from './result'

/** A picture loaded for drawing; `source` is what the drawing context's `drawImage` takes. */
export interface CanvasImage {
  width: number
  height: number
  source: unknown
}

/** 2-D drawing exported to a picture file. */
export interface CanvasPort {
  /** Loads a picture (an app path, or a served "/static/..." address) so a drawing can use it. */
  loadImage(path: string): Promise<PortResult<CanvasImage>>
  /** Draws with the callback on a canvas of the given size and saves it; gives the temporary path. */
  exportImage(options: { width: number; height: number; fileType: 'png' | 'jpg'; quality?: number; draw: (context: unknown) => Promise<void> | void }): Promise<PortResult<{ tempPath: string }>>
}
