import type { PortResult } from './result'

/** A live camera preview shown inside an element of the screen. */
export interface Viewfinder {
  /** Shows the preview inside the given element (a host element of the screen). */
  attach(host: unknown): void
  /** Takes a still picture; gives its temporary path. */
  capture(options?: { quality?: 'high' | 'normal' | 'low' }): Promise<PortResult<{ tempPath: string; width: number; height: number }>>
  setFlash(on: boolean): Promise<PortResult<void>>
  /** Stops the camera. */
  close(): void
}

export interface CameraPort {
  /** True when this device has a camera the app may use. */
  isSupported(): boolean
  openViewfinder(options: { facing: 'back' | 'front' }): Promise<PortResult<Viewfinder>>
}
