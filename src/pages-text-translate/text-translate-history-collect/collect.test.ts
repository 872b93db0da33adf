// Guards the favourites screen: listing, the star's confirmation, removal by text across pairs,
// clearing all, the dimmed delete picture, and reloading when an opened entry reports back.
/* eslint-disable vue/one-component-per-file -- the stand-in screens live beside the tests */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { reportedEventIds } from '@/testing/app'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import type { HttpOutcome } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import { configurePageStack, getCurrentPages, PageStackHost, reLaunch, resetPageStack, useOpenerEventChannel } from '@/platform/pages'
import { resetStore } from '@/store'
import { getCollectList, type TextRecord } from '@/api/records'
import { toCollect } from '@/utils/navigation'

// the screen's code is loaded once up front, so a busy machine does not stretch the first test's waits
beforeAll(() => import('./collect.vue'), 30000)

const HOME = 'pages/home/home'
const COLLECT = 'pages-text-translate/text-translate-history-collect/collect'
const TEXT = 'pages-text-translate/text-translate/text-translate'

/**
 * The state below is shared by the helpers and the tests. beforeEach puts a new platform, an empty
 * reports list and a null channel here, so what one test reports or opens does not reach the next.
 */
let platform: SimulatedPlatform
let wrapper: VueWrapper | null = null
let reports: number[] = []
let textChannel: ReturnType<typeof useOpenerEventChannel> | null = null

const Opener = defineComponent({ name: 'Opener', setup: () => () => h('section') })
/**
 * Takes the opener's event channel during setup and keeps it in textChannel, so a test can emit
 * what an opened text screen would send back. The channel stays null until this screen has been
 * opened.
 */
const TextStub = defineComponent({
  name: 'TextStub',
  setup() {
    textChannel = useOpenerEventChannel()
    return () => h('section', { class: 'text-stub' })
  },
})

/**
 * The id also goes into the default text, so makeRecord('c') reads "text c" and rows can be told
 * apart without giving a text.
 */
const makeRecord = (id: string, overrides: Partial<TextRecord> = {}): TextRecord => ({
  text: `text ${id}`,
  res: '',
  dict: { content: null, loading: false, errCode: '', errText: '' },
  source: '中文',
  sourceGid: 'zh',
  target: '英语',
  targetGid: 'en',
  id,
  ...overrides,
})

/**
 * Each zero-delay timer lets the promise callbacks queued so far run first. Six rounds give chains
 * that pass through several steps, such as opening a screen and rendering it, time to finish.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * Answers each request with code 200 and notes the event ids it carries. A request that is no
 * event report yields no ids, hence the empty list as fallback.
 */
const http = (options: { url: string; body?: { value: unknown } }): HttpOutcome => {
  reports.push(...(reportedEventIds(options) ?? []))
  return { ok: true, response: { status: 200, headers: {}, data: { code: 200 }, text: '' } }
}

/**
 * Stores the favourites before the screen is mounted, so they are there for its first read, then
 * opens the screen on top of home as a user would reach it.
 */
async function openCollect(records: TextRecord[]) {
  platform.storage.setSync('__COLLECT_LIST_LOCAL_KEY', records)
  configurePageStack({
    screens: { [HOME]: () => Promise.resolve({ default: Opener }), [COLLECT]: () => import('./collect.vue'), [TEXT]: () => Promise.resolve({ default: TextStub }) },
    history: false,
  })
  wrapper = mount(PageStackHost, { props: { entry: null }, attachTo: document.body })
  await reLaunch({ url: `/${HOME}` })
  await toCollect()
  await settle()
}

const page = () => wrapper!.find(`[data-route="${COLLECT}"]`)
const rowTexts = () => page().findAll('[data-role="collect-row"]').map((r) => r.text())
/**
 * Searches the whole body, not the page wrapper, and picks the popup by its title, since the star
 * and the clear control ask different questions. Gives null when no such popup is there, which a
 * test below relies on.
 */
