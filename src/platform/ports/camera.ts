import type { PortResult } from './result'

/** A live camera preview shown inside an element of the screen. */
export interface Viewfinder {
  /** Shows the preview inside the given element (a host element of the screen). */
  attach(host: unknown): void
  /**
   * Takes a still picture; gives its temporary path. `upright` is true when the still is already the
   * right way up (a browser frame); phone cameras hand back the sensor's orientation.
   */
  capture(options?: { quality?: 'high' | 'normal' | 'low' }): Promise<PortResult<{ tempPath: string; width: number; height: number; upright?: boolean }>>
  setFlash(on: boolean): Promise<PortResult<void>>
  /** Freezes the preview on its current picture; the camera stays open. */
  pause(): void
  /** Called once when the camera goes away by itself (unplugged, taken by another app). */
  onEnded(listener: () => void): () => void
  /** Stops the camera. */
  close(): void
}

export interface CameraPort {
  /** True when this device has a camera the app may use. */
  isSupported(): boolean
  /**
   * Opens the camera. Failures carry the reason in `errMsg`: "camera:fail denied" (access refused),
   * "camera:fail not found" (no camera), "camera:fail busy" (held by another app), "camera:fail unavailable".
   */
  openViewfinder(options: { facing: 'back' | 'front' }): Promise<PortResult<Viewfinder>>
}
