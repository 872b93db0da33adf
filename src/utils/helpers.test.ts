// Guards the common helpers as tables: dates (also in another time zone), text, ids, version
// packing, sizes, types, debounce, merging, styles, themed images and the product constants.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installTestApp } from '@/testing/app'
import { guideStorageKey, loginWay, protocol, shareText, site } from './constants'
import { getRecordSupportFormat, judgeAppExist, setAndroidNavigationBarColor } from './device'
import { copy, deleteLocalFileByPath, saveBase64ToLocal, saveImage, saveTempToLocal } from './files'
import { UUID_ALPHABET, uuid } from './id'
import { bytesToSize, parseText } from './text'
import { getImgURLByTheme, getLayoutHeaderBgByTheme } from './theme'
import { parseTime } from './time'
import { debounce, getTypeOf, isFunction, isOffline, obj2strStyle, objectMerge } from './types'
import { overVersion13, verCount } from './version'

// Some tests fake the clock or only Date; a fake left in place would freeze time for the tests
// that follow.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

describe('parseTime (Asia/Shanghai)', () => {
  const moment = 1700000000 // 2023-11-15 06:13:20 in Shanghai, a Wednesday
  // The expected texts hold only when the process runs in the Shanghai zone. Small numbers are
  // read as seconds, large ones and digit strings as milliseconds. A date text without an offset
  // is taken as local time, so its hour comes back unchanged. The {a} mark gives the weekday
  // character, an unknown mark such as {x} stays as written, and an unreadable date gives null.
  it.each<[unknown, string | undefined, string | null]>([
    [moment, undefined, '2023-11-15'],
    [moment * 1000, '{y}-{m}-{d} {h}:{i}:{s}', '2023-11-15 06:13:20'],
    [String(moment * 1000), '{y}/{m}/{d} {h}:{i}', '2023/11/15 06:13'],
    ['2023-11-14 22:13:20', '{y}-{m}-{d} {h}:{i}:{s}', '2023-11-14 22:13:20'],
    ['2023-01-05T08:09:10+08:00', '{m}/{d} {h}:{i}:{s} 周{a}', '01/05 08:09:10 周四'],
    [new Date(2024, 1, 4, 3, 2, 1), '{y}{m}{d}{h}{i}{s} {a}', '20240204030201 日'],
    [moment, '{x} {y}', '{x} 2023'],
    ['not a date', undefined, null],
  ])('%s with %s', (time, format, expected) => {
    expect(parseTime(time, format)).toBe(expected)
  })

  it('gives null without arguments', () => {
    expect(parseTime()).toBeNull()
  })

  it('gives the same text for seconds and milliseconds', () => {
    expect(parseTime(1700000000, '{y}-{m}-{d} {h}:{i}:{s}')).toBe(parseTime(1700000000000, '{y}-{m}-{d} {h}:{i}:{s}'))
  })
})

describe('parseTime in another time zone', () => {
  // Read while the suite is collected, before the test below changes the variable.
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })
  it('uses the local zone (America/New_York)', () => {
    process.env.TZ = 'America/New_York'
    // 1700000000 is 22:13:20 UTC, five hours ahead of New York in November, hence 17:13:20. It is
    // still Tuesday there, while the Shanghai table has Wednesday for the same moment.
    expect(parseTime(1700000000, '{y}-{m}-{d} {h}:{i}:{s} {a}')).toBe('2023-11-14 17:13:20 二')
    // A text without an offset is both read and written in the local zone, so the zone cancels
    // out.
    expect(parseTime('2023-11-14 22:13:20', '{h}:{i}')).toBe('22:13')
  })
})

describe('text', () => {
  // Lines holding only blanks vanish along with the empty ones, the outer blanks are trimmed, and
  // both "\r\n" and a lone "\r" count as line breaks.
  it.each([
    ['  第一段\n\n   \n第二段  ', '第一段\n第二段'],
    ['a\r\n\r\nb\rc', 'a\nb\nc'],
    ['', ''],
  ])('parseText %j', (given, expected) => {
    expect(parseText(given)).toBe(expected)
  })

  // 1536 / 1024 is 1.5, which rounds to 2 without decimals and stays 1.5 with one. Trailing zeros
  // are dropped, so two decimals still give "3 TB". TB is the largest unit, so 2 * 1024 ** 5 shows
  // as 2048 TB, and a negative size counts as 0.
  it.each<[number, number | undefined, string]>([
    [0, undefined, '0 Bytes'],
    [500, undefined, '500 Bytes'],
    [2048, undefined, '2 KB'],
    [1536, undefined, '2 KB'],
    [1536, 1, '1.5 KB'],
    [10485760, undefined, '10 MB'],
    [5 * 1024 ** 3, undefined, '5 GB'],
    [3 * 1024 ** 4, 2, '3 TB'],
    [2 * 1024 ** 5, undefined, '2048 TB'],
    [-1, undefined, '0 Bytes'],
  ])('bytesToSize(%s, %s) = %s', (bytes, decimals, expected) => {
    expect(bytesToSize(bytes, decimals)).toBe(expected)
  })
})

