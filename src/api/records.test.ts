// Guards the local record lists: storage encoding, de-duplication, separator removal, document expiry,
// the welcome conversation and the one-read-one-write rule.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import type { Platform } from '@/platform'
import { createMemoryBackend, createStorage } from '@/platform/shared/storage'
import * as records from './records'
import type { DialogEntry, DocumentRecord, PhotoRecord, TextRecord, VoiceEntry } from './records'

// The storage port's own code over an in-memory Web Storage backend (localStorage in the browser).
let refuse = false

/**
 * Runs the real port code over a backend whose accessors are wrapped one by one, so `setItem` can
 * be made to fail on demand. `refuse` is reset here because it is shared by the whole module: a
 * test that leaves it true would otherwise break the writes of the next one.
 */
function memoryStorage() {
  const backend = createMemoryBackend()
  refuse = false
  const port = createStorage(() => ({
    // A getter, so the port sees the backend's current count; a plain property would stay at the
    // value it had on creation.
    get length() {
      return backend.length
    },
    key: (i: number) => backend.key(i),
    getItem: (k: string) => backend.getItem(k),
    setItem: (k: string, v: string) => {
      // Thrown before the backend is touched, so a refused write leaves the earlier text under
      // that key as it was. The history test below relies on this when it still finds only 'one'
      // stored.
      if (refuse) throw new Error('QuotaExceededError')
      backend.setItem(k, v)
    },
    removeItem: (k: string) => backend.removeItem(k),
  }))
  /** `data`: the raw stored texts by key. */
  return Object.assign(port, { data: backend.items })
}

/**
 * Replaced before each test. `records` holds refused lists per storage object, so a new port also
 * starts without lists held in memory.
 */
let storage: ReturnType<typeof memoryStorage>
/**
 * Not reset between tests, so two generated ids never coincide within a run of this module.
 */
let seq = 0

beforeEach(() => {
  // Must come before `installPlatform`, which is handed the current value of `storage`. `records`
  // asks for the platform on each call, so the module imported once at the top still works on the
  // new port.
  storage = memoryStorage()
  installPlatform({ kind: 'test', storage, log: { error: vi.fn(), info: vi.fn() } } as unknown as Platform)
})

afterEach(() => {
  // The expiry test freezes the clock; without this, later records would be stamped with the fake
  // time.
  vi.useRealTimers()
  // Removes the spies put on the port's read and write methods.
  vi.restoreAllMocks()
})

const nextId = () => `id-${++seq}`

const makeDict = (overrides: Partial<TextRecord['dict']> = {}): TextRecord['dict'] => ({
  content: null,
  loading: false,
  errCode: '',
  errText: '',
  ...overrides,
})

/**
 * Two records made with the defaults differ only in `id`, so history treats them as duplicates
 * while favourites keep both. Overrides are spread last and can therefore replace the generated id
 * too.
 */
const makeTextRecord = (overrides: Partial<TextRecord> = {}): TextRecord => ({
  text: 'hello',
  res: '你好',
  dict: makeDict(),
  source: '英语',
  sourceGid: 'en',
  target: '中文',
  targetGid: 'zh',
  id: nextId(),
  ...overrides,
})

const makeTime = (time = 1700000000000): DialogEntry => ({ id: nextId(), type: 'time', time })
const makeTurn = (originText = 'hi'): DialogEntry => ({
  id: nextId(),
  type: 'dialog',
  from: 'source',
  originText,
  originTextLang: 'en',
  translateText: '嗨',
  translateTextLang: 'zh',
  playOriginText: false,
  playTranslateText: false,
  showFuncList: false,
})
const makeSentence = (originText = 'hi'): VoiceEntry => ({
  id: nextId(),
  type: 'voice',
  originText,
  originTextLang: 'en',
  translateText: '嗨',
  translateTextLang: 'zh',
  playTranslateText: false,
  showFuncList: false,
})
/**
 * The default time is taken at the call, so a document is fresh under the seven-day limit and
 * follows the fake clock when one is set.
 */
const makeDoc = (overrides: Partial<DocumentRecord> = {}): DocumentRecord => ({
  id: nextId(),
  time: Date.now(),
  name: 'report',
  tag: '中英',
  type: 'pdf',
  filePath: '_downloads/lum_webpage/report-1.pdf',
  ...overrides,
})
/**
 * Unlike a document's, a photo's `time` is text; the photo list checks nothing but the id when it
 * is read.
 */
