// LocalRecordStore: the six lists kept on the device as JSON text in key-value storage.
// Every operation reads its list once and, when it changes it, writes it once: nothing is cached while
// the device takes the writes, so screens always see what another screen wrote last. Entries that are
// not records are skipped when read, so the next write drops them.
import { getPlatform } from '@/platform'
import { noteRecordTime, RECORD_TIME_KEY } from './record-times'
import { uuid } from '@/utils/id'
import { parseText } from '@/utils/text'
import { deleteLocalFileByPath } from '@/utils/files'
import type { PhotoBlock } from './photo-blocks'

export const HISTORY_LIST_KEY = '__HISTORY_LIST_LOCAL_KEY'
export const COLLECT_LIST_KEY = '__COLLECT_LIST_LOCAL_KEY'
export const DIALOG_LIST_KEY = '__DIALOG_LIST_LOCAL_KEY'
export const VOICE_LIST_KEY = '__VOICE_LIST_LOCAL_KEY'
export const WEBPAGE_LIST_KEY = '__WEBPAGE_LIST_LOCAL_KEY'
export const PHOTO_LIST_KEY = '__PHOTO_LIST_LOCAL_KEY'

/** Documents older than this are dropped when the list is read. */
export const WEBPAGE_EXPIRE_MS = 604800000

/**
 * History keeps the newest records within both limits, so a write never grows past a fixed cost and
 * the history cannot fill the device's storage (about 5 million characters in a browser).
 */
export const HISTORY_MAX_RECORDS = 1000
export const HISTORY_MAX_CHARS = 1_500_000

/** Favourites are never dropped; past this size each new one comes with a warning. */
export const COLLECT_WARN_CHARS = 2_000_000

/** How a favourite write ended: stored, stored with the device nearly full, or refused by the device. */
export type CollectWrite = 'saved' | 'nearly-full' | 'refused'

/** Dictionary state of a text translation, stored with text records. */
export interface DictResult {
  content: Record<string, any> | null
  loading: boolean
  errCode: number | string
  errText: string
}

export interface TextRecord {
  text: string
  res: string
  dict: DictResult
  source: string
  sourceGid: string
  target: string
  targetGid: string
  id: string
  /** the engine that made `res` ("neural", …); absent in records written before it was kept */
  engine?: string
  /** the other readings the service offered; the one the user chose is `res`, the one it replaced is listed here */
  alternatives?: TextAlternative[]
  /** the result translated back into the source language; valid only while `res` is still the text it was made from */
  back?: { res: string; text: string }
}

export interface TextAlternative {
  text: string
  engine: string
}

export interface TimeEntry {
  id: string
  type: 'time'
  time: number
}

export interface DialogTurn {
  id: string
  type: 'dialog'
  from: 'source' | 'target'
  originText: string
  originTextLang: string
  translateText: string
  translateTextLang: string
  playOriginText: boolean
  playTranslateText: boolean
  showFuncList: boolean
}

export interface VoiceSentence {
  id: string
  type: 'voice'
  originText: string
  originTextLang: string
  translateText: string
  translateTextLang: string
  playTranslateText: boolean
  showFuncList: boolean
}

export type DialogEntry = TimeEntry | DialogTurn
export type VoiceEntry = TimeEntry | VoiceSentence

export interface DocumentRecord {
  id: string
  time: number
  name: string
  tag: string
  type: string
  filePath: string
}

export interface PhotoRecord {
  id: string
  /** "{y}-{m}-{d}" */
  time: string
  origin: string
  target: string
  from: string
  to: string
  /** where the translated picture's blocks were drawn (absent in records kept before blocks existed) */
  blocks?: PhotoBlock[]
}

// ---- general ----

/**
 * The parsed value under `key`, or `defaultValue` when it is missing, unreadable or null.
 * The storage port keeps values as JSON text and hands them back parsed; a value that was
 * stored as JSON text of its own is parsed once more.
 */
