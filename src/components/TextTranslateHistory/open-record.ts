import type { TextRecord } from '@/api/records'
import { toTextTranslate } from '@/utils/navigation'

/** Reopens a stored record on the text screen; `reload` runs when that screen changed the list it came from. */
export function openRecord(item: TextRecord, from: 'history' | 'collect', reload: () => void): void {
  void toTextTranslate({ id: item.id, from, sgid: item.sourceGid, tgid: item.targetGid }, (data: any) => {
    if (data && data.type === from) reload()
  })
}