const makePhoto = (overrides: Partial<PhotoRecord> = {}): PhotoRecord => ({
  id: nextId(),
  time: '2024-01-02',
  origin: '_downloads/lum-photo/a.png',
  target: '_downloads/lum_photo/b.png',
  from: 'zh',
  to: 'en',
  ...overrides,
})

/**
 * Goes past `records` to the raw text, so neither the filtering on read nor a list held in memory
 * can hide what was really written. A key that was never written makes `JSON.parse` throw, which
 * fails the test.
 */
const stored = (key: string) => JSON.parse(storage.data.get(key) as string)

describe('storage encoding', () => {
  it.each([
    ['missing key', undefined, []],
    ['text that is not JSON', '{not json', []],
    ['JSON null', 'null', []],
    ['a JSON list', '[1,2]', [1, 2]],
    ['a JSON record', '{"a":1}', { a: 1 }],
  ])('getStorage: %s', (_name, raw, expected) => {
    // An undefined row leaves the key out altogether, which is a different case from a key holding
    // unusable text. `getStorage` itself does not insist on an array: the record `{"a":1}` comes
    // back as it is, and only the list readers turn it into an empty list.
    if (raw !== undefined) storage.data.set('k', raw)
    expect(records.getStorage('k')).toEqual(expected)
  })

  it('getStorage returns the given default for unreadable values', () => {
    storage.data.set('k', 'oops')
    expect(records.getStorage('k', { fallback: true })).toEqual({ fallback: true })
  })

  it('stores lists as JSON text', () => {
    records.updateStorage('k', [{ a: 1 }])
    expect(storage.data.get('k')).toBe('[{"a":1}]')
  })

  it('reads a list that was written as JSON text of its own', () => {
    // Encoded twice: the port's parse yields the string `[{"a":1}]`, and `getStorage` parses that
    // string once more to reach the array.
    storage.data.set('k', JSON.stringify('[{"a":1}]'))
    expect(records.getStorage('k')).toEqual([{ a: 1 }])
  })

  // The key's presence counts, not its content. The dialog list depends on this difference to tell
  // a cleared conversation from one that was never started.
  it('hasCache is true for a key holding an empty list and false for a missing one', () => {
    expect(records.hasCache('k')).toBe(false)
    records.updateStorage('k', [])
    expect(records.hasCache('k')).toBe(true)
  })

  // The four texts fail in different ways: one does not parse, two parse to something other than
  // an array, and `"text"` parses to a string whose second parse fails. Each must end as an empty
  // list.
  it.each(['{broken', '{"not":"a list"}', '42', '"text"'])('a corrupt stored list (%s) reads as empty and is replaced on the next write', (raw) => {
    storage.data.set(records.HISTORY_LIST_KEY, raw)
    expect(records.getHistoryList()).toEqual([])
    const r = makeTextRecord()
    // Reading alone leaves the corrupt text in place; this write replaces it with a list of one
    // record.
    records.addHistoryList(r)
    expect(stored(records.HISTORY_LIST_KEY)).toEqual([r])
  })

  it('a refused write is ignored without throwing', () => {
    refuse = true
    expect(() => records.addCollectList(makeTextRecord())).not.toThrow()
    // Favourites are written without the in-memory fallback that history has, so after a refusal
    // the list is read from storage again and is still empty.
    expect(records.getCollectList()).toEqual([])
  })
})

