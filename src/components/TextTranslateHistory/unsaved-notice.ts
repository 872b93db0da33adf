// Said once per session when the device refuses to store the history: the records stay for this session only.
import { getPlatform } from '@/platform'

export const HISTORY_UNSAVED_TEXT = '存储空间不足，历史记录仅在本次使用中保留'

const told = new WeakSet<object>()

export function noticeUnsavedHistory(): void {
  const platform = getPlatform()
  if (told.has(platform.storage)) return
  told.add(platform.storage)
  platform.toast.show({ title: HISTORY_UNSAVED_TEXT, icon: 'none', durationMs: 3000 })
}
