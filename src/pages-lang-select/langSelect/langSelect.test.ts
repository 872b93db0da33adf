// Guards the language selection screen inside the page stack: what the opener receives (choice,
// header back, system back), the same-language refusal, the header side switch and usage event 49.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reportedEventIds } from '@/testing/app'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import { configurePageStack, getCurrentPages, handleSystemBack, PageStackHost, reLaunch, resetPageStack } from '@/platform/pages'
import { resetStore } from '@/store'
import { toLangSelect } from '@/utils/navigation'
import { resetServedSpeechLangs } from '@/api/speech'
import { resetServedPairs } from '@/api/engines'
import { COMMON_LANG_KEY } from './lang-select'

const HOME = 'pages/home/home'
const LANG = 'pages-lang-select/langSelect/langSelect'

let platform: SimulatedPlatform
let wrapper: VueWrapper | null = null
/**
 * What the opener's callback was given, one entry per call. An empty list therefore proves that
 * the screen closed or stayed without reporting a choice.
 */
let received: any[] = []
let reports: number[] = []

/**
 * An empty page beneath the language screen. It gives the screen something to return to, so
 * closing it can be read from the route list.
 */
const Opener = defineComponent({
  name: 'Opener',
  setup: () => () => h('section', { class: 'opener' }),
})

/**
 * Gives five timer turns. Each one lets waiting promise callbacks finish, which the lazily
 * imported screen and the chained navigation steps need before the page can be queried.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * Opens the screen the way the app does, through `toLangSelect` from a page already on the stack.
 * Home must be launched first, so that the routes read [HOME, LANG] while the screen is open and
 * [HOME] once it has closed.
 */
async function openLangSelect(source: string, target: string, selectType: 'source' | 'target', speech?: 'source' | 'both') {
  configurePageStack({
    screens: {
      [HOME]: () => Promise.resolve({ default: Opener }),
      [LANG]: () => import('./langSelect.vue'),
    },
    history: false,
  })
  wrapper = mount(PageStackHost, { props: { entry: null }, attachTo: document.body })
  await reLaunch({ url: `/${HOME}` })
  await toLangSelect({ source, target, selectType, speech }, (data) => received.push(data))
  await settle()
}

const page = () => wrapper!.find(`[data-route="${LANG}"]`)
const routes = () => getCurrentPages().map((p) => p.route)
const header = () => page().find('.switch-lang')
/**
 * A language can have two rows: index 0 is then the one in the recent section, which
 * `buildSections` puts first, and index 1 the one under its letter. A language that is not recent
 * has a single row at index 0.
 */
const rowsNamed = (name: string) => page().findAll('.t-index__row').filter((r) => r.text() === name)
const currentRows = () => page().findAll('.t-index__row.is-current').map((r) => r.text())
const pair = (d: any) => [d.source.gid, d.target.gid]

// The new platform has no stored recent list, so `readRecentLangs` returns its default of 中文 and
// 英语. The row indexes and the stored list expected below depend on that.
beforeEach(() => {
  received = []
  reports = []
  platform = createSimulatedPlatform({
    os: 'android',
    http: (options) => {
      // Requests that carry no usage events add nothing to the list, but still get the plain 200
      // answer.
      reports.push(...(reportedEventIds(options) ?? []))
      return { ok: true, response: { status: 200, headers: {}, data: { code: 200 }, text: '{"code":200}' } }
    },
  })
  installPlatform(platform)
  resetStore()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetPageStack()
})