export function getStorage<T = any>(key: string, defaultValue?: T): T {
  const fallback = (defaultValue === undefined ? [] : defaultValue) as T
  let raw: unknown
  try {
    raw = getPlatform().storage.getSync(key)
  } catch {
    return fallback
  }
  if (raw === '' || raw === null || raw === undefined) return fallback
  if (typeof raw !== 'string') return raw as T
  try {
    const parsed = JSON.parse(raw)
    return parsed === null ? fallback : (parsed as T)
  } catch {
    return fallback
  }
}

/** Stores `value` under `key` (the port writes its JSON text); false, and logged, when the device refused it. */
export function updateStorage(key: string, value: unknown): boolean {
  let ok = false
  try {
    ok = getPlatform().storage.setSync(key, value)
  } catch {
    ok = false
  }
  if (ok) return true
  try {
    getPlatform().log.error(`本地记录保存失败：${key}`)
  } catch {
    // nothing more to do: the caller has the answer
  }
  return false
}

// Lists whose last write the device refused, kept for the rest of the session so that what the user just
// did stays on screen; held per storage, so a new session (or test phone) starts from what is stored.
// Favourites are not kept here: a refused favourite is reported and not shown.
const unsavedByStorage = new WeakMap<object, Map<string, unknown[]>>()

function unsavedLists(): Map<string, unknown[]> {
  let storage: object
  try {
    storage = getPlatform().storage
  } catch {
    return new Map()
  }
  let lists = unsavedByStorage.get(storage)
  if (!lists) unsavedByStorage.set(storage, (lists = new Map()))
  return lists
}

/** Writes a list; when the device refuses, the list lives on in memory for the session. */
function writeList(key: string, list: unknown[]): boolean {
  if (updateStorage(key, list)) {
    unsavedLists().delete(key)
    return true
  }
  unsavedLists().set(key, list)
  return false
}

/** Forgets the lists held in memory after refused writes. */
export function forgetUnsavedLists(): void {
  unsavedLists().clear()
}

/** True when the key exists in storage, whatever it holds. */
export function hasCache(key: string): boolean {
  try {
    return getPlatform().storage.keys().includes(key)
  } catch {
    return false
  }
}

const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v)
const idOf = (v: unknown): unknown => (isRecord(v) ? v.id : undefined)
const hasId = (v: unknown): boolean => isRecord(v) && typeof v.id === 'string' && v.id !== ''

/** What each list accepts as one of its records. */
export const isTextRecord = (v: unknown): v is TextRecord => hasId(v) && typeof (v as TextRecord).text === 'string'
const isListEntry = (v: unknown): boolean =>
  hasId(v) && ((v as TimeEntry).type === 'time' ? typeof (v as TimeEntry).time === 'number' : typeof (v as DialogTurn).type === 'string')
const isDocumentRecord = (v: unknown): boolean => hasId(v) && typeof (v as DocumentRecord).time === 'number'

const ACCEPTS: Record<string, (v: unknown) => boolean> = {
  [HISTORY_LIST_KEY]: isTextRecord,
  [COLLECT_LIST_KEY]: isTextRecord,
  [DIALOG_LIST_KEY]: isListEntry,
  [VOICE_LIST_KEY]: isListEntry,
  [WEBPAGE_LIST_KEY]: isDocumentRecord,
  [PHOTO_LIST_KEY]: hasId,
}

/**
 * The list under `key` without the entries that are not its records; anything that is not an array
 * reads as empty. Both are replaced on the next write.
 */
function readList<T>(key: string): T[] {
  const held = unsavedLists().get(key)
  if (held) return held.slice() as T[]
  const value = getStorage<unknown>(key, [])
  if (!Array.isArray(value)) return []
  const accepts = ACCEPTS[key] ?? hasId
  return value.every(accepts) ? (value as T[]) : (value.filter(accepts) as T[])
}

function findById<T>(list: T[], id: string): T | null {
  for (const item of list) if (idOf(item) === id) return item
  return null
}

// ---- history ----

export function getHistoryList(): TextRecord[] {
  return readList<TextRecord>(HISTORY_LIST_KEY)
}

