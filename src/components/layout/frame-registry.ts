import { bus, type BusListener } from '@/utils/bus'

// "call-login" / "call-relogin" are answered by exactly one page frame: the most recently
// mounted one, until another frame's page becomes the visible one (a tab switch, a return), which
// takes them over, so a prompt never opens on a hidden page. When the answering frame goes away,
// the events are handed back to the frame of the visible page (now, or as soon as one becomes visible).

export interface FrameHandle {
  isActive(): boolean
  onLogin: BusListener
  onRelogin: BusListener
}

const frames: FrameHandle[] = []
let owner: FrameHandle | null = null

function claim(frame: FrameHandle) {
  bus.off('call-login')
  bus.off('call-relogin')
  bus.on('call-login', frame.onLogin)
  bus.on('call-relogin', frame.onRelogin)
  owner = frame
}

/** A frame was mounted: it takes both events over. */
export function registerFrame(frame: FrameHandle): void {
  frames.push(frame)
  claim(frame)
}

/** A frame was destroyed. */
export function unregisterFrame(frame: FrameHandle): void {
  const at = frames.indexOf(frame)
  if (at >= 0) frames.splice(at, 1)
  if (owner !== frame) return
  bus.off('call-login', frame.onLogin)
  bus.off('call-relogin', frame.onRelogin)
  owner = null
  const visible = [...frames].reverse().find((f) => f.isActive())
  if (visible) claim(visible)
}

/** A frame's page became the visible one: it takes the events over. */
export function frameBecameActive(frame: FrameHandle): void {
  if (owner !== frame && frames.includes(frame)) claim(frame)
}

/** Which frame answers the events now (tests and diagnostics). */
export function currentOwner(): FrameHandle | null {
  return owner
}
