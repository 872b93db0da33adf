// Synthetic touch events for component tests.
export function touch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend', point: { x?: number; y?: number }, fingers = 1) {
  const t = { clientX: point.x ?? 0, clientY: point.y ?? 0, pageX: point.x ?? 0, pageY: point.y ?? 0 }
  const list = Array.from({ length: fingers }, () => t)
  const event = new Event(type, { bubbles: true, cancelable: true })
  // A plain Event has no touch lists, so both are defined on the instance. On touchend no finger
  // is left on the screen, yet changedTouches still names the lifted ones.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : list })
  Object.defineProperty(event, 'changedTouches', { value: list })
  el.dispatchEvent(event)
  return event
}