export function getHistoryById(id: string): TextRecord | null {
  return findById(getHistoryList(), id)
}

/**
 * Adds the record at the top, or moves an equal earlier record (same text, pair and dictionary state) there.
 * False when the device refused the write; the history then lives on in memory for the session.
 */
export function addHistoryList(record: TextRecord): boolean {
  const list = readList<TextRecord>(HISTORY_LIST_KEY)
  let dictText: string | undefined
  let found = -1
  for (let i = 0; i < list.length; i++) {
    const r = list[i]
    // Cheap fields first; the dictionary is compared as JSON text only for candidates.
    if (!isRecord(r) || r.text !== record.text || r.sourceGid !== record.sourceGid || r.targetGid !== record.targetGid) continue
    if (dictText === undefined) dictText = JSON.stringify(record.dict) ?? 'undefined'
    if ((JSON.stringify(r.dict) ?? 'undefined') === dictText) {
      found = i
      break
    }
  }
  if (found === 0) {
    // Already on top: nothing moves, but the list is still written once as every operation does.
  } else if (found > 0) {
    const [earlier] = list.splice(found, 1)
    list.unshift(earlier)
  } else {
    list.unshift(record)
  }
  const written = writeList(HISTORY_LIST_KEY, keepNewest(list))
  noteRecordTime(list[0].id)
  return written
}

/** The newest records within the history's limits (the newest one always stays). */
export function keepNewest(list: TextRecord[]): TextRecord[] {
  let chars = 0
  let kept = 0
  while (kept < list.length && kept < HISTORY_MAX_RECORDS) {
    chars += JSON.stringify(list[kept]).length + 1
    if (kept > 0 && chars > HISTORY_MAX_CHARS) break
    kept++
  }
  return kept === list.length ? list : list.slice(0, kept)
}

export function deleteHistoryItem(id: string): boolean {
  return writeList(
    HISTORY_LIST_KEY,
    readList<TextRecord>(HISTORY_LIST_KEY).filter((r) => idOf(r) !== id),
  )
}

export function clearHistory(): boolean {
  return writeList(HISTORY_LIST_KEY, [])
}

// ---- favourites ----

export function getCollectList(): TextRecord[] {
  return readList<TextRecord>(COLLECT_LIST_KEY)
}

export function getCollectById(id: string): TextRecord | null {
  return findById(getCollectList(), id)
}

/**
 * First favourite with this text and language pair, or null. Texts are compared in their cleaned form
 * (`parseText`), the form history stores, so a record reopened from history finds its favourite.
 */
export function getCollectByText(text: string, sourceGid: string, targetGid: string): TextRecord | null {
  const wanted = parseText(text)
  for (const r of getCollectList()) {
    if (r.sourceGid === sourceGid && r.targetGid === targetGid && parseText(r.text) === wanted) return r
  }
  return null
}

/** Puts the record at the top; favourites are not de-duplicated. Says whether the device took it. */
export function addCollectList(record: TextRecord): CollectWrite {
  const list = readList<TextRecord>(COLLECT_LIST_KEY)
  list.unshift(record)
  if (!updateStorage(COLLECT_LIST_KEY, list)) return 'refused'
  noteRecordTime(record.id)
  // measured only past a cheap bound: a few hundred short favourites never need it
  if (list.length > 200 && JSON.stringify(list).length > COLLECT_WARN_CHARS) return 'nearly-full'
  return 'saved'
}

/** The text record changes that a result screen makes after the translation: a chosen reading, a back-translation. */
export type TextRecordChanges = Partial<Pick<TextRecord, 'res' | 'engine' | 'alternatives' | 'back'>>

/**
 * Updates the history record of one translation in place: the one with `id` when it is still there,
 * otherwise the newest of that text and pair. Nothing is added; false when nothing matched or the write was refused.
 */