describe('ids and versions', () => {
  it('uuid draws the given number of characters from the alphabet', () => {
    expect(UUID_ALPHABET).toHaveLength(54)
    // A repeated character would make the set smaller than the alphabet and would be drawn more
    // often than the others.
    expect(new Set(UUID_ALPHABET).size).toBe(54)
    const id = uuid()
    expect(id).toHaveLength(21)
    expect([...id].every((c) => UUID_ALPHABET.includes(c))).toBe(true)
    expect(uuid(8)).toHaveLength(8)
    // Two random ids could in theory be equal, but with 54 ** 21 possibilities that does not
    // happen in practice.
    expect(uuid()).not.toBe(id)
  })

  // Four parts are packed with 16 bits each, the first one weighted 2 ** 48, so versions compare
  // as plain numbers. Missing and non-numeric parts count as 0, and a fifth part is ignored. The
  // sum stays an exact integer while the first part is below 32, because 32 * 2 ** 48 is 2 ** 53.
  it.each<[string, number]>([
    ['1.2.3.4', 2 ** 48 + 2 * 2 ** 32 + 3 * 2 ** 16 + 4],
    ['17.5.1', 17 * 2 ** 48 + 5 * 2 ** 32 + 2 ** 16],
    ['14', 14 * 2 ** 48],
    ['1.x.3', 2 ** 48 + 3 * 2 ** 16],
    ['1.2.3.4.5', 2 ** 48 + 2 * 2 ** 32 + 3 * 2 ** 16 + 4],
    ['', 0],
  ])('verCount(%s)', (version, expected) => {
    expect(verCount(version)).toBe(expected)
  })

  // Version 13 itself passes, so the bound is inclusive; an empty version packs to 0 and fails.
  it.each<[string, boolean]>([
    ['13', true],
    ['17.2', true],
    ['12.5.7', false],
    ['', false],
  ])('overVersion13(%s) = %s', (version, expected) => {
    expect(overVersion13(version)).toBe(expected)
  })
})