describe('history', () => {
  it('translating the same text and pair twice with the same dictionary keeps one record, on top, with its first id', () => {
    const first = makeTextRecord({ text: 'apple' })
    records.addHistoryList(first)
    records.addHistoryList(makeTextRecord({ text: 'pear' }))
    // The list is [pear, apple] at this point, so the match is found at index 1 and moved to the
    // top. The new record is discarded with its id and its `res`, since the result text is not
    // among the compared fields.
    records.addHistoryList(makeTextRecord({ text: 'apple', res: 'changed' }))
    const list = records.getHistoryList()
    expect(list.map((r) => r.text)).toEqual(['apple', 'pear'])
    expect(list[0]).toEqual(first)
  })

  it.each([
    ['another target language', { targetGid: 'ja', target: '日语' }],
    ['another source language', { sourceGid: 'zh', source: '中文' }],
    ['another text', { text: 'world' }],
    ['another dictionary state', { dict: makeDict({ errCode: 404, errText: 'x' }) }],
  ])('a record differing by %s is stored as a new one', (_name, overrides) => {
    // Each row changes one compared part of the default record. Of the language fields only the
    // codes are compared; the display names `source` and `target` are changed along with them for
    // consistency.
    records.addHistoryList(makeTextRecord())
    records.addHistoryList(makeTextRecord(overrides as Partial<TextRecord>))
    expect(records.getHistoryList()).toHaveLength(2)
  })

  it('dictionaries are compared by value, not by identity', () => {
    const content = { src: 'apple', dict: { lang: 1 } }
    records.addHistoryList(makeTextRecord({ dict: makeDict({ content }) }))
    // The round trip builds a separate object with the same key order. Order matters, because the
    // dictionaries are compared as JSON text.
    records.addHistoryList(makeTextRecord({ dict: makeDict({ content: JSON.parse(JSON.stringify(content)) }) }))
    expect(records.getHistoryList()).toHaveLength(1)
  })

  it('finds, deletes and clears by id', () => {
    const a = makeTextRecord({ text: 'a' })
    const b = makeTextRecord({ text: 'b' })
    records.addHistoryList(a)
    records.addHistoryList(b)
    expect(records.getHistoryById(a.id)).toEqual(a)
    expect(records.getHistoryById('nope')).toBeNull()
    records.deleteHistoryItem(a.id)
    expect(records.getHistoryList()).toEqual([b])
    records.clearHistory()
    // Clearing writes an empty list and keeps the key, so `hasCache` stays true afterwards.
    expect(storage.data.get(records.HISTORY_LIST_KEY)).toBe('[]')
  })
})

describe('favourites', () => {
  // Both records have equal text, pair and dictionary, which history would merge into one.
  it('adds at the top without de-duplicating', () => {
    const a = makeTextRecord()
    const b = makeTextRecord()
    records.addCollectList(a)
    records.addCollectList(b)
    expect(records.getCollectList()).toEqual([b, a])
  })

  it('finds by text and both language codes', () => {
    const en = makeTextRecord({ text: '苹果', sourceGid: 'zh', targetGid: 'en' })
    const ja = makeTextRecord({ text: '苹果', sourceGid: 'zh', targetGid: 'ja' })
    records.addCollectList(en)
    records.addCollectList(ja)
    expect(records.getCollectByText('苹果', 'zh', 'en')).toEqual(en)
    expect(records.getCollectByText('苹果', 'zh', 'ko')).toBeNull()
    expect(records.getCollectById(ja.id)).toEqual(ja)
  })

  it('removing by text removes favourites of that text in every language pair', () => {
    records.addCollectList(makeTextRecord({ text: '苹果', targetGid: 'en' }))
    records.addCollectList(makeTextRecord({ text: '苹果', targetGid: 'ja' }))
    const other = makeTextRecord({ text: '香蕉' })
    records.addCollectList(other)
    // No language is passed, so the 'en' and 'ja' favourites go together and only the other text
    // remains.
    records.deleteCollectItemByText('苹果')
    expect(records.getCollectList()).toEqual([other])
    records.clearCollectList()
    expect(records.getCollectList()).toEqual([])
  })
})

// Both conversation lists share the separator rule.
const conversationLists = [
  {
    name: 'dialog',
    key: records.DIALOG_LIST_KEY,
    entry: makeTurn,
    add: records.addDialogList,
    get: records.getDialogList,
    del: records.deleteDialogItemById,
    update: records.updateDialogItemById,
  },
  {
    name: 'voice',
    key: records.VOICE_LIST_KEY,
    entry: makeSentence,
    add: records.addVoiceList,
    get: records.getVoiceList,
    del: records.deleteVoiceItemById,
    update: records.updateVoiceItemById,
  },
] as const

