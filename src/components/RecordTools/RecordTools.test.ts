// Guards the tools above the stored-text lists: the search narrows what the list shows, and an export
// hands over a file of exactly what is shown, or says it failed.
import Papa from 'papaparse'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import type { TextRecord } from '@/api/records'
import RecordTools from './RecordTools.vue'

/**
 * The tests mount the component on a list and judge it from outside: by the `results` it emits,
 * its DOM and the toast on the simulated platform. A fresh platform is installed before each test,
 * with its document opener wrapped so that a file is read into `handed` before the real opener
 * gets it. Export tests click a control, wait in `settle` for the closing toast, and then inspect
 * `handed`. The wrapper is shared so that the clean-up can unmount it even when an assertion fails
 * half way.
 */
let platform: SimulatedPlatform
let wrapper: VueWrapper<any> | null = null

const rec = (id: string, text: string, res: string): TextRecord => ({
  text,
  res,
  dict: { content: null, loading: false, errCode: '', errText: '' },
  source: '中文',
  sourceGid: 'zh',
  target: '英语',
  targetGid: 'en',
  id,
})
/**
 * The texts are awkward to export on purpose: 'a' holds double quotes, which need escaping, and
 * 'c' has a line break on both sides, which must not split a record into two rows.
 */
const list = [rec('a', '你好，"朋友"', 'Hello, friend'), rec('b', '谢谢', 'Thank you'), rec('c', '再见\n明天见', 'Bye\nsee you tomorrow')]

/** The files handed to the opener, read as they were handed over (the tools remove them afterwards). */
let handed: { path: string; text: string }[]

beforeEach(() => {
  platform = createSimulatedPlatform({ os: 'android' })
  installPlatform(platform)
  handed = []
  // Taken before the replacement below, so the wrapper calls the original opener and not itself;
  // `bind` keeps its `this`.
  const open = platform.documents.open.bind(platform.documents)
  platform.documents.open = async (path, options) => {
    const blob = await platform.fs.read(path)
    handed.push({ path, text: blob ? await blob.text() : '' })
    return open(path, options)
  }
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // The export choices are looked up in `document.body`, so a leftover from one test could be
  // found and clicked by the next.
  document.body.innerHTML = ''
})

const lastResults = () => (wrapper!.emitted('results')!.at(-1)![0] as TextRecord[]).map((r) => r.id)

/** Until the export has ended with its toast (the pinyin library loads on the first one). */
async function settle() {
  // A fresh platform starts without a toast, so the first one marks the end of the export, whether
  // it worked or failed.
  await vi.waitFor(() => expect(platform.sim.toastState.toast).not.toBeNull(), { timeout: 5000 })
  await flushPromises()
}

describe('RecordTools', () => {
  it('narrows the list as the user types, says how many it found, and clears back to all', async () => {
    wrapper = mount(RecordTools, { props: { list, title: '收藏夹' }, attachTo: document.body })
    expect(lastResults()).toEqual(['a', 'b', 'c'])
    // Full-width capitals have to find the ordinary "Thank you", so the match ignores both
    // character width and letter case.
    await wrapper.find('[data-role="record-search"]').setValue('ＴＨＡＮＫ')
    expect(lastResults()).toEqual(['b'])
    expect(wrapper.find('[data-role="record-search-count"]').text()).toBe('找到 1 条记录')
    await wrapper.find('[data-role="record-search"]').setValue('nobody')
    expect(lastResults()).toEqual([])
    expect(wrapper.find('[data-role="record-search-count"]').text()).toBe('没有找到相关记录')
    expect(wrapper.find('[data-role="record-export"]').attributes('aria-disabled')).toBe('true')
    await wrapper.find('[data-role="record-search-clear"]').trigger('click')
    expect(lastResults()).toEqual(['a', 'b', 'c'])
    expect(wrapper.find('[data-role="record-search-count"]').exists()).toBe(false)
  })

  it('exports only the records shown, as a CSV that a parser reads back, and keeps no copy', async () => {
    wrapper = mount(RecordTools, { props: { list, title: '收藏夹' }, attachTo: document.body })
    await wrapper.find('[data-role="record-search"]').setValue('见')
    await wrapper.find('[data-role="record-export"]').trigger('click')
    ;(document.body.querySelector('[data-role="record-export-csv"]') as HTMLElement).click()
    await settle()
    expect(handed).toHaveLength(1)
    expect(handed[0].path).toMatch(/^_doc\/lum_export\/收藏夹-\d{8}-\d{4}\.csv$/)
    // The byte order mark would otherwise stick to the first header cell. `slice(1)` then drops
    // the header row, and columns 2 to 4 hold the text, the result and the pinyin.
    const rows = Papa.parse<string[]>(handed[0].text.replace(/^\uFEFF/, ''), { skipEmptyLines: true }).data
    expect(rows.slice(1).map((r) => r.slice(2, 5))).toEqual([['再见\n明天见', 'Bye\nsee you tomorrow', 'zài jiàn míng tiān jiàn']])
    expect(platform.sim.toastState.toast?.title).toBe('已导出 1 条记录')
    expect(await platform.fs.exists(handed[0].path)).toBe(false)
  })

  it('stays out of the way of an empty list', async () => {
    wrapper = mount(RecordTools, { props: { list: [], title: '收藏夹' }, attachTo: document.body })
    expect(wrapper.find('[data-role="record-search"]').exists()).toBe(false)
    // The same mounted component gets its records later, so the tools must react to the prop and
    // not only look at it on mounting.
    await wrapper.setProps({ list })
    expect(wrapper.find('[data-role="record-search"]').exists()).toBe(true)
  })

  it('says the export failed when the device cannot hand the file over', async () => {
    platform.sim.setScript({ documentOpenFails: true })
    wrapper = mount(RecordTools, { props: { list, title: '历史翻译' }, attachTo: document.body })
    await wrapper.find('[data-role="record-export"]').trigger('click')
    ;(document.body.querySelector('[data-role="record-export-cards"]') as HTMLElement).click()
    await settle()
    expect(handed[0].path).toMatch(/历史翻译-抽认卡-\d{8}-\d{4}\.txt$/)
    // Three lines come before the first card. In it the inner quotes are doubled and a tab parts
    // the sides; the second quote is still open at the line's end, so that side runs on to the
    // next line.
    expect(handed[0].text.split('\n')[3]).toBe('"你好，""朋友"""\t"Hello, friend')
    expect(platform.sim.toastState.toast?.title).toBe('导出失败，请重试')
  })
})
