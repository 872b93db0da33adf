// The app frame's widest size in CSS pixels (see --app-max-width in variables.css).
export const FRAME_MAX_WIDTH = 480

/** Pixels of `rpx` layout units for a window of the given width (750 rpx = frame width). */
export function rpxToPx(rpx: number, windowWidth: number): number {
  const frame = Math.min(windowWidth > 0 ? windowWidth : 375, FRAME_MAX_WIDTH)
  return (rpx * frame) / 750
}