describe.each(conversationLists)('$name list', ({ key, entry, add, get, del, update }) => {
  // Layouts: T = time separator, letters = entries; `remove` names the entry removed.
  it.each([
    { layout: 'T A B', remove: 'B', left: 'T A' },
    { layout: 'T A B', remove: 'A', left: 'T B' },
    { layout: 'T A', remove: 'A', left: '' },
    { layout: 'T1 A T2 B', remove: 'A', left: 'T2 B' },
    { layout: 'A B', remove: 'A', left: 'B' },
    { layout: 'T A', remove: 'X', left: 'T A' },
  ])('[$layout] removing $remove leaves [$left]', ({ layout, remove, left }) => {
    // Ties the short names of a layout to the generated entries, so the expected list can be built
    // from the very same objects.
    const byName = new Map<string, any>()
    const list = layout.split(' ').map((n) => {
      // Names beginning with T become separators, so `T1` and `T2` both do; they share one time
      // and are told apart by id.
      const e = n.startsWith('T') ? makeTime() : entry(n)
      byName.set(n, e)
      return e
    })
    // Written raw so that the key exists before the first call; with a missing key the dialog list
    // would start from the welcome conversation.
    storage.data.set(key, JSON.stringify(list))
    // `X` is not in the map and becomes an unknown id, which must change nothing. For 'T1 A T2 B',
    // removing A finds a separator on both sides, so T1 goes too and 'T2 B' is left; in 'T A B'
    // the next entry is B, so T stays.
    del(byName.get(remove)?.id ?? 'missing')
    // The check for an empty layout is needed because `''.split(' ')` gives one empty name, not an
    // empty array.
    const expected = left ? left.split(' ').map((n) => byName.get(n)) : []
    expect(get()).toEqual(expected)
  })

  it('appends one entry or several in order, and updates named fields only', () => {
    // Creates the dialog key with an empty list. Without it the first `add` would put three
    // welcome entries before `t`, and the comparison below would fail.
    records.clearDialogList()
    records.clearVoiceList()
    const t = makeTime()
    const a = entry('a')
    const b = entry('b')
    add(t as any)
    add([a, b] as any)
    expect(get()).toEqual([t, a, b])
    update(a.id, { translateText: 'changed', showFuncList: true } as any)
    expect(get()[1]).toEqual({ ...a, translateText: 'changed', showFuncList: true })
    expect(get()[2]).toEqual(b)
  })
})

describe('welcome conversation', () => {
  it('seeds the dialog list once when its key was never written', () => {
    const list = records.getDialogList()
    expect(list.map((e) => e.type)).toEqual(['time', 'dialog', 'dialog'])
    // The separator carries the page's time origin rather than the time of the read, rounded in
    // the same way as in `records`.
    expect(list[0]).toMatchObject({ type: 'time', time: Math.round(performance.timeOrigin) })
    expect(list[1]).toMatchObject({
      from: 'source',
      originText: '欢迎使用对话翻译，点击上方按钮切换语种。',
      originTextLang: 'zh',
      translateText: 'Welcome to use dialogue translation. Click the button above to switch languages.',
      translateTextLang: 'en',
      playOriginText: false,
      playTranslateText: false,
      showFuncList: false,
    })
    expect(list[2]).toMatchObject({
      from: 'target',
      originText: 'Click the button below and select the corresponding language to start speaking',
      originTextLang: 'en',
      translateText: '点击下方按钮，选择对应语种开始说话吧！',
      translateTextLang: 'zh',
    })
    list.forEach((e) => expect(e.id).toHaveLength(21))
    // The read that seeds the list also stores it, so the next read finds the same entries under
    // the key.
    expect(stored(records.DIALOG_LIST_KEY)).toEqual(list)
  })

  it('is not added again after the list was cleared', () => {
    records.getDialogList()
    records.clearDialogList()
    expect(records.getDialogList()).toEqual([])
  })

  it('comes before the first turn added to a never-written list', () => {
    const turn = makeTurn()
    records.addDialogList(turn)
    const list = records.getDialogList()
    // Three welcome entries plus the new turn, saved by the add itself without an earlier read.
    expect(list).toHaveLength(4)
    expect(list[3]).toEqual(turn)
  })

  it('is made once per process start: the same ids however often it is seeded, new ids in a new process', async () => {
    const first = records.getDialogList()
    // Removes the key, so the next read seeds again. The ids match because `records` keeps the
    // entries in a module variable and hands out copies of them.
    storage.data.clear()
    expect(records.getDialogList()).toEqual(first)
    // Stands in for a new process: the modules imported after this are evaluated again, so the
    // kept welcome entries are gone. The platform module is new as well, which is why a platform
    // has to be installed again before `fresh` is used.
    vi.resetModules()
    const platform = await import('@/platform')
    platform.installPlatform({ kind: 'test', storage, log: { error: vi.fn(), info: vi.fn() } } as unknown as Platform)
    const fresh = await import('./records')
    // The storage still holds the first conversation; left there, `fresh` would read it and return
    // the old ids.
    storage.data.clear()
    const again = fresh.getDialogList()
    expect(again.map((e) => e.id)).not.toEqual(first.map((e) => e.id))
  })
})