export function updateHistoryRecord(match: { id?: string; text: string; sourceGid: string; targetGid: string }, changes: TextRecordChanges): boolean {
  const list = readList<TextRecord>(HISTORY_LIST_KEY)
  let at = match.id ? list.findIndex((r) => idOf(r) === match.id) : -1
  if (at < 0) at = list.findIndex((r) => r.text === match.text && r.sourceGid === match.sourceGid && r.targetGid === match.targetGid)
  if (at < 0) return false
  list[at] = { ...list[at], ...changes }
  return writeList(HISTORY_LIST_KEY, list)
}

/** Updates the favourites of one text and pair in place (the favourite screen keeps what the result screen shows); false when none or refused. */
export function updateCollectRecords(match: { text: string; sourceGid: string; targetGid: string }, changes: TextRecordChanges): boolean {
  const list = readList<TextRecord>(COLLECT_LIST_KEY)
  const wanted = parseText(match.text)
  let found = false
  const next = list.map((r) => {
    if (parseText(r.text) !== wanted || r.sourceGid !== match.sourceGid || r.targetGid !== match.targetGid) return r
    found = true
    return { ...r, ...changes }
  })
  return found && updateStorage(COLLECT_LIST_KEY, next)
}

/** Removes every favourite with this text (compared cleaned), whatever its languages; false when refused. */
export function deleteCollectItemByText(text: string): boolean {
  const wanted = parseText(text)
  return updateStorage(
    COLLECT_LIST_KEY,
    readList<TextRecord>(COLLECT_LIST_KEY).filter((r) => parseText(r.text) !== wanted),
  )
}

export function clearCollectList(): boolean {
  return updateStorage(COLLECT_LIST_KEY, [])
}

// ---- dialog and voice ----

const WELCOME_SOURCE_TEXT = '欢迎使用对话翻译，点击上方按钮切换语种。'
const WELCOME_SOURCE_TRANSLATION = 'Welcome to use dialogue translation. Click the button above to switch languages.'
const WELCOME_TARGET_TEXT = 'Click the button below and select the corresponding language to start speaking'
const WELCOME_TARGET_TRANSLATION = '点击下方按钮，选择对应语种开始说话吧！'

/** The moment the app's process started (the page's time origin). */
function processStartTime(): number {
  const origin = typeof performance !== 'undefined' ? performance.timeOrigin : NaN
  return Number.isFinite(origin) && origin > 0 ? Math.round(origin) : Date.now()
}

let welcome: DialogEntry[] | null = null

// Made once per process start: the same identifiers and time however often they are seeded.
function welcomeEntries(): DialogEntry[] {
  if (!welcome) {
    const turn = (from: 'source' | 'target', originText: string, originTextLang: string, translateText: string, translateTextLang: string): DialogTurn => ({
      id: uuid(),
      type: 'dialog',
      from,
      originText,
      originTextLang,
      translateText,
      translateTextLang,
      playOriginText: false,
      playTranslateText: false,
      showFuncList: false,
    })
    welcome = [
      { id: uuid(), type: 'time', time: processStartTime() },
      turn('source', WELCOME_SOURCE_TEXT, 'zh', WELCOME_SOURCE_TRANSLATION, 'en'),
      turn('target', WELCOME_TARGET_TEXT, 'en', WELCOME_TARGET_TRANSLATION, 'zh'),
    ]
  }
  return welcome.map((e) => ({ ...e }))
}

/** The dialog list as stored, or the welcome conversation when its key was never written. */
function readDialog(): { list: DialogEntry[]; seeded: boolean } {
  if (!unsavedLists().has(DIALOG_LIST_KEY) && !hasCache(DIALOG_LIST_KEY)) return { list: welcomeEntries(), seeded: true }
  return { list: readList<DialogEntry>(DIALOG_LIST_KEY), seeded: false }
}

/**
 * Removes the entry with `id` and, when it would be left heading nothing, the time separator before it.
 * Returns the list unchanged when the id is not there.
 */