describe('language selection screen', () => {
  it('shows the pair in the header with the operated side highlighted, and sends usage event 49', async () => {
    await openLangSelect('zh', 'ja', 'target')
    expect(header().find('[data-side="source"]').text()).toBe('中文')
    expect(header().find('.is-active').text()).toBe('日语')
    // One entry, because 日语 is not among the default recent languages and so appears only under
    // its letter.
    expect(currentRows()).toEqual(['日语'])
    // "常" stands for the recent section and comes first. The letters after it have gaps, since a
    // letter has a section only when a language starts with it.
    expect(page().findAll('.t-index__letter').map((l) => l.text())).toEqual(['常', 'A', 'B', 'D', 'E', 'F', 'H', 'P', 'R', 'T', 'X', 'Y', 'Z'])
    expect(reports).toContain(49)
  })

  it.each([
    ['in the recent section', 0],
    ['under Z', 1],
  ])('opened for the target side with source 中文, tapping 中文 %s is refused and the screen stays', async (_name, index) => {
    // The operated side is the target, so `chooseLang` compares the tapped row with the source.
    // Both are `zh`, and the refusal has to be the same for the recent row and the row under Z.
    await openLangSelect('zh', 'en', 'target')
    await rowsNamed('中文')[index].trigger('click')
    await settle()
    expect(platform.sim.toastState.toast?.title).toBe('目标语言不可与源语言一致')
    expect(received).toEqual([])
    expect(routes()).toEqual([HOME, LANG])
  })

  it('a choice sends the new pair, stores the recent list and closes the screen', async () => {
    await openLangSelect('zh', 'en', 'target')
    await rowsNamed('日语')[0].trigger('click')
    await settle()
    expect(received.map(pair)).toEqual([['zh', 'ja']])
    // The `id` "jp" differs from the `gid` "ja" used in the pair. The opener must get the full
    // table row, including its initial, not just a code.
    expect(received[0].target).toMatchObject({ name: '日语', id: 'jp', initial: 'R' })
    expect(routes()).toEqual([HOME])
    // Parsed twice: `writeRecentLangs` stores a JSON string, and the simulated storage keeps that
    // string in JSON form again.
    const recent = JSON.parse(JSON.parse(platform.sim.storageItems[COMMON_LANG_KEY]))
    // `pushRecentLang` puts `ja` before the default [zh, en]. Three entries stay below the limit
    // of four, so none is dropped.
    expect(recent.map((l: any) => l.gid)).toEqual(['ja', 'zh', 'en'])
  })

  it('swap then header back: the opener receives the swapped pair', async () => {
    await openLangSelect('zh', 'en', 'source')
    await header().find('[data-role="switch"]').trigger('click')
    await page().find('.lang-select__back').trigger('click')
    await settle()
    // No row was tapped: the header back button alone hands over the swapped pair. The system back
    // action in the next test drops the same swap.
    expect(received.map(pair)).toEqual([['en', 'zh']])
    expect(routes()).toEqual([HOME])
  })

  it('swap then the system back action: the opener receives nothing', async () => {
    await openLangSelect('zh', 'en', 'source')
    await header().find('[data-role="switch"]').trigger('click')
    await handleSystemBack()
    await settle()
    expect(received).toEqual([])
    expect(routes()).toEqual([HOME])
  })

  it('switching the operated side in the header moves the highlighted row without closing', async () => {
    // Neither language is in the default recent list, so each has one row and the highlight can be
    // compared as a single name.
    await openLangSelect('fr', 'de', 'source')
    expect(currentRows()).toEqual(['法语'])
    await header().find('[data-side="target"]').trigger('click')
    expect(currentRows()).toEqual(['德语'])
    expect(header().find('.is-active').text()).toBe('德语')
    expect(routes()).toEqual([HOME, LANG])
  })

  it('unknown query codes fall back to 中文 and 英语', async () => {
    // `stateFromQuery` resolves each side by itself, and a code that matches no language takes
    // that side's default instead of failing.
    await openLangSelect('xx', '', 'source')
    expect(header().find('[data-side="source"]').text()).toBe('中文')
    expect(header().find('[data-side="target"]').text()).toBe('英语')
  })
})

describe('spoken sides', () => {
  // Goes from each mark up to its row and reads the language name there, so the result lists the
  // languages marked as not served for speech.
  const speechRows = () => page().findAll('[data-role="speech-unsupported"]').map((m) => m.element.parentElement!.querySelector('.t-index__name')!.textContent)
  // Runs after the outer `beforeEach`, so the new platform is already installed when its script is
  // changed. The served lists are reset first, so that an answer from an earlier test cannot
  // decide the marks.
  beforeEach(() => {
    resetServedSpeechLangs()
    // the text pairs stay unsaid here, so only the speech marks show
    resetServedPairs()
    // 英语 has only a low-accuracy engine. It still counts as served, which is why it must stay
    // unmarked below.
    const speech = [{ lang: 'zh', engines: [{ name: 'a', low_accuracy: false }] }, { lang: 'en', engines: [{ name: 'b', low_accuracy: true }] }]
    platform.sim.setScript({
      // Takes the place of the outer handler, so usage events are not collected in this group.
      http: (options) => {
        const body = options.url.includes('/api/v1/engines') ? { code: 200, msg: '', data: { engines: [], speech } } : { code: 200 }
        return { ok: true, response: { status: 200, headers: {}, data: body, text: JSON.stringify(body) } }
      },
    })
  })

  it.each([
    { name: 'the voice screen\'s spoken side', speech: 'source' as const, side: 'source' as const, marked: true },
    { name: 'the voice screen\'s written side', speech: 'source' as const, side: 'target' as const, marked: false },
    { name: 'either side of the dialog screen', speech: 'both' as const, side: 'target' as const, marked: true },
    { name: 'a screen that records nothing', speech: undefined, side: 'source' as const, marked: false },
  ])('marks what recognition does not serve on $name', async ({ speech, side, marked }) => {
    await openLangSelect('zh', 'en', side, speech)
    await settle()
    const rows = speechRows()
    // The returned assertion ends the case here: where nothing is recorded on the chosen side, no
    // row at all may carry a mark.
    if (!marked) return expect(rows).toEqual([])
    // 日语 is absent from the `speech` list above and so must be marked, while the two listed
    // languages must not be.
    expect(rows).toContain('日语')
    expect(rows).not.toContain('中文')
    expect(rows).not.toContain('英语')
  })
})