describe('documents', () => {
  const DAY = 86400000

  it('drops records saved more than seven days ago when read, and stores the kept list', () => {
    vi.useFakeTimers()
    // Freezes `Date.now()`, so `edge` is exactly 7 × 86400000 = 604800000 ms old when the list is
    // read. On a running clock a single passing millisecond would put it over the limit.
    vi.setSystemTime(new Date('2024-05-20T12:00:00+08:00'))
    // One minute past the limit, an age of 604860000 ms, so it is dropped; `edge` sits on the
    // limit itself and is kept.
    const old = makeDoc({ time: Date.now() - 7 * DAY - 60000 })
    const recent = makeDoc({ time: Date.now() - 6 * DAY })
    const edge = makeDoc({ time: Date.now() - 7 * DAY })
    storage.data.set(records.WEBPAGE_LIST_KEY, JSON.stringify([recent, old, edge]))
    expect(records.getWebpageList()).toEqual([recent, edge])
    expect(stored(records.WEBPAGE_LIST_KEY)).toEqual([recent, edge])
  })

  // An empty list returns before the write, so merely reading does not create the key.
  it('does not write an empty or missing list back', () => {
    expect(records.getWebpageList()).toEqual([])
    expect(records.hasCache(records.WEBPAGE_LIST_KEY)).toBe(false)
  })

  it('adds at the top, deletes by id and clears', () => {
    const a = makeDoc()
    const b = makeDoc()
    records.addWebpageList(a)
    records.addWebpageList(b)
    expect(records.getWebpageList()).toEqual([b, a])
    records.deleteWebpageItemById(b.id)
    expect(records.getWebpageList()).toEqual([a])
    records.clearWebpageList()
    expect(records.getWebpageList()).toEqual([])
  })
})

describe('photos', () => {
  it('adds at the top and deletes every record in a list of ids', () => {
    const [a, b, c] = [makePhoto(), makePhoto(), makePhoto()]
    ;[a, b, c].forEach(records.addPhotoList)
    expect(records.getPhotoHistoryList()).toEqual([c, b, a])
    // Ids that are not in the list are ignored and do not stop the others from being removed.
    records.deletePhotoItemByIds([a.id, c.id, 'unknown'])
    expect(records.getPhotoHistoryList()).toEqual([b])
    records.clearPhotoList()
    expect(records.getPhotoHistoryList()).toEqual([])
  })
})

describe('one read and one write per operation', () => {
  it.each([
    ['addHistoryList', () => records.addHistoryList(makeTextRecord({ text: 'new' }))],
    ['addHistoryList (duplicate)', () => records.addHistoryList(makeTextRecord({ text: 'seed' }))],
    ['deleteHistoryItem', () => records.deleteHistoryItem('x')],
    ['addCollectList', () => records.addCollectList(makeTextRecord())],
    ['deleteCollectItemByText', () => records.deleteCollectItemByText('seed')],
    ['addVoiceList', () => records.addVoiceList(makeSentence())],
    ['deleteVoiceItemById', () => records.deleteVoiceItemById('x')],
    ['addDialogList', () => records.addDialogList(makeTurn())],
    ['addWebpageList', () => records.addWebpageList(makeDoc())],
    ['getWebpageList', () => records.getWebpageList()],
    ['deletePhotoItemByIds', () => records.deletePhotoItemByIds(['x'])],
  ])('%s', (_name, op) => {
    // The keys must already exist: a missing dialog key is answered with the welcome entries
    // without a `getSync` call, which would make the read count 0. The current `time` keeps the
    // seeded document from expiring, and a non-empty document list is what makes `getWebpageList`
    // write at all.
    for (const key of [records.HISTORY_LIST_KEY, records.COLLECT_LIST_KEY, records.VOICE_LIST_KEY, records.DIALOG_LIST_KEY, records.WEBPAGE_LIST_KEY, records.PHOTO_LIST_KEY]) {
      storage.data.set(key, JSON.stringify([makeTextRecord({ text: 'seed', time: Date.now() } as any)]))
    }
    // The spies still call the real methods. They count `getSync` and `setSync` only, so the look
    // at the key names that the dialog list makes first is not included.
    const reads = vi.spyOn(storage, 'getSync')
    const writes = vi.spyOn(storage, 'setSync')
    op()
    expect(reads).toHaveBeenCalledTimes(1)
    // Holds for the deletes of the unknown id 'x' as well: the unchanged list is still written
    // back.
    expect(writes).toHaveBeenCalledTimes(1)
  })
})