export function removeEntryWithSeparator<T>(list: T[], id: string): T[] {
  const index = list.findIndex((e) => idOf(e) === id)
  if (index < 0) return list
  const isTime = (e: unknown) => isRecord(e) && e.type === 'time'
  const prev = index > 0 ? list[index - 1] : undefined
  const hasPrev = index > 0
  const hasNext = index < list.length - 1
  const next = hasNext ? list[index + 1] : undefined
  const dropPrev = hasPrev && isTime(prev) && (!hasNext || isTime(next))
  const from = dropPrev ? index - 1 : index
  return [...list.slice(0, from), ...list.slice(index + 1)]
}

function updateEntry<T>(list: T[], id: string, changes: Record<string, unknown>): T[] {
  const index = list.findIndex((e) => idOf(e) === id)
  if (index >= 0) list[index] = { ...(list[index] as object), ...changes } as T
  return list
}

export function getDialogList(): DialogEntry[] {
  const { list, seeded } = readDialog()
  if (seeded) writeList(DIALOG_LIST_KEY, list)
  return list
}

/** Appends one entry or several, in the given order. */
export function addDialogList(entries: DialogEntry | DialogEntry[]): boolean {
  const { list } = readDialog()
  list.push(...(Array.isArray(entries) ? entries : [entries]))
  return writeList(DIALOG_LIST_KEY, list)
}

export function updateDialogItemById(id: string, changes: Partial<DialogTurn> | Partial<TimeEntry>): boolean {
  return writeList(DIALOG_LIST_KEY, updateEntry(readDialog().list, id, changes))
}

export function deleteDialogItemById(id: string): boolean {
  return writeList(DIALOG_LIST_KEY, removeEntryWithSeparator(readDialog().list, id))
}

export function clearDialogList(): boolean {
  return writeList(DIALOG_LIST_KEY, [])
}

export function getVoiceList(): VoiceEntry[] {
  return readList<VoiceEntry>(VOICE_LIST_KEY)
}

export function addVoiceList(entries: VoiceEntry | VoiceEntry[]): boolean {
  const list = readList<VoiceEntry>(VOICE_LIST_KEY)
  list.push(...(Array.isArray(entries) ? entries : [entries]))
  return writeList(VOICE_LIST_KEY, list)
}

export function updateVoiceItemById(id: string, changes: Partial<VoiceSentence> | Partial<TimeEntry>): boolean {
  return writeList(VOICE_LIST_KEY, updateEntry(readList<VoiceEntry>(VOICE_LIST_KEY), id, changes))
}

export function deleteVoiceItemById(id: string): boolean {
  return writeList(VOICE_LIST_KEY, removeEntryWithSeparator(readList<VoiceEntry>(VOICE_LIST_KEY), id))
}

export function clearVoiceList(): boolean {
  return writeList(VOICE_LIST_KEY, [])
}

// ---- documents ----

/** The document list without records saved more than 7 days ago (their files stay; the caller owns them). */
export function getWebpageList(now: number = Date.now()): DocumentRecord[] {
  const list = readList<DocumentRecord>(WEBPAGE_LIST_KEY)
  if (list.length === 0) return list
  const kept = list.filter((r) => isRecord(r) && typeof r.time === 'number' && now - r.time <= WEBPAGE_EXPIRE_MS)
  writeList(WEBPAGE_LIST_KEY, kept)
  return kept
}

export function addWebpageList(record: DocumentRecord): boolean {
  const list = readList<DocumentRecord>(WEBPAGE_LIST_KEY)
  list.unshift(record)
  return writeList(WEBPAGE_LIST_KEY, list)
}

export function deleteWebpageItemById(id: string): boolean {
  return writeList(
    WEBPAGE_LIST_KEY,
    readList<DocumentRecord>(WEBPAGE_LIST_KEY).filter((r) => idOf(r) !== id),
  )
}

export function clearWebpageList(): boolean {
  return writeList(WEBPAGE_LIST_KEY, [])
}

// ---- photos ----

export function getPhotoHistoryList(): PhotoRecord[] {
  return readList<PhotoRecord>(PHOTO_LIST_KEY)
}

