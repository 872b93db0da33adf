// The home screen's tiles, the reading of its remote configuration, and the reminder rule.

export const PUSH_CLOSE_COUNT_KEY = 'push-permission-tip-close-count'
export const PUSH_CHECK_KEY = 'push-permission-check'
/** The reminder comes back at most this often. */
export const PUSH_TIP_INTERVAL_MS = 259200000

export interface OperateItem {
  text: string
  desc: string
  to: string
  icon: string
  id: string
  mark: string
  /** Usage event of the tile. */
  event: number
}

export interface UsedItem {
  text: string
  to: string
}

export interface SwiperItem {
  src: string
  img: string
  to: string
  [key: string]: unknown
}

export function createOperateList(): OperateItem[] {
  const tile = (text: string, desc: string, id: string, icon: string, event: number): OperateItem => ({ text, desc, to: id, icon, id, mark: '', event })
  return [
    tile('拍照翻译', '轻松一拍 瞬间翻译', 'photo-translate', 'home-operate-photo', 75),
    tile('语音翻译', '开口即译 沟通无碍', 'voice-translate', 'home-operate-voice', 76),
    tile('对话翻译', '你说我译 轻松对聊', 'dialog-translate', 'home-operate-dialog', 77),
    tile('文档翻译', '复杂文档 一键搞定', 'webpage-translate', 'home-operate-webpage', 78),
    tile('文字识别', '扫描文字 快速提取', 'ocr-translate', 'home-operate-ocr', 79),
  ]
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)
const paramsList = (reply: unknown): Record<string, any>[] => {
  const params = isRecord(reply) ? reply.params : undefined
  return Array.isArray(params) ? params.filter(isRecord) : []
}
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Banner and picture addresses are drawn only when they are web or app addresses. */
function safeImageUrl(value: unknown): string {
  const url = str(value).trim()
  return /^(https?:\/\/|\/(?!\/))/i.test(url) ? url : ''
}

export function readUsedList(reply: unknown): UsedItem[] {
  return paramsList(reply)
    .map((p) => ({ text: str(p.text), to: str(p.to) }))
    .filter((p) => p.text)
}

export function readSwiperList(reply: unknown): SwiperItem[] {
  return paramsList(reply)
    .map((p) => ({ ...p, img: str(p.img), to: str(p.to), src: safeImageUrl(p.img) }))
    .filter((p) => p.src)
}

/** Tile id -> badge text. */
export function readMarks(reply: unknown): Map<string, string> {
  const marks = new Map<string, string>()
  for (const p of paramsList(reply)) if (str(p.id)) marks.set(str(p.id), str(p.text))
  return marks
}

/**
 * Whether the notification reminder may be shown now (the iPhone check comes after), and the
 * times it has been shown as restored from storage.
 */
export function reminderDecision(closeCount: unknown, lastCheck: unknown, now: number): { show: boolean; count: number } {
  let count = 1
  if (isRecord(closeCount)) {
    const stored = Number(closeCount.count)
    if (stored > 3) return { show: false, count: stored }
    if (Number.isFinite(stored) && stored > 0) count = stored
  }
  if (isRecord(lastCheck)) {
    const time = Number(lastCheck.time)
    if (Number.isFinite(time) && now - time <= PUSH_TIP_INTERVAL_MS) return { show: false, count }
  }
  return { show: true, count }
}