const popupButton = (title: string, role: 'tip-confirm' | 'tip-cancel') => {
  const popup = [...document.body.querySelectorAll('[data-role="tip-popup"]')].find((p) => p.textContent?.includes(title))
  return popup?.querySelector<HTMLElement>(`[data-role="${role}"]`) ?? null
}

beforeEach(() => {
  reports = []
  textChannel = null
  platform = createSimulatedPlatform({ os: 'android', http })
  installPlatform(platform)
  resetStore()
})

// Emptying the body last removes what was rendered outside the wrapper; a popup left there would
// be found by popupButton in the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetPageStack()
  document.body.innerHTML = ''
})

describe('favourites screen', () => {
  it('lists favourites newest first with their tags, and sends event 20', async () => {
    await openCollect([makeRecord('a', { text: '你好' }), makeRecord('b', { text: 'hola', source: '西班牙语', target: '中文' })])
    expect(page().find('.custom-header').text()).toContain('收藏夹')
    // The tag joins the first characters of the two language names: 中文 and 英语 give 中英, 西班牙语 and 中文
    // give 西中. The stored order is kept, so index 0 is the newest.
    expect(rowTexts()).toEqual(['中英你好', '西中hola'])
    expect(reports).toContain(20)
  })

  it('the star asks first; "取消" keeps it, "确定" removes every favourite with that text', async () => {
    await openCollect([makeRecord('a', { text: 'same' }), makeRecord('b', { text: 'same', targetGid: 'ja', target: '日语' }), makeRecord('c')])
    await page().find('[data-role="collect-star"]').trigger('click')
    await settle()
    // The collect screen is still on top, so a tap on the star does not also open the entry.
    expect(getCurrentPages().at(-1)!.route).toBe(COLLECT)
    popupButton('确定要取消收藏本条内容吗?', 'tip-cancel')!.click()
    await settle()
    expect(getCollectList()).toHaveLength(3)
    await page().find('[data-role="collect-star"]').trigger('click')
    await settle()
    popupButton('确定要取消收藏本条内容吗?', 'tip-confirm')!.click()
    await settle()
    // One confirmation on the first row takes the list from three to one: a and b share the text
    // "same" although their target languages differ.
    expect(getCollectList().map((r) => r.id)).toEqual(['c'])
    expect(rowTexts()).toEqual(['中英text c'])
  })

  it('clears everything after confirmation; with an empty list the delete control is disabled and does nothing', async () => {
    await openCollect([makeRecord('a')])
    await page().find('[data-role="collect-clear"]').trigger('click')
    await settle()
    popupButton('确定要清空收藏夹中所有内容吗?', 'tip-confirm')!.click()
    await settle()
    expect(getCollectList()).toEqual([])
    expect(page().text()).toContain('没有更多记录了')
    // disabled, so assistive technology announces it as unavailable
    expect((page().find('[data-role="collect-clear"]').element as HTMLButtonElement).disabled).toBe(true)
    await page().find('[data-role="collect-clear"]').trigger('click')
    await settle()
    expect(popupButton('确定要清空收藏夹中所有内容吗?', 'tip-confirm')).toBeNull()
  })

  it('opens an entry with event 22 and reloads when it reports a favourite change', async () => {
    await openCollect([makeRecord('a', { sourceGid: 'en', targetGid: 'zh' })])
    await page().find('[data-role="collect-row"]').trigger('click')
    await settle()
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe(TEXT)
    expect(top.query).toMatchObject({ id: 'a', from: 'collect', sgid: 'en', tgid: 'zh' })
    expect(reports).toContain(22)
    // The stored list is emptied directly, without telling the screen, so the empty message below
    // proves that the event made it read the list again.
    platform.storage.setSync('__COLLECT_LIST_LOCAL_KEY', [])
    textChannel!.emit('acceptDataFromTextTranslate', { type: 'collect' })
    await settle()
    expect(page().text()).toContain('没有更多记录了')
  })
})
