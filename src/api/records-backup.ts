// Backup and restore of every local list in one JSON file. Pictures and documents are referenced by
// their device paths; with "包含图片" the photo pictures travel inside the file as base64. A restore
// merges by id: what the device holds stays, records it lacks are added, nothing is duplicated.
import { getPlatform } from '@/platform'
import {
  COLLECT_LIST_KEY,
  DIALOG_LIST_KEY,
  HISTORY_LIST_KEY,
  PHOTO_LIST_KEY,
  VOICE_LIST_KEY,
  WEBPAGE_LIST_KEY,
  getCollectList,
  getDialogList,
  getHistoryList,
  getPhotoHistoryList,
  getVoiceList,
  getWebpageList,
  hasCache,
  isTextRecord,
  keepNewest,
  updateStorage,
  type DialogEntry,
  type DocumentRecord,
  type PhotoRecord,
  type TextRecord,
  type VoiceEntry,
} from './records'
import { flushRecordTimes, getRecordTimes, setRecordTimes, type RecordTimes } from './record-times'

export const BACKUP_FORMAT = 'vantrel-records'
/** Raised whenever the file's layout changes; a file from a later version is refused, not guessed at. */
export const BACKUP_VERSION = 1

export const RESTORE_MALFORMED = '无法识别的备份文件，本机记录没有任何改动'
export const RESTORE_NEWER = '这份备份来自更新版本的应用，请先更新应用再恢复'
export const RESTORE_PARTLY = '存储空间不足，部分记录未能恢复，本机原有记录均已保留'

export interface BackupLists {
  history: TextRecord[]
  collect: TextRecord[]
  dialog: DialogEntry[]
  voice: VoiceEntry[]
  webpage: DocumentRecord[]
  photo: PhotoRecord[]
}

export type ListName = keyof BackupLists

export interface BackupFile {
  format: typeof BACKUP_FORMAT
  version: number
  /** When the backup was made, ms since 1970. */
  created: number
  lists: BackupLists
  /** When history records and favourites were stored, by id. */
  times: RecordTimes
  /** Picture bytes by device path (base64), present only when pictures were included. */
  files?: Record<string, string>
}

const LIST_KEYS: Record<ListName, string> = {
  history: HISTORY_LIST_KEY,
  collect: COLLECT_LIST_KEY,
  dialog: DIALOG_LIST_KEY,
  voice: VOICE_LIST_KEY,
  webpage: WEBPAGE_LIST_KEY,
  photo: PHOTO_LIST_KEY,
}

export const LIST_NAMES = Object.keys(LIST_KEYS) as ListName[]

/** How many records a list holds: conversations count their turns, not their time separators. */
export function recordCount<N extends ListName>(name: N, list: BackupLists[N]): number {
  return name === 'dialog' || name === 'voice' ? (list as (DialogEntry | VoiceEntry)[]).filter((e) => e.type !== 'time').length : list.length
}

/** The lists as the device holds them now (a dialog never written holds nothing of the user's). */
export function readDeviceLists(): BackupLists {
  return {
    history: getHistoryList(),
    collect: getCollectList(),
    dialog: hasCache(DIALOG_LIST_KEY) ? getDialogList() : [],
    voice: getVoiceList(),
    webpage: getWebpageList(),
    photo: getPhotoHistoryList(),
  }
}

