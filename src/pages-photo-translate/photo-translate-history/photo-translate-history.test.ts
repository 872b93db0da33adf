// Guards the photo history screen on the simulated phone: days and labels, edit mode with select all,
// deletion that removes the records' picture files, the empty state, and reopening a record below.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import { configurePageStack, getCurrentPages, PageStackHost, reLaunch, resetPageStack } from '@/platform/pages'
import { resetStore, getStore } from '@/store'
import { addPhotoList, getPhotoHistoryList, type PhotoRecord } from '@/api/records'
import { parseTime } from '@/utils/time'
import { toPhotoTranslateHistory } from '@/utils/navigation'

/**
 * Routes are written without a leading slash, the form that the stack uses for data-route and for
 * the route of a page; the reLaunch url needs the slash in front.
 */
const BELOW = 'pages-photo-translate/photo-translate/photo-translate'
const HISTORY = 'pages-photo-translate/photo-translate-history/photo-translate-history'

let platform: SimulatedPlatform
let wrapper: VueWrapper | null = null
let handedOver: PhotoRecord[] = []

/**
 * Exposes the one method a tapped record is passed to on the page beneath, and keeps the argument
 * so that the last test can compare it.
 */
const Below = defineComponent({
  name: 'Below',
  setup(_props, { expose }) {
    expose({ getPreviewItemFromHistory: (record: PhotoRecord) => handedOver.push(record) })
    return () => h('section')
  },
})

/**
 * Timers are real in these tests. Eight zero-delay timeouts give chained promises, such as the
 * lazy import of the screen and the file deletions, several turns to finish.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0))
}

let seq = 0
/**
 * Both files are really written, so a later exists() of false proves a deletion and not a file
 * that was never there. seq keeps counting across tests, which keeps ids and paths unique.
 */
async function seed(time: string): Promise<PhotoRecord> {
  seq++
  const record = { id: `p${seq}`, time, origin: `_doc/_downloads/lum-photo/o${seq}.jpg`, target: `_downloads/lum_photo/t${seq}.png`, from: 'zh', to: 'en' }
  await platform.fs.writeBase64(record.origin, 'AAAA')
  await platform.fs.writeBase64(record.target, 'AAAA')
  return record
}

/**
 * Records go into the list before the screen is opened. The route beneath is launched first, so
 * the history screen has a page to go back to. The spread copy matters because reverse() works in
 * place and would turn the caller's array around.
 */
async function openHistory(records: PhotoRecord[]) {
  // the list is newest first, so the oldest goes in first
  for (const record of [...records].reverse()) addPhotoList(record)
  configurePageStack({ screens: { [BELOW]: () => Promise.resolve({ default: Below }), [HISTORY]: () => import('./photo-translate-history.vue') }, history: false })
  wrapper = mount(PageStackHost, { props: { entry: null }, attachTo: document.body })
  await reLaunch({ url: `/${BELOW}` })
  await toPhotoTranslateHistory()
  await settle()
}

const page = () => wrapper!.find(`[data-route="${HISTORY}"]`)
const role = (name: string) => page().find(`[data-role="${name}"]`)
const all = (name: string) => page().findAll(`[data-role="${name}"]`)

// handedOver gets a new array for each test; Below reads the variable at call time, so it pushes
// to the current one.
beforeEach(() => {
  handedOver = []
  platform = createSimulatedPlatform({
    os: 'android',
    http: () => ({ ok: true, response: { status: 200, headers: {}, data: { code: 200 }, text: '{"code":200}' } }),
  })
  installPlatform(platform)
  resetStore()
  getStore()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetPageStack()
})

describe('photo history screen', () => {
  it('groups by day with "今天", selects all three days, and deletes them with their files', async () => {
    // The day text must have the same format as the stored time, because dayLabel compares the two
    // as plain strings.
    const today = parseTime(Date.now(), '{y}-{m}-{d}')!
    // Two records of today plus one on each of two older days give 4 tiles in 3 groups, so the
    // tile count and the day count can't be mistaken for each other.
    const records = [await seed(today), await seed(today), await seed('2026-01-02'), await seed('2025-12-31')]
    await openHistory(records)
    expect(all('photo-history-day').map((d) => d.find('.photo-history__day-head').text())).toEqual([`· 今天`, '· 2026-01-02', '· 2025-12-31'])
    expect(all('photo-tile')).toHaveLength(4)

    await role('photo-history-edit').trigger('click')
    await role('photo-history-select-all').trigger('click')
    expect(role('photo-history-count').text()).toBe('已选中4项')
    expect(role('photo-history-unselect-all').exists()).toBe(true)
    await role('photo-history-delete').trigger('click')
    await settle()

    expect(getPhotoHistoryList()).toEqual([])
    // A record owns two files, the input and the translated picture, and both have to go with it.
    for (const record of records) {
      expect(await platform.fs.exists(record.origin)).toBe(false)
      expect(await platform.fs.exists(record.target)).toBe(false)
    }
    expect(role('photo-history-empty').text()).toContain('没有更多数据了')
    expect(role('photo-history-edit').exists()).toBe(true)
  })

  it('deletes only the chosen record and stays in edit mode', async () => {
    const [a, b] = [await seed('2026-01-02'), await seed('2026-01-02')]
    await openHistory([a, b])
    await role('photo-history-edit').trigger('click')
    // Deleting with nothing chosen must leave both records in place.
    await role('photo-history-delete').trigger('click')
    await settle()
    expect(getPhotoHistoryList()).toHaveLength(2)
    // The list is newest first and a was added last, so index 0 is a and index 1 is b.
    await all('photo-tile')[1].trigger('click')
    await role('photo-history-delete').trigger('click')
    await settle()
    expect(getPhotoHistoryList().map((r) => r.id)).toEqual([a.id])
    expect(await platform.fs.exists(a.target)).toBe(true)
    expect(await platform.fs.exists(b.target)).toBe(false)
    // The count goes back to 0 because the deleted id has left the selection; that it is still on
    // the page shows edit mode is still on.
    expect(role('photo-history-count').text()).toBe('已选中0项')
  })

  it('does nothing on "编辑" with an empty list', async () => {
    await openHistory([])
    // The button only looks dim and is still clicked below; the missing select-all button then
    // shows that edit mode was not entered.
    expect(role('photo-history-edit').classes()).toContain('is-dim')
    await role('photo-history-edit').trigger('click')
    expect(role('photo-history-select-all').exists()).toBe(false)
  })

  it('hands a tapped record to the photo screen beneath and goes back to it', async () => {
    const record = await seed('2026-01-02')
    await openHistory([record])
    await all('photo-tile')[0].trigger('click')
    await settle()
    // toEqual would fail on an extra selected: false, so the screen has to hand over the plain
    // record and not the selectable copy made by groupByDay.
    expect(handedOver).toEqual([record])
    expect(getCurrentPages().map((p) => p.route)).toEqual([BELOW])
  })
})