describe('entries that are not records', () => {
  afterEach(() => records.forgetUnsavedLists())

  // Covers values that are not objects, an array, an object without an id and one whose id is a
  // number. The last two show that having a `text` is not enough.
  const junk = [null, 5, 'text', [], { text: 'no id' }, { id: 7, text: 'numeric id' }]

  it.each([
    ['history', records.HISTORY_LIST_KEY, () => makeTextRecord(), records.getHistoryList, () => records.addHistoryList(makeTextRecord({ text: 'next' }))],
    ['favourites', records.COLLECT_LIST_KEY, () => makeTextRecord(), records.getCollectList, () => records.addCollectList(makeTextRecord({ text: 'next' }))],
    ['voice', records.VOICE_LIST_KEY, () => makeSentence(), records.getVoiceList, () => records.addVoiceList(makeSentence('next'))],
    ['dialog', records.DIALOG_LIST_KEY, () => makeTurn(), records.getDialogList, () => records.addDialogList(makeTurn('next'))],
    ['documents', records.WEBPAGE_LIST_KEY, () => makeDoc(), () => records.getWebpageList(), () => records.addWebpageList(makeDoc())],
    ['photos', records.PHOTO_LIST_KEY, () => makePhoto(), records.getPhotoHistoryList, () => records.addPhotoList(makePhoto())],
  ] as const)('%s: skipped when read, dropped by the next write', (_name, key, make, read, write) => {
    const good = make()
    storage.data.set(key, JSON.stringify([good, ...junk]))
    expect(read()).toEqual([good])
    write()
    const kept = stored(key) as unknown[]
    // The good record and the newly added one. The position is left open below because
    // conversations append while the other lists add at the top.
    expect(kept).toHaveLength(2)
    expect(kept).toContainEqual(good)
  })

  it('a history of [record, null] still finds its record by id and de-duplicates against it', () => {
    const first = makeTextRecord({ text: 'run' })
    storage.data.set(records.HISTORY_LIST_KEY, JSON.stringify([null, first]))
    expect(records.getHistoryById(first.id)).toEqual(first)
    records.addHistoryList(makeTextRecord({ text: 'run' }))
    // Skipping null puts `first` at index 0, where the duplicate is found. Nothing moves, yet the
    // list is written, and that write drops the null.
    expect(stored(records.HISTORY_LIST_KEY)).toEqual([first])
  })
})

describe('writes the device refuses', () => {
  afterEach(() => records.forgetUnsavedLists())

  it('a favourite is reported refused and not shown', () => {
    refuse = true
    expect(records.addCollectList(makeTextRecord({ text: 'kept?' }))).toBe('refused')
    expect(records.getCollectByText('kept?', 'en', 'zh')).toBeNull()
    // The delete needs a write too, so it is also refused, although there was nothing to remove.
    expect(records.deleteCollectItemByText('kept?')).toBe(false)
  })

  it('history keeps working in memory for the session and is stored once the device takes writes again', () => {
    const stored1 = makeTextRecord({ text: 'one' })
    records.addHistoryList(stored1)
    refuse = true
    const second = makeTextRecord({ text: 'two' })
    expect(records.addHistoryList(second)).toBe(false)
    // Read from the list held in memory, which takes precedence over the stored one until a write
    // succeeds.
    expect(records.getHistoryList().map((r) => r.text)).toEqual(['two', 'one'])
    expect(records.getHistoryById(second.id)).toEqual(second)
    expect(stored(records.HISTORY_LIST_KEY).map((r: TextRecord) => r.text)).toEqual(['one'])
    refuse = false
    // Starts from the held list [two, one], so the successful write stores 'two' as well and then
    // releases the held copy.
    expect(records.addHistoryList(makeTextRecord({ text: 'three' }))).toBe(true)
    expect(stored(records.HISTORY_LIST_KEY).map((r: TextRecord) => r.text)).toEqual(['three', 'two', 'one'])
  })
})