describe('value helpers', () => {
  // The array and null rows matter most, since typeof reports "object" for both.
  it.each<[unknown, string]>([
    [{}, 'object'],
    [[], 'array'],
    ['', 'string'],
    [1, 'number'],
    [null, 'null'],
    [undefined, 'undefined'],
    [() => 1, 'function'],
  ])('getTypeOf(%j) = %s', (value, expected) => {
    expect(getTypeOf(value)).toBe(expected)
  })

  // The code is accepted as a number and as text, while the neighbouring 100403 is not.
  it('isFunction and isOffline', () => {
    expect([isFunction(() => 1), isFunction({})]).toEqual([true, false])
    expect([isOffline(100404), isOffline('100404'), isOffline(100403), isOffline(undefined)]).toEqual([true, true, false, false])
  })

  // The wait is 1000 ms. In leading mode the first call runs and each further call restarts the
  // wait: 0, 900, 1800 is one burst although it outlasts 1000 ms, while 2100 comes 1101 ms after
  // 999 and runs again. A gap of exactly 1000 already starts a new burst. In trailing mode the run
  // comes 1000 ms after the last call, 300 + 1000 = 1300.
  it.each([
    { name: 'leading, one burst', immediate: true, at: [0, 300, 600], runs: [0] },
    { name: 'leading, calls extend the burst', immediate: true, at: [0, 900, 1800], runs: [0] },
    { name: 'leading, two bursts', immediate: true, at: [0, 999, 2100], runs: [0, 2100] },
    { name: 'leading, a full quiet wait', immediate: true, at: [0, 1000], runs: [0, 1000] },
    { name: 'trailing', immediate: false, at: [0, 300], runs: [1300] },
  ])('debounce: $name', async ({ immediate, at, runs }) => {
    // The clock starts at 0, so the recorded Date.now() values can be compared directly with the
    // times in the table.
    vi.useFakeTimers({ now: 0 })
    const seen: number[] = []
    const fn = debounce(() => seen.push(Date.now()), 1000, immediate)
    let elapsed = 0
    for (const t of at) {
      // The table holds absolute times but the timer call takes a step, hence the difference.
      vi.advanceTimersByTime(t - elapsed)
      elapsed = t
      fn()
    }
    // Lets a pending trailing run happen, and would also reveal an unwanted late run in leading
    // mode.
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual(runs)
  })

  // Nested records are merged key by key, while arrays are replaced whole: y becomes [2], not [1,
  // 2]. The second check proves that neither the target nor its nested record was written to.
  it('objectMerge merges nested records into a copy', () => {
    const target = { a: 1, nested: { x: 1, y: [1] }, list: [1, 2] }
    const merged = objectMerge(target, { nested: { y: [2], z: 3 }, list: [9], b: 'b' })
    expect(merged).toEqual({ a: 1, nested: { x: 1, y: [2], z: 3 }, list: [9], b: 'b' })
    expect(target).toEqual({ a: 1, nested: { x: 1, y: [1] }, list: [1, 2] })
    // JSON.parse creates a real own key named "__proto__", which an object literal would not. A
    // merge that followed it would write to the prototype shared by all objects, so the next line
    // looks for the value on a fresh record.
    expect(objectMerge({}, JSON.parse('{"__proto__": {"polluted": 1}}'))).toEqual({})
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  // Camel case turns into hyphens and a custom property keeps its name. The number 0 is a valid
  // value and is written, whereas an empty string drops the property.
  it('obj2strStyle writes inline styles', () => {
    expect(obj2strStyle({ height: '100px', backgroundColor: '#fff', marginTop: 0, empty: '', '--rpx': '0.5px' })).toBe('height:100px;background-color:#fff;margin-top:0;--rpx:0.5px;')
  })
})

describe('themed images', () => {
  // The suffix goes before the extension of the last path segment, so dots in a folder name or
  // earlier in the file name do not count. Without an extension it is appended, and a query stays
  // at the end.
  it.each([
    ['/static/images/translate-empty.png', '/static/images/translate-empty-118.png'],
    ['/static/my.images/a.b.png', '/static/my.images/a.b-118.png'],
    ['/static/images/icon', '/static/images/icon-118'],
    ['/static/images/a.png?v=2', '/static/images/a-118.png?v=2'],
  ])('%s -> %s', (path, expected) => {
    expect(getImgURLByTheme(path)).toBe(expected)
  })

  it('has the layout header background', () => {
    expect(getLayoutHeaderBgByTheme()).toBe('linear-gradient(359.83deg, #E9EFFF 65.57%, #E2EDFF 99.89%)')
  })
})

describe('product constants', () => {
  it('site, share text and agreement pages', () => {
    // The site and the share text are read from the app identity at call time, so the app has to
    // be installed first.
    installTestApp({ appName: 'Vantrel' })
    expect(guideStorageKey).toBe('__JUDGE_GUIDE_STORAGE_KEY__')
    expect(site()).toMatch(/^https?:\/\/[^/]+/)
    expect(shareText()).toBe('我正在使用《Vantrel》感觉非常不错，推荐给你！')
    expect(protocol('privacy')).toEqual({ url: site() + '/policy-protocol.html', title: '隐私政策' })
    expect(protocol('license')!.url).toBe(site() + '/license-protocol.html')
    expect(protocol('user')!.title).toBe('用户服务协议')
    // An inherited name must not pass for an agreement key.
    expect(protocol('toString')).toBeUndefined()
  })

  it.each([
    { hasWx: true, values: ['weixin', 'phone', 'apple'] },
    { hasWx: false, values: ['phone', 'apple'] },
  ])('loginWay with WeChat $hasWx', ({ hasWx, values }) => {
    expect(loginWay(hasWx).map((w) => w.value)).toEqual(values)
  })

  it('loginWay names and images', () => {
    expect(loginWay()).toEqual([
      { name: '微信登录', value: 'weixin', image: 'login-wx-logo' },
      { name: '手机号登录', value: 'phone', image: 'login-phone-logo' },
      { name: '通过Apple登录', value: 'apple', image: 'login-apple-logo' },
    ])
  })
})

describe('device helpers', () => {
  // The order of preference is wav, amr, aac, whatever order the recorder lists them in: ["aac",
  // "amr"] gives "amr". With no known format, or none at all, "amr" is the answer too.
  it.each([
    { formats: ['aac', 'amr'], expected: 'amr' },
    { formats: ['wav', 'aac', 'amr'], expected: 'wav' },
    { formats: ['aac'], expected: 'aac' },
    { formats: ['mp3'], expected: 'amr' },
    { formats: [], expected: 'amr' },
  ])('getRecordSupportFormat with $formats', ({ formats, expected }) => {
    installTestApp({ recorderFormats: formats })
    expect(getRecordSupportFormat()).toBe(expected)
  })

  it('judgeAppExist looks for WeChat by default', () => {
    const { platform } = installTestApp({ wechatInstalled: false })
    expect(judgeAppExist()).toEqual({ exist: false })
    // The script changes while the app stays the same, so the second result shows that each check
    // asks the platform anew.
    platform.sim.setScript({ wechatInstalled: true })
    expect(judgeAppExist()).toEqual({ exist: true })
    expect(platform.sim.callsOf('app', 'isInstalled')[0].args[0]).toEqual({ pname: 'com.tencent.mm', action: 'weixin://' })
  })

  it.each([
    { os: 'android' as const, color: '#F5F5F5' },
    { os: 'ios' as const, color: null },
  ])('setAndroidNavigationBarColor on $os', ({ os, color }) => {
    vi.useFakeTimers()
    const { platform } = installTestApp({ os })
    setAndroidNavigationBarColor()
    // The colour is set by a 100 ms timer, so nothing may have changed right after the call, on
    // Android either.
    expect(platform.sim.navigationBarColor).toBeNull()
    vi.advanceTimersByTime(100)
    expect(platform.sim.navigationBarColor).toBe(color)
  })
})

describe('clipboard and files', () => {
  it('copy toasts only when the clipboard took the text', async () => {
    const { platform } = installTestApp({})
    expect(await copy('你好')).toBe(true)
    expect(platform.sim.clipboardText).toBe('你好')
    platform.sim.setScript({ clipboardRefuses: true })
    expect(await copy('x')).toBe(false)
    // The list covers both copies, so a single title proves that the refused one showed no toast.
    expect(platform.sim.callsOf('toast', 'show').map((c) => (c.args[0] as { title: string }).title)).toEqual(['复制成功'])
  })

  it('saveImage toasts its message for its duration; a failure is only logged', async () => {
    const { platform } = installTestApp({})
    await platform.fs.writeBase64('_doc/a.png', btoa('png'))
    expect(await saveImage('_doc/a.png')).toBe(true)
    expect(platform.sim.callsOf('toast', 'show')[0].args[0]).toMatchObject({ title: '保存成功，请到相册中查看！', durationMs: 2000 })
    platform.sim.setScript({ albumSaveFails: true })
    expect(await saveImage('_doc/a.png', '已保存', 3000)).toBe(false)
    // Still one toast after two saves: the failed one added none, and its own message was never
    // shown.
    expect(platform.sim.callsOf('toast', 'show')).toHaveLength(1)
  })

  it('saveTempToLocal moves a compressed picture into the private documents', async () => {
    const { platform } = installTestApp({})
    await platform.fs.writeBase64('_doc/temp/compressed/p1.jpg', btoa('jpeg'))
    // The file name is what follows "/compressed/", here p1.jpg, and the folder is put under
    // "_doc/" without doubling its slash.
    expect(await saveTempToLocal('_doc/temp/compressed/p1.jpg', 'lum_photo/')).toBe('_doc/lum_photo/p1.jpg')
    expect(await platform.fs.exists('_doc/lum_photo/p1.jpg')).toBe(true)
    expect(await platform.fs.exists('_doc/temp/compressed/p1.jpg')).toBe(false)
    await expect(saveTempToLocal('_doc/temp/compressed/missing.jpg', 'lum_photo/')).rejects.toBeDefined()
  })

  it('saveBase64ToLocal writes the decoded bytes under the downloads', async () => {
    // Only Date is faked, which fixes the time stamp in the file name; real timers keep running,
    // so awaited work that depends on them is not held up.
    vi.useFakeTimers({ now: 1700000000123, toFake: ['Date'] })
    const { platform } = installTestApp({})
    // The data address prefix has to be cut off before writing, as it is not part of the base64
    // text; reading the file back as "picture" proves it.
    const path = await saveBase64ToLocal('result', 'data:image/png;base64,' + btoa('picture'), 'png', 'lum_photo')
    expect(path).toBe('_downloads/lum_photo/result-1700000000123.png')
    expect(await (await platform.fs.read(path))!.text()).toBe('picture')
    expect(await saveBase64ToLocal('doc', btoa('x'), 'pdf')).toBe('_downloads/lum_webpage/doc-1700000000123.pdf')
  })

  it('deleteLocalFileByPath removes the file and never fails', async () => {
    const { platform } = installTestApp({})
    await platform.fs.writeBase64('_doc/x.png', btoa('x'))
    await deleteLocalFileByPath('_doc/x.png')
    expect(await platform.fs.exists('_doc/x.png')).toBe(false)
    // Removing a file that is not there must still resolve, so callers can clean up without a
    // catch.
    await expect(deleteLocalFileByPath('_doc/none.png')).resolves.toBeUndefined()
  })
})
