// The text box's favourite lookup. The local lists are not needed to draw the first screen, so
// they load once the box is on screen; a lookup made before they are there waits for them.
import type { TextRecord } from '@/api/records'

type Lookup = (text: string, sourceGid: string, targetGid: string) => TextRecord | null

let lookup: Lookup | null = null
let loading: Promise<Lookup> | null = null

/** Loads the lists once; a failed load is tried again on the next call. */
export function loadFavouriteLookup(): Promise<Lookup> {
  return (loading ??= import('@/api/records').then(
    (records) => (lookup = records.getCollectByText),
    (error: unknown) => {
      loading = null
      throw error
    },
  ))
}

/** The stored favourite for the text and pair; `undefined` while the lists are still loading. */
export function findFavourite(text: string, sourceGid: string, targetGid: string): TextRecord | null | undefined {
  return lookup ? lookup(text, sourceGid, targetGid) : undefined
}