export function addPhotoList(record: PhotoRecord): boolean {
  const list = readList<PhotoRecord>(PHOTO_LIST_KEY)
  list.unshift(record)
  return writeList(PHOTO_LIST_KEY, list)
}

/** Changes one photo record in place; false when it is gone or the list cannot be written. */
export function updatePhotoRecord(id: string, change: Partial<Omit<PhotoRecord, 'id'>>): boolean {
  const list = readList<PhotoRecord>(PHOTO_LIST_KEY)
  const i = list.findIndex((r) => idOf(r) === id)
  if (i < 0) return false
  list[i] = { ...list[i], ...change }
  return writeList(PHOTO_LIST_KEY, list)
}

export function deletePhotoItemByIds(ids: string[]): boolean {
  const drop = new Set<unknown>(ids)
  return writeList(
    PHOTO_LIST_KEY,
    readList<PhotoRecord>(PHOTO_LIST_KEY).filter((r) => !drop.has(idOf(r))),
  )
}

export function clearPhotoList(): boolean {
  return writeList(PHOTO_LIST_KEY, [])
}

// ---- account cancelled ----

/** The lists this device keeps for its user. */
export const DEVICE_LIST_KEYS = [HISTORY_LIST_KEY, COLLECT_LIST_KEY, VOICE_LIST_KEY, DIALOG_LIST_KEY, PHOTO_LIST_KEY, WEBPAGE_LIST_KEY] as const

/** Saved files of the photo and document records, whatever else the stored entries hold. */
function recordFiles(): string[] {
  const files = new Set<string>()
  const add = (value: unknown) => {
    if (typeof value === 'string' && value && !/^[a-z][a-z0-9+.-]*:/i.test(value)) files.add(value)
  }
  for (const key of [PHOTO_LIST_KEY, WEBPAGE_LIST_KEY]) {
    const stored = getStorage<unknown>(key, [])
    const kept = unsavedLists().get(key) ?? []
    for (const entry of [...(Array.isArray(stored) ? stored : []), ...kept]) {
      if (!isRecord(entry)) continue
      if (key === PHOTO_LIST_KEY) {
        add(entry.origin)
        add(entry.target)
      } else add(entry.filePath)
    }
  }
  return [...files]
}

/**
 * Forgets every list of this device's user (history, favourites, voice, dialog, photo and document
 * records) at once, then removes the files their records point at. Never fails: a file that cannot
 * be removed is logged by `removeFile`.
 */
export function forgetDeviceRecords(removeFile: (path: string) => Promise<void> = deleteLocalFileByPath): Promise<void> {
  const files = recordFiles()
  const lists = unsavedLists()
  for (const key of DEVICE_LIST_KEYS) {
    lists.delete(key)
    try {
      getPlatform().storage.removeSync(key)
    } catch {
      // an empty list keeps nothing either
      updateStorage(key, [])
    }
  }
  // the records' dates go with them
  try {
    getPlatform().storage.removeSync(RECORD_TIME_KEY)
  } catch {
    // nothing kept, nothing to remove
  }
  return Promise.all(files.map((path) => removeFile(path).catch(() => undefined))).then(() => undefined)
}

/** Every list operation in one place. */
export const LocalRecordStore = {
  getStorage,
  updateStorage,
  hasCache,
  getHistoryList,
  getHistoryById,
  addHistoryList,
  deleteHistoryItem,
  clearHistory,
  getCollectList,
  getCollectById,
  getCollectByText,
  addCollectList,
  deleteCollectItemByText,
  clearCollectList,
  getDialogList,
  addDialogList,
  updateDialogItemById,
  deleteDialogItemById,
  clearDialogList,
  getVoiceList,
  addVoiceList,
  updateVoiceItemById,
  deleteVoiceItemById,
  clearVoiceList,
  getWebpageList,
  addWebpageList,
  deleteWebpageItemById,
  clearWebpageList,
  getPhotoHistoryList,
  addPhotoList,
  deletePhotoItemByIds,
  clearPhotoList,
}
