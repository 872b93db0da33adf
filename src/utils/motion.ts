/**
 * Whether the person asked their system for less motion; things that move by themselves (carousels)
 * then stay still. Read at the moment of asking, so a change of the setting takes effect next time.
 */
export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false
}