// Only files under the app's own areas, without ".." steps, are read from or written to.
const SAFE_PATH = /^_(doc|downloads)\/(?!.*(^|\/)\.\.?(\/|$))[^\\:*?"<>|\0]+$/

export const isSafeFilePath = (path: unknown): path is string => typeof path === 'string' && path.length < 512 && SAFE_PATH.test(path)

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** The backup of everything on the device; with `includePictures`, the photo pictures' bytes too. */
export async function makeBackup({ includePictures = false, now = Date.now() }: { includePictures?: boolean; now?: number } = {}): Promise<BackupFile> {
  flushRecordTimes()
  const lists = readDeviceLists()
  // only the times of records the file holds
  const stored = getRecordTimes()
  const times: RecordTimes = {}
  for (const r of [...lists.history, ...lists.collect]) if (r.id in stored) times[r.id] = stored[r.id]
  const backup: BackupFile = { format: BACKUP_FORMAT, version: BACKUP_VERSION, created: now, lists, times }
  if (includePictures) {
    const files: Record<string, string> = {}
    for (const r of lists.photo) {
      for (const path of [r.origin, r.target]) {
        if (!isSafeFilePath(path) || path in files) continue
        const blob = await getPlatform().fs.read(path)
        if (blob) files[path] = await blobToBase64(blob)
      }
    }
    backup.files = files
  }
  return backup
}

export type ParsedBackup = { ok: true; backup: BackupFile } | { ok: false; message: string }

const isObject = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v)
const hasId = (v: unknown): boolean => isObject(v) && typeof v.id === 'string' && v.id !== ''
const isListEntry = (v: unknown): boolean => hasId(v) && ((v as any).type === 'time' ? typeof (v as any).time === 'number' : typeof (v as any).type === 'string')

const ACCEPTS: Record<ListName, (v: unknown) => boolean> = {
  history: isTextRecord,
  collect: isTextRecord,
  dialog: isListEntry,
  voice: isListEntry,
  webpage: (v) => hasId(v) && typeof (v as DocumentRecord).time === 'number',
  photo: hasId,
}

/** Reads a backup file's text; anything that is not one of ours, or is from a later version, is refused. */
export function parseBackup(text: string): ParsedBackup {
  let data: unknown
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    return { ok: false, message: RESTORE_MALFORMED }
  }
  if (!isObject(data) || data.format !== BACKUP_FORMAT || !Number.isInteger(data.version) || data.version < 1 || !isObject(data.lists)) {
    return { ok: false, message: RESTORE_MALFORMED }
  }
  if (data.version > BACKUP_VERSION) return { ok: false, message: RESTORE_NEWER }
  const lists = {} as BackupLists
  for (const name of LIST_NAMES) {
    const value = data.lists[name]
    if (value === undefined) {
      lists[name] = []
      continue
    }
    if (!Array.isArray(value)) return { ok: false, message: RESTORE_MALFORMED }
    lists[name] = value.filter(ACCEPTS[name]) as never
  }
  const times: RecordTimes = {}
  if (isObject(data.times)) for (const [id, t] of Object.entries(data.times)) if (typeof t === 'number' && Number.isFinite(t)) times[id] = t
  const backup: BackupFile = { format: BACKUP_FORMAT, version: data.version, created: typeof data.created === 'number' ? data.created : 0, lists, times }
  if (isObject(data.files)) {
    const files: Record<string, string> = {}
    for (const [path, b64] of Object.entries(data.files)) if (isSafeFilePath(path) && typeof b64 === 'string') files[path] = b64
    backup.files = files
  }
  return { ok: true, backup }
}

/** Device records first, in their order, then the backup's records the device lacks. */
function appendMissing<T>(device: T[], incoming: T[]): T[] {
  const ids = new Set(device.map((r) => (r as { id: string }).id))
  const out = device.slice()
  for (const r of incoming) {
    const id = (r as { id: string }).id
    if (ids.has(id)) continue
    ids.add(id)
    out.push(r)
  }
  return out
}

/** Newest first by `time`; records of equal time keep the device's order ahead of the backup's. */
function mergeByTime<T extends { id: string; time: number | string }>(device: T[], incoming: T[]): T[] {
  const merged = appendMissing(device, incoming)
  return merged
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (a.r.time < b.r.time ? 1 : a.r.time > b.r.time ? -1 : a.i - b.i))
    .map((x) => x.r)
}

/**
 * A conversation (oldest first, turns under time separators): the blocks of both lists, each a
 * separator with its turns, joined by separator id and put in time order; turns the device lacks
 * are added to their block.
 */
