import type { PortResult } from './result'

/** 2-D drawing exported to a picture file. */
export interface CanvasPort {
  /** Draws with the callback on a canvas of the given size and saves it; gives the temporary path. */
  exportImage(options: { width: number; height: number; fileType: 'png' | 'jpg'; quality?: number; draw: (context: unknown) => Promise<void> | void }): Promise<PortResult<{ tempPath: string }>>
}