describe('history limits', () => {
  it('keeps the newest records up to the count limit, so every write costs the same', () => {
    const full = Array.from({ length: records.HISTORY_MAX_RECORDS }, (_, i) => makeTextRecord({ text: `t${i}`, id: `h${i}` }))
    storage.data.set(records.HISTORY_LIST_KEY, JSON.stringify(full))
    const before = (storage.data.get(records.HISTORY_LIST_KEY) as string).length
    // Each add pushes out the oldest record: h999, h998 and h997 go, which leaves h996 last, the
    // limit of 1000 minus 4.
    for (let i = 0; i < 3; i++) records.addHistoryList(makeTextRecord({ text: `n${i}`, id: `n${i}` }))
    const list = stored(records.HISTORY_LIST_KEY) as TextRecord[]
    expect(list).toHaveLength(records.HISTORY_MAX_RECORDS)
    expect(list.slice(0, 4).map((r) => r.id)).toEqual(['n2', 'n1', 'n0', 'h0'])
    expect(list.at(-1)!.id).toBe(`h${records.HISTORY_MAX_RECORDS - 4}`)
    // The slack of 100 characters is less than one of these records takes as JSON text, so a list
    // that grew by even one record would fail.
    expect((storage.data.get(records.HISTORY_LIST_KEY) as string).length).toBeLessThan(before + 100)
  })

  it('keeps the stored history under its size limit however long the texts are', () => {
    const long = 'x'.repeat(40000)
    // Sixty records of a little over 40000 characters come to about 2.4 million, well past the
    // limit of 1.5 million, so older ones have to go.
    for (let i = 0; i < 60; i++) records.addHistoryList(makeTextRecord({ text: `${i}`, res: long }))
    const text = storage.data.get(records.HISTORY_LIST_KEY) as string
    expect(text.length).toBeLessThanOrEqual(records.HISTORY_MAX_CHARS)
    // The lower bound shows that no more is dropped than needed: one record is shorter than 50000
    // characters, so a further one would not have fitted.
    expect(text.length).toBeGreaterThan(records.HISTORY_MAX_CHARS - 50000)
    expect(JSON.parse(text)[0].text).toBe('59')
  })

  it('never drops favourites, and warns once they fill the storage', () => {
    const big = 'y'.repeat(10000)
    let outcome: records.CollectWrite = 'saved'
    // Stops at the first outcome other than 'saved'. At roughly 10,000 characters each, the list
    // passes 2,000,000 shortly before 200 records, but its size is measured only above 200, so the
    // warning comes with the 201st.
    for (let i = 0; i < 210 && outcome === 'saved'; i++) outcome = records.addCollectList(makeTextRecord({ text: `${i}${big}` }))
    expect(outcome).toBe('nearly-full')
    expect(records.getCollectList()).toHaveLength(stored(records.COLLECT_LIST_KEY).length)
    expect(stored(records.COLLECT_LIST_KEY).length).toBeGreaterThan(200)
  })
})

describe('favourite texts compared cleaned', () => {
  it.each([
    ['stored trimmed with a blank line, looked up cleaned', 'a\n\nb', 'a\nb'],
    ['stored cleaned, looked up with a blank line', 'a\nb', ' a\n \nb\n'],
  ])('%s', (_name, storedText, lookedUp) => {
    records.addCollectList(makeTextRecord({ text: storedText }))
    // Both sides go through the same cleaning, so it does not matter which of them has the blank
    // line. 'en' and 'zh' are the codes `makeTextRecord` gives by default.
    expect(records.getCollectByText(lookedUp, 'en', 'zh')).not.toBeNull()
    records.deleteCollectItemByText(lookedUp)
    expect(records.getCollectList()).toEqual([])
  })
})
