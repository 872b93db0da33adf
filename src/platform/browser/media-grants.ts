/**
 * What this page has learnt about camera and microphone access from getUserMedia itself, for browsers
 * whose Permissions API cannot say (an unknown state would otherwise read as "never asked" for ever).
 */
export interface MediaGrants {
  note(kind: 'camera' | 'microphone', state: 'granted' | 'denied'): void
  get(kind: string): 'granted' | 'denied' | undefined
}

export function createMediaGrants(): MediaGrants {
  const known = new Map<string, 'granted' | 'denied'>()
  return {
    note: (kind, state) => void known.set(kind, state),
    get: (kind) => known.get(kind),
  }
}
