// What this page has been allowed to use. Browsers without the Permissions API entry for a device
// (older Safari, Firefox) cannot say whether the microphone is allowed; a device that opened once
// in this page is allowed, so the permission checks do not ask again and again.
export type MediaKind = 'camera' | 'microphone'

export interface MediaGrants {
  noteGranted(kind: MediaKind): void
  wasGranted(kind: MediaKind): boolean
}

export function createMediaGrants(): MediaGrants {
  const granted = new Set<MediaKind>()
  return {
    noteGranted: (kind) => void granted.add(kind),
    wasGranted: (kind) => granted.has(kind),
  }
}