function mergeConversation<T extends { id: string; type: string }>(device: T[], incoming: T[]): T[] {
  interface Block {
    head: T | null
    turns: T[]
    order: number
  }
  const blocks = new Map<string, Block>()
  const seen = new Set<string>()
  let n = 0
  const take = (list: T[]) => {
    let block: Block | null = null
    for (const e of list) {
      if (e.type === 'time') {
        block = blocks.get(e.id) ?? null
        if (!block) blocks.set(e.id, (block = { head: e, turns: [], order: n++ }))
        seen.add(e.id)
        continue
      }
      if (seen.has(e.id)) continue
      seen.add(e.id)
      if (!block) {
        // turns before any separator form a block of their own at the start
        block = blocks.get('') ?? null
        if (!block) blocks.set('', (block = { head: null, turns: [], order: -1 }))
      }
      block.turns.push(e)
    }
  }
  take(device)
  take(incoming)
  const timeOf = (b: Block) => (b.head ? Number((b.head as unknown as { time: number }).time) : -Infinity)
  return [...blocks.values()]
    .sort((a, b) => timeOf(a) - timeOf(b) || a.order - b.order)
    .flatMap((b) => (b.head ? [b.head, ...b.turns] : b.turns))
}

export function mergeLists(device: BackupLists, incoming: BackupLists): BackupLists {
  return {
    history: keepNewest(appendMissing(device.history, incoming.history)),
    collect: appendMissing(device.collect, incoming.collect),
    dialog: mergeConversation(device.dialog, incoming.dialog),
    voice: mergeConversation(device.voice, incoming.voice),
    webpage: mergeByTime(device.webpage, incoming.webpage),
    photo: mergeByTime(device.photo, incoming.photo),
  }
}

export type RestoreResult =
  | { ok: true; added: Record<ListName, number>; total: number; refused: ListName[]; message: string }
  | { ok: false; message: string }

/** What a restore reports when it has run: how much came in, and whether the device refused any of it. */
function restoredMessage(total: number, refused: ListName[]): string {
  if (refused.length) return RESTORE_PARTLY
  return total > 0 ? `已恢复 ${total} 条记录` : '备份中的记录本机都已存在'
}

/**
 * Restores a backup file's text into the device's lists. Each list is written only when it gains
 * records, as the device's list plus what it lacked, so a refused write leaves that list as it was.
 */
export async function restoreBackup(text: string): Promise<RestoreResult> {
  const parsed = parseBackup(text)
  if (!parsed.ok) return parsed
  const { backup } = parsed
  const device = readDeviceLists()
  const merged = mergeLists(device, backup.lists)
  const added = {} as Record<ListName, number>
  const refused: ListName[] = []
  let total = 0
  for (const name of LIST_NAMES) {
    const gained = merged[name].length - device[name].length
    added[name] = Math.max(0, gained)
    if (gained <= 0) continue
    total += recordCount(name, merged[name]) - recordCount(name, device[name])
    if (!updateStorage(LIST_KEYS[name], merged[name])) refused.push(name)
  }
  flushRecordTimes()
  const times = getRecordTimes()
  let timesChanged = false
  for (const [id, t] of Object.entries(backup.times)) {
    if (id in times) continue
    times[id] = t
    timesChanged = true
  }
  if (timesChanged) setRecordTimes(times)
  if (backup.files) await restoreFiles(backup.files, merged.photo)
  return { ok: true, added, total, refused, message: restoredMessage(total, refused) }
}

/** Writes the included pictures that the photo records name and the device does not have yet. */
async function restoreFiles(files: Record<string, string>, photos: PhotoRecord[]): Promise<void> {
  const fs = getPlatform().fs
  const wanted = new Set(photos.flatMap((r) => [r.origin, r.target]))
  for (const [path, data] of Object.entries(files)) {
    if (!wanted.has(path) || !isSafeFilePath(path) || (await fs.exists(path))) continue
    const written = await fs.writeBase64(path, data)
    if (!written.ok) getPlatform().log.error(`[ERROR] 恢复图片失败：${path}`)
  }
}

export function backupToText(backup: BackupFile): string {
  return JSON.stringify(backup)
}
