// Guards the text translation screen in the page stack: results and records, stale answers,
// failures, read-aloud with its one player and 5000 ms watchdog, favourites and the sign-in refill.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reportedEventIds } from '@/testing/app'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import type { HttpOutcome, HttpRequestOptions } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import { configurePageStack, PageStackHost, reLaunch, resetPageStack } from '@/platform/pages'
import { getStore, resetStore } from '@/store'
import { toTextTranslate } from '@/utils/navigation'
import { getCollectList, getHistoryList, type TextRecord } from '@/api/records'
import { bus } from '@/utils/bus'

// the screen's code is loaded once up front, so a busy machine does not stretch the first test's waits
beforeAll(() => import('./text-translate.vue'), 30000)

const HOME = 'pages/home/home'
const TEXT = 'pages-text-translate/text-translate/text-translate'

/**
 * A translation request held open until the test answers it. form is the body that was sent;
 * resolve takes the body to answer with, which lets a test choose the order in which answers
 * arrive.
 */
interface Pending {
  form: Record<string, unknown>
  resolve: (body: unknown) => void
}

let platform: SimulatedPlatform
let wrapper: VueWrapper | null = null
let received: any[] = []
let reports: number[] = []
/**
 * Requests are kept in the order they were sent, back-translations included, so an index is the
 * number of the request within the test.
 */
let translations: Pending[] = []
let audioRequests: unknown[] = []

const Opener = defineComponent({ name: 'Opener', setup: () => () => h('section', { class: 'opener' }) })

/**
 * Waits on real timers, so it would hang while fake ones are installed; tests that switch to the
 * fake clock advance that clock instead.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * The HTTP status is 200 whatever the body says. A service error travels as a code inside data, so
 * the screen has to look there to notice it.
 */
const answer = (data: unknown) => ({ ok: true as const, response: { status: 200, headers: {}, data, text: JSON.stringify(data) } })

/**
 * Event reports are sorted out first and never reach the lists below. Translations stay pending
 * until a test resolves them, read-aloud requests are answered at once with an audio address, and
 * the rest get a plain code 200.
 */
function route(options: HttpRequestOptions): HttpOutcome | Promise<HttpOutcome> {
  const body = options.body?.value as any
  const events = reportedEventIds(options)
  if (events) {
    reports.push(...events)
    return answer({ code: 200 })
  }
  if (options.url.endsWith('/translation/webs/index')) {
    return new Promise<HttpOutcome>((resolve) => translations.push({ form: body, resolve: (b) => resolve(answer(b)) }))
  }
  if (options.url.endsWith('/api/v1/speech/text2audio')) {
    audioRequests.push(body)
    return answer({ code: 200, audio_url: 'https://tts.example/a.mp3' })
  }
  return answer({ code: 200 })
}

/**
 * A complete English to Chinese record with a small dictionary entry. The entry's dict is an
 * object here, whereas a service answer carries it as JSON text, as dictAnswer shows.
 */
function makeRecord(overrides: Partial<TextRecord> = {}): TextRecord {
  return {
    text: 'apple',
    res: '苹果',
    dict: { content: { src: 'apple', dict: { lang: 1, word_result: { simple_means: { symbols: [{ ph_am: 'æpl', parts: [] }] } } } }, loading: false, errCode: '', errText: '' },
    source: '英语',
    sourceGid: 'en',
    target: '中文',
    targetGid: 'zh',
    id: 'rec-1',
    ...overrides,
  }
}

/**
 * Opens the screen above home with the pair zh to en unless the query says otherwise. What the
 * screen sends back to its opener is gathered in received. Records the screen should find on
 * opening have to be stored before this call.
 */
async function openText(query: { id?: string; from?: string; sgid?: string; tgid?: string } = {}) {
  configurePageStack({
    screens: { [HOME]: () => Promise.resolve({ default: Opener }), [TEXT]: () => import('./text-translate.vue') },
    history: false,
  })
  wrapper = mount(PageStackHost, { props: { entry: null }, attachTo: document.body })
  await reLaunch({ url: `/${HOME}` })
  await toTextTranslate({ sgid: 'zh', tgid: 'en', ...query }, (data) => received.push(data))
  await settle()
}

const page = () => wrapper!.find(`[data-route="${TEXT}"]`)
const sourceField = () => page().find('.input-textarea--source textarea')
/**
 * Null means that no result box is rendered, which differs from a box holding an empty string; the
 * failure tests depend on that difference.
 */
const resultText = () => {
  const el = page().find('.input-textarea--target textarea')
  return el.exists() ? (el.element as HTMLTextAreaElement).value : null
}
/**
 * Reads the title of the latest toast shown in this test, or undefined when there was none. An
 * older toast stays the answer until another is shown, so a match proves the text but not the
 * moment.
 */
const lastToast = () => platform.toast && (platform.sim.calls.filter((c) => c.port === 'toast' && c.method === 'show').at(-1)?.args[0] as any)?.title

/**
 * Setting value on the element fires no event by itself; the input event is what tells the screen
 * about the new text.
 */
async function typeText(text: string) {
  ;(sourceField().element as HTMLTextAreaElement).value = text
  await sourceField().trigger('input')
}

/**
 * Returns with the request sent but still unanswered, so the test decides what comes back and
 * when.
 */
async function tapTranslate() {
  await page().find('.translate-btn').trigger('click')
  await settle()
}

/**
 * The inner dict is JSON text, so the screen has to parse it before the card can show the phonetic
 * and the meanings.
 */
const dictAnswer = (word = 'go') => ({
  by: '去',
  dict_data: { src: word, dict: JSON.stringify({ lang: 1, word_result: { simple_means: { symbols: [{ ph_en: 'ɡəʊ', parts: [{ part: 'v.', means: ['去'] }] }] } } }) },
})

// With audioAutoPlay off a player does not report playback by itself; tests call emitPlay and
// emitEnded, and one leaves them out to let the watchdog run down.
beforeEach(() => {
  received = []
  reports = []
  translations = []
  audioRequests = []
  platform = createSimulatedPlatform({ os: 'android', http: route, audioAutoPlay: false })
  installPlatform(platform)
  resetStore()
  getStore()
})

afterEach(() => {
  // Real timers come back first, even after a test that failed on the fake clock, because settle
  // in the next test needs them.
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = null
  resetPageStack()
})

describe('text translation screen', () => {
  it('translates, shows the result and dictionary card, stores a history record and tells the opener', async () => {
    await openText()
    await typeText('go')
    await tapTranslate()
    expect(translations).toHaveLength(1)
    expect(translations[0].form).toMatchObject({ sgid: 'zh', sbid: 'zh', egid: 'en', ebid: 'en', content: 'go', type: 2, is_need_dict: true })
    translations[0].resolve(dictAnswer())
    await settle()
    expect(resultText()).toBe('去')
    expect(page().find('.text-translate__dict').text()).toContain('重点词汇')
    expect(page().find('.text-translate__dict').text()).toContain('英[ɡəʊ]')
    // The dictionary text for go is English, but the record carries zh to en: without a detected
    // language in the answer, the pair that was asked for is the one stored.
    expect(getHistoryList().map((r) => [r.text, r.res, r.sourceGid, r.targetGid])).toEqual([['go', '去', 'zh', 'en']])
    expect(received).toContainEqual({ type: 'history' })
    expect(reports).toEqual(expect.arrayContaining([5, 10, 11]))
    // Once there is a result, the history list gives way to the inner navigation.
    expect(page().find('.text-translate__history').exists()).toBe(false)
    expect(page().find('.translate-inner-nav').exists()).toBe(true)
  })

  it('drops a late answer to an earlier request', async () => {
    await openText()
    await typeText('first')
    await tapTranslate()
    await typeText('second')
    await tapTranslate()
    // Both requests are open at this point. Answering the second before the first makes the first
    // one stale, though it arrives last.
    expect(translations.map((t) => t.form.content)).toEqual(['first', 'second'])
    translations[1].resolve({ by: 'SECOND' })
    await settle()
    translations[0].resolve({ by: 'FIRST' })
    await settle()
    expect(resultText()).toBe('SECOND')
    // The stale answer is kept out of the stored history as well as out of the result box.
    expect(getHistoryList().map((r) => r.text)).toEqual(['second'])
  })

  it('an error code shows its message (or the default) in the card only and brings the button back', async () => {
    await openText()
    await typeText('hello')
    await tapTranslate()
    // A code without msg leads to the default message; the second round below sends a msg and
    // expects exactly that text.
    translations[0].resolve({ code: 500 })
    await settle()
    expect(page().find('.translate-status__message').text()).toBe('翻译失败，请重试！')
    expect(lastToast()).toBeUndefined()
    expect(resultText()).toBeNull()
    expect(page().find('.translate-btn').exists()).toBe(true)
    expect(getHistoryList()).toEqual([])
    // The text is still in the box after the failure, so a tap alone sends it again, as request 1.
    await tapTranslate()
    translations[1].resolve({ code: 1001, msg: '服务繁忙，请稍后重试' })
    await settle()
    expect(page().find('.translate-status__message').text()).toBe('服务繁忙，请稍后重试')
    expect(lastToast()).toBeUndefined()
  })

  // The columns are the case name, the answer, the expected message and whether 重试 is offered.
  // Code 400 appears both with and without a retry: an unserved pair would fail again, while a
  // busy engine may recover, so the code alone cannot decide it.
  it.each([
    ['an unserved pair', { code: 400, msg: '暂不支持法语→英语的翻译' }, '暂不支持法语→英语的翻译', false],
    ['a text over the limit', { code: 400, msg: '翻译内容超出长度限制（最多1000字）' }, '翻译内容超出长度限制（最多1000字）', false],
    ['a misspelt word', { code: 400, msg: '词典中没有这个词，请检查拼写', suggest: ['apple'] }, '词典中没有这个词，请检查拼写', false],
    ['a busy engine', { code: 400, msg: '翻译服务暂时不可用，请稍后重试' }, '翻译服务暂时不可用，请稍后重试', true],
    ['an answer without a message', { code: 500 }, '翻译失败，请重试！', true],
    ['a failed call', 'network', '翻译失败，请重试！', true],
  ])('%s: one red card, no toast, and 重试 only where asking again may help', async (_case, body, message, retry) => {
    await openText()
    await typeText('aple')
    await tapTranslate()
    if (body === 'network') translations[0].resolve(Promise.reject(new Error('offline')))
    else translations[0].resolve(body)
    await settle()
    // Comparing the whole list with a single message also proves that there is just one failure
    // card, not the same text shown twice.
    expect(page().findAll('.translate-status__failure').map((c) => c.find('.translate-status__message').text())).toEqual([message])
    expect(lastToast()).toBeUndefined()
    expect(page().find('.translate-status__retry').exists()).toBe(retry)
  })

  // Neither body has a translation where the screen reads it: the first is a string, and in the
  // second the by field sits inside a list item. Both have to end as a failure instead of an empty
  // or broken result.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['a list', [{ by: 'x' }]],
  ])('an answer that is %s fails with the default message and stores nothing', async (_case, body) => {
    await openText()
    await typeText('hello')
    await tapTranslate()
    translations[0].resolve(body)
    await settle()
    expect(page().find('.translate-status__message').text()).toBe('翻译失败，请重试！')
    expect(resultText()).toBeNull()
    expect(page().find('.translate-btn').exists()).toBe(true)
    expect(getHistoryList()).toEqual([])
  })

  it('a stored history holding entries that are not records still shows its records', async () => {
    // Four stored entries, of which one is a record: null, a number and an object without an id
    // have to be skipped without stopping the list from rendering.
    platform.storage.setSync('__HISTORY_LIST_LOCAL_KEY', [makeRecord(), null, 7, { text: 'no id' }])
    await openText()
    const rows = page().findAll('[data-role="history-row"]')
    expect(rows.map((r) => r.text())).toEqual([expect.stringContaining('apple')])
  })

  it('"清空" is disabled while the history is empty, and asks before clearing a history with records', async () => {
    await openText()
    // A function, not a stored element, because the screen is mounted twice in this test and the
    // first button is gone after the unmount.
    const clear = () => page().find('[data-role="history-clear"]').element as HTMLButtonElement
    expect(clear().disabled).toBe(true)
    // The open screen would not notice a list written straight to storage, so it is taken down and
    // opened again to read the new one.
    wrapper!.unmount()
    resetPageStack()
    platform.storage.setSync('__HISTORY_LIST_LOCAL_KEY', [makeRecord()])
    await openText()
    expect(clear().disabled).toBe(false)
    await page().find('[data-role="history-clear"]').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('确定要清空所有历史记录吗?')
  })

  it('opened from a history record shows it in preview without a request', async () => {
    platform.storage.setSync('__HISTORY_LIST_LOCAL_KEY', [makeRecord()])
    // The id together with from picks the stored record. Text, result and dictionary all come out
    // of it, which is why no request is expected below.
    await openText({ id: 'rec-1', from: 'history', sgid: 'en', tgid: 'zh' })
    expect((sourceField().element as HTMLTextAreaElement).value).toBe('apple')
    expect(resultText()).toBe('苹果')
    expect(page().find('.text-translate__dict').text()).toContain('美[æpl]')
    expect(translations).toHaveLength(0)
    expect(page().find('.switch-lang').text()).toContain('英语')
  })

  it('swapping the pair with a result translates again and tells the opener', async () => {
    await openText()
    await typeText('go')
    await tapTranslate()
    translations[0].resolve({ by: '去' })
    await settle()
    await page().find('.switch-lang [data-role="switch"], .switch-lang__switch').trigger('click')
    await settle()
    // The screen opened with zh to en, so a source of en in the message means that the opener
    // receives the pair after the swap.
    expect(received.find((d) => d.type === 'lang').data.source.gid).toBe('en')
    expect(translations).toHaveLength(2)
    // The swap turns the languages round but keeps the source text: go is sent again, not the
    // result 去.
    expect(translations[1].form).toMatchObject({ sgid: 'en', egid: 'zh', content: 'go' })
    expect(reports).toContain(9)
  })

  // The first attempt fails, so there is no result when the pair changes. Text in the box is
  // enough to start a new translation.
  it('a pair change with text in the box translates again and replaces the stale failure', async () => {
    await openText()
    await typeText('bonjour')
    await tapTranslate()
    translations[0].resolve({ code: 400, msg: '暂不支持中文→英语的翻译' })
    await settle()
    expect(page().find('.translate-status__message').text()).toBe('暂不支持中文→英语的翻译')
    expect(resultText()).toBeNull()
    await page().find('.switch-lang [data-role="switch"]').trigger('click')
    await settle()
    expect(translations).toHaveLength(2)
    expect(translations[1].form).toMatchObject({ sgid: 'en', egid: 'zh', content: 'bonjour' })
    // Request 1 is still unanswered here: the old failure is removed when the new request starts,
    // not when it succeeds.
    expect(page().find('.translate-status__failure').exists()).toBe(false)
    translations[1].resolve({ by: '你好' })
    await settle()
    expect(resultText()).toBe('你好')
    expect(page().find('.translate-status__failure').exists()).toBe(false)
    // the box shows the translated text as after a tap on its button
    expect(page().find('.input-textarea--source').attributes('data-state')).toBe('preview')
    expect(page().find('.translate-btn').exists()).toBe(false)
  })

  it('a detected language changes this screen\'s pair only, and a swap by hand is not undone for the same text', async () => {
    await openText()
    // Reads the two language names from the switch, source first, so each check below covers the
    // order as well as the names.
    const pair = () => page().findAll('.switch-lang [data-side]').map((s) => s.text())
    await typeText('hello')
    await tapTranslate()
    // A first request for a text carries no detect field at all; the field appears, as false,
    // after the user has set the pair by hand.
    expect(translations[0].form).not.toHaveProperty('detect')
    translations[0].resolve({ by: '你好', sgid: 'en', egid: 'zh', detected: 'en' })
    await settle()
    expect(pair()).toEqual(['英语', '中文'])
    // the opener (home, the app's pair) is not told of a guessed language
    expect(received.filter((d) => d.type === 'lang')).toEqual([])
    // The request asked for zh to en, but the answer says en to zh, and the record is stored under
    // the pair from the answer.
    expect(getHistoryList()[0]).toMatchObject({ sourceGid: 'en', targetGid: 'zh' })

    await page().find('.switch-lang [data-role="switch"]').trigger('click')
    await settle()
    expect(pair()).toEqual(['中文', '英语'])
    // The only pair message so far is the one from the swap: the detected en to zh was turned
    // round by hand into zh to en, and that is what the opener hears.
    expect(received.filter((d) => d.type === 'lang').map((d) => [d.data.source.gid, d.data.target.gid])).toEqual([['zh', 'en']])
    // The text is unchanged and its pair was chosen by hand, so detect: false asks the service to
    // keep to zh to en.
    expect(translations[1].form).toMatchObject({ sgid: 'zh', egid: 'en', content: 'hello', detect: false })
    // even an answer that guessed again leaves the pair the user set
    translations[1].resolve({ by: 'hello', sgid: 'en', egid: 'zh', detected: 'en' })
    await settle()
    expect(pair()).toEqual(['中文', '英语'])
    // The answer names en to zh again, yet the record follows the pair set by the user.
    expect(getHistoryList()[0]).toMatchObject({ text: 'hello', sourceGid: 'zh', targetGid: 'en' })

    // a new text is looked at again
    await typeText('good morning')
    await tapTranslate()
    expect(translations[2].form).toMatchObject({ content: 'good morning' })
    expect(translations[2].form).not.toHaveProperty('detect')
  })

  it('reads aloud once per request, refuses a second side while playing, and gives up after 5000 ms', async () => {
    await openText()
    await typeText('go')
    await tapTranslate()
    translations[0].resolve({ by: '去' })
    await settle()
    await page().find('.input-textarea--source .operate-btn--play').trigger('click')
    await settle()
    // The source side is read in the source language of the pair, zh here, even though the text is
    // English.
    expect(audioRequests).toEqual([{ content: 'go', language: 'zh' }])
    const first = platform.sim.players.at(-1)!
    first.emitPlay()
    await page().find('.input-textarea--target .operate-btn--play').trigger('click')
    expect(lastToast()).toBe('正在播放其他内容，请稍后重试')
    first.emitEnded()
    await nextTick()
    await page().find('.input-textarea--source .operate-btn--play').trigger('click')
    await settle()
    // The sound of this text was already fetched, so playing it again after its end sends no
    // second request.
    expect(audioRequests).toHaveLength(1)
    first.emitEnded()
    await nextTick()

    // The fake clock is installed only now because settle above needs real timers. From here on,
    // pending promises are let through by the loop of awaited resolves and by advancing the clock.
    vi.useFakeTimers()
    await page().find('.input-textarea--target .operate-btn--play').trigger('click')
    for (let i = 0; i < 6; i++) await Promise.resolve()
    await vi.advanceTimersByTimeAsync(10)
    expect(audioRequests).toHaveLength(2)
    const second = platform.sim.players.at(-1)!
    // Starting the other side creates a new player and destroys the one before it, so a single
    // player is alive at a time.
    expect(first.destroyed).toBe(true)
    // This player never reports that it plays. 10 + 4980 = 4990 ms is still within the 5000 ms
    // limit; the next 20 ms bring it to 5010, after which the player is destroyed and the error is
    // shown.
    await vi.advanceTimersByTimeAsync(4980)
    expect(second.destroyed).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect(second.destroyed).toBe(true)
    expect(lastToast()).toBe('播放错误，请重试！')
    expect(page().find('.sound-wave').exists()).toBe(false)
    expect(reports).toEqual(expect.arrayContaining([60, 61]))
  })

  it('favourites the result, and un-favouriting removes every favourite of that text', async () => {
    getStore().commit('user/SET_HASLOGIN', true)
    // A favourite of the same text with another target, ja, is already there, so the test can tell
    // removal by text from removal by pair.
    platform.storage.setSync('__COLLECT_LIST_LOCAL_KEY', [makeRecord({ text: 'go', id: 'other', sourceGid: 'zh', targetGid: 'ja' })])
    await openText()
    await typeText('go')
    await tapTranslate()
    translations[0].resolve({ by: '去' })
    await settle()
    await page().find('.operate-btn--collect').trigger('click')
    // Both favourites of go exist side by side, the new one first, because their target languages
    // differ.
    expect(getCollectList().map((r) => [r.text, r.targetGid])).toEqual([['go', 'en'], ['go', 'ja']])
    expect(received).toContainEqual({ type: 'collect' })
    // The second tap is made on the en result, yet the ja favourite goes too, leaving an empty
    // list.
    await page().find('.operate-btn--collect').trigger('click')
    expect(getCollectList()).toEqual([])
  })

  it('stores the cleaned text in history, and an answer without a translation is a failure that stores nothing', async () => {
    await openText()
    await typeText('  a\n\n\nb  ')
    await tapTranslate()
    // The outer spaces are cut off and the run of three line breaks becomes one, so "  a\n\n\nb  "
    // is sent as "a\nb". History stores this same cleaned form.
    expect(translations[0].form.content).toBe('a\nb')
    // There is no error code in this answer; the empty translation by itself makes it a failure.
    translations[0].resolve({ by: '' })
    await settle()
    expect(page().find('.translate-status__message').text()).toBe('翻译失败，请重试！')
    expect(resultText()).toBeNull()
    expect(getHistoryList()).toEqual([])
    expect(page().find('.translate-btn').exists()).toBe(true)
    await tapTranslate()
    translations[1].resolve({ by: 'A B' })
    await settle()
    expect(getHistoryList().map((r) => r.text)).toEqual(['a\nb'])
  })

  it('a favourite the device cannot store leaves the star off and says so; history goes on in memory', async () => {
    getStore().commit('user/SET_HASLOGIN', true)
    await openText()
    // Storage is filled up after the screen has opened, so opening works normally and the later
    // writes are the ones that fail.
    platform.sim.setScript({ storageFull: true })
    await typeText('go')
    await tapTranslate()
    translations[0].resolve({ by: '去' })
    await settle()
    // The history write has failed by now, but the record stays available in memory, as the last
    // check of this test shows.
    expect(lastToast()).toBe('存储空间不足，历史记录仅在本次使用中保留')
    await page().find('.operate-btn--collect').trigger('click')
    expect(lastToast()).toBe('存储空间不足，收藏失败')
    expect(page().find('.operate-btn--collect').attributes('aria-pressed')).toBe('false')
    // The opener is told about a favourite only if it was really stored; a message here would make
    // it reload for nothing.
    expect(received).not.toContainEqual({ type: 'collect' })
    expect(getHistoryList().map((r) => r.text)).toEqual(['go'])
  })

  it('a record reopened from history shows the star of the favourite stored with a blank line', async () => {
    getStore().commit('user/SET_HASLOGIN', true)
    platform.storage.setSync('__HISTORY_LIST_LOCAL_KEY', [makeRecord({ text: 'a\nb', id: 'h1' })])
    // The favourite holds "a\n\nb" and the history record "a\nb". They count as the same text once
    // blank lines are cleaned, so the star has to be lit.
    platform.storage.setSync('__COLLECT_LIST_LOCAL_KEY', [makeRecord({ text: 'a\n\nb', id: 'c1' })])
    await openText({ id: 'h1', from: 'history', sgid: 'en', tgid: 'zh' })
    const star = () => page().find('.input-textarea--source .operate-btn--collect')
    expect(star().attributes('aria-pressed')).toBe('true')
    // Removal has to compare the cleaned texts too; an exact comparison would leave the favourite
    // with its blank line in the list.
    await star().trigger('click')
    expect(getCollectList()).toEqual([])
  })

  it('a second read-aloud tap while the first request is on its way sends nothing, and the picture stops with the sound', async () => {
    let answerAudio: ((b: unknown) => void) | null = null
    // Only the read-aloud request is held back here, noted first and then left pending until
    // answerAudio is called. All other requests go through route as usual.
    platform.sim.setScript({
      http: (options: HttpRequestOptions) =>
        options.url.endsWith('/api/v1/speech/text2audio')
          ? (audioRequests.push(options.body?.value), new Promise<HttpOutcome>((resolve) => (answerAudio = (b) => resolve(answer(b)))))
          : route(options),
    })
    await openText()
    await typeText('go')
    await tapTranslate()
    translations[0].resolve({ by: '去' })
    await settle()
    // There is no settle between the two taps, so the second one comes while the first request is
    // unanswered and no player has started yet.
    await page().find('.input-textarea--source .operate-btn--play').trigger('click')
    await page().find('.input-textarea--target .operate-btn--play').trigger('click')
    expect(audioRequests).toHaveLength(1)
    expect(lastToast()).toBe('正在播放其他内容，请稍后重试')
    answerAudio!({ code: 200, audio_url: 'https://tts.example/a.mp3' })
    await settle()
    platform.sim.players.at(-1)!.emitPlay()
    await nextTick()
    // One wave for the whole page: the side whose request was accepted shows it, and the refused
    // side shows none.
    expect(page().findAll('.sound-wave')).toHaveLength(1)
    platform.sim.players.at(-1)!.emitEnded()
    await nextTick()
    expect(page().findAll('.sound-wave')).toHaveLength(0)
  })

  // The first case fails in transport, and its errMsg is replaced by the screen's own text. The
  // second is a normal HTTP answer with an error code, and there the service's msg is shown.
  it.each([
    ['a network failure', { ok: false, failure: { errMsg: 'request:fail timeout' } }, '网络连接异常'],
    ['a service refusal', { ok: true, response: { status: 200, headers: {}, data: { code: 500, msg: '合成失败' }, text: '' } }, '合成失败'],
  ])('read-aloud after %s shows the screen text, never the platform text', async (_name, outcome, toast) => {
    platform.sim.setScript({ http: (options: HttpRequestOptions) => (options.url.endsWith('/api/v1/speech/text2audio') ? (outcome as HttpOutcome) : route(options)) })
    await openText()
    await typeText('go')
    await tapTranslate()
    translations[0].resolve({ by: '去' })
    await settle()
    await page().find('.input-textarea--source .operate-btn--play').trigger('click')
    await settle()
    expect(lastToast()).toBe(toast)
    expect(page().find('.sound-wave').exists()).toBe(false)
  })

  it('a favourite tapped signed out opens the sign-in sheet and is stored once the sign-in finishes', async () => {
    const asked: unknown[] = []
    // The listener notes each call for the sign-in sheet. The bus is shared by the tests in this
    // module, so the same function is taken off again at the end.
    const listen = (code: unknown) => asked.push(code)
    bus.on('call-login-way-text-translate', listen)
    await openText()
    await typeText('go')
    await tapTranslate()
    translations[0].resolve({ by: '去' })
    await settle()
    await page().find('.operate-btn--collect').trigger('click')
    expect(asked).toHaveLength(1)
    expect(getCollectList()).toEqual([])
    // Setting the login flag plays the part of a finished sign-in. The favourite asked for before
    // it is then stored without a second tap on the star.
    getStore().commit('user/SET_HASLOGIN', true)
    await settle()
    expect(getCollectList().map((r) => [r.text, r.res])).toEqual([['go', '去']])
    expect(page().find('.operate-btn--collect').attributes('aria-pressed')).toBe('true')
    expect(lastToast()).toBe('收藏成功')
    bus.off('call-login-way-text-translate', listen)
  })

  it('a sign-in while no result is shown empties the box and refills it 500 ms later with the new limit', async () => {
    await openText()
    await typeText('a'.repeat(1000))
    // The fake clock has to be in place before the login flag changes, or the 500 ms refill would
    // be set on the real clock and advancing would not trigger it.
    vi.useFakeTimers()
    getStore().commit('user/SET_HASLOGIN', true)
    await nextTick()
    // The box is already empty on the next tick; the text comes back only when the 500 ms have
    // passed.
    expect((sourceField().element as HTMLTextAreaElement).value).toBe('')
    await vi.advanceTimersByTimeAsync(500)
    expect((sourceField().element as HTMLTextAreaElement).value).toBe('a'.repeat(1000))
    // the 3000-character limit now: a longer text is kept whole
    await typeText('a'.repeat(1500))
    expect((sourceField().element as HTMLTextAreaElement).value).toBe('a'.repeat(1500))
    // Still on the fake clock: the tap must be later than the handlers re-attached on it.
    await page().find('.translate-btn').trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(translations).toHaveLength(1)
  })

  describe('back-translation and other readings', () => {
    const backButton = () => page().find('[data-role="back-translate"]')
    // Null while no back-translation is rendered, so a missing one is not mistaken for an empty
    // one.
    const backShown = () => {
      const el = page().find('[data-role="back-text"]')
      return el.exists() ? el.text() : null
    }
    const readings = () => page().findAll('[data-role="alternative"]').map((b) => b.text())

    // Takes the page stack down and opens the stored record anew, as a later visit would. The list
    // of requests is emptied, so whatever it holds afterwards was sent by the reopened screen. The
    // pair is fixed to en and es, which the records used here must match.
    async function reopen(id: string, from: 'history' | 'collect') {
      wrapper?.unmount()
      resetPageStack()
      translations = []
      await openText({ id, from, sgid: 'en', tgid: 'es' })
    }

    it('translates the result back once per tap with the pair turned round, keeps it with the record, and a reopened record asks nothing', async () => {
      getStore().commit('user/SET_HASLOGIN', true)
      await openText({ sgid: 'en', tgid: 'es' })
      await typeText('the cat sleeps')
      await tapTranslate()
      translations[0].resolve({ by: 'el gato duerme', engine: 'apertium', sgid: 'en', egid: 'es' })
      await settle()
      await page().find('.operate-btn--collect').trigger('click')
      expect(backShown()).toBeNull()

      // Both taps come before any answer. Two requests in total are the translation itself plus
      // one back-translation, so the second tap was ignored.
      await backButton().trigger('click')
      await backButton().trigger('click')
      expect(translations).toHaveLength(2)
      // The pair is turned round to es and en, and the content is the result, not the source text.
      // sbid is spa, so the two language codes of one side can differ. detect: false keeps the
      // service from choosing another pair.
      expect(translations[1].form).toMatchObject({ sgid: 'es', sbid: 'spa', egid: 'en', ebid: 'en', content: 'el gato duerme', detect: false })
      expect(backButton().attributes('disabled')).toBeDefined()
      translations[1].resolve({ by: 'the cat sleeps', engine: 'apertium' })
      await settle()
      expect(backShown()).toBe('the cat sleeps')
      expect(backButton().exists()).toBe(false)
      // kept with the translation's own records, never as a record of its own
      expect(getHistoryList().map((r) => [r.text, r.res, r.back])).toEqual([['the cat sleeps', 'el gato duerme', { res: 'el gato duerme', text: 'the cat sleeps' }]])
      // back.res holds the reading that was translated back. Comparing it with the record's result
      // tells whether the stored back-translation still belongs to it.
      expect(getCollectList().map((r) => r.back)).toEqual([{ res: 'el gato duerme', text: 'the cat sleeps' }])

      // The same translation has a record in each list, so it is opened once from history and once
      // from favourites. Both have to bring the back-translation along without a request.
      for (const [id, from] of [[getHistoryList()[0].id, 'history'], [getCollectList()[0].id, 'collect']] as const) {
        await reopen(id, from)
        expect(resultText()).toBe('el gato duerme')
        expect(backShown()).toBe('the cat sleeps')
        expect(translations).toEqual([])
      }
    })

    it('a failed back-translation says so and may be asked again; an answer for a result since replaced is dropped', async () => {
      await openText({ sgid: 'en', tgid: 'es' })
      await typeText('good morning')
      await tapTranslate()
      translations[0].resolve({ by: 'buenos días' })
      await settle()
      await backButton().trigger('click')
      translations[1].resolve({ code: 400, msg: '翻译服务暂时不可用，请稍后重试' })
      await settle()
      expect(page().find('.result-aids__failure').text()).toBe('翻译服务暂时不可用，请稍后重试')
      // The failure left the button usable. This tap sends request 2, which stays open while the
      // next translation is made as request 3.
      await backButton().trigger('click')
      expect(translations).toHaveLength(3)
      // a new translation starts before the back-translation answers
      await typeText('good night')
      await tapTranslate()
      translations[3].resolve({ by: 'buenas noches' })
      await settle()
      translations[2].resolve({ by: 'good morning' })
      await settle()
      expect(backShown()).toBeNull()
      // Neither record gets the late answer: good night is a different text, and good morning was
      // no longer the result on screen when it arrived.
      expect(getHistoryList().map((r) => [r.text, r.back])).toEqual([['good night', undefined], ['good morning', undefined]])
    })

    // Three records without a usable back-translation. The first has no such field, the second has
    // one made from buenas while the result is hola, and the third holds a string, an object and a
    // number where other types belong.
    it.each([
      ['written before these fields existed', {}],
      ['whose back-translation is of another reading', { back: { res: 'buenas', text: 'good' } }],
      ['with broken extra fields', { back: 'x', alternatives: { text: 'y' }, engine: 42 }],
    ])('a record %s opens with its result and 回译 offered, asking nothing', async (_case, extra) => {
      // The extra fields are spread last so that they sit on the record as they would have been
      // stored, broken types included.
      const record = { ...makeRecord({ text: 'hi there', res: 'hola', dict: { content: null, loading: false, errCode: '', errText: '' }, sourceGid: 'en', targetGid: 'es', id: 'old' }), ...extra }
      platform.storage.setSync('__HISTORY_LIST_LOCAL_KEY', [record])
      await openText({ id: 'old', from: 'history', sgid: 'en', tgid: 'es' })
      expect(resultText()).toBe('hola')
      expect(backShown()).toBeNull()
      expect(backButton().exists()).toBe(true)
      expect(readings()).toEqual([])
      expect(translations).toEqual([])
    })

    it('lists the other readings with their engine; the one tapped becomes the result, in history and favourites too', async () => {
      getStore().commit('user/SET_HASLOGIN', true)
      await openText({ sgid: 'en', tgid: 'es' })
      await typeText('see you soon')
      await tapTranslate()
      // Six alternatives go in and three remain. The one equal to the result, the blank one and
      // the bare string are dropped. The one with an unknown engine keeps its text but shows no
      // engine label, so the markup in that name never reaches the page.
      translations[0].resolve({
        by: 'nos vemos pronto',
        engine: 'neural',
        alternatives: [
          { text: 'hasta pronto', engine: 'neural' },
          { text: 'nos vemos pronto', engine: 'neural' },
          { text: '   ', engine: 'neural' },
          'hasta luego',
          { text: 'te veo pronto', engine: '<b>x</b>' },
          { text: 'hasta la vista', engine: 'neural' },
        ],
      })
      await settle()
      expect(readings()).toEqual(['hasta pronto神经网络翻译', 'te veo pronto', 'hasta la vista神经网络翻译'])
      // Favouriting before the choice puts the translation in both lists, so the loop below can
      // check that both records change.
      await page().find('.operate-btn--collect').trigger('click')

      await page().findAll('[data-role="alternative"]')[0].trigger('click')
      await settle()
      expect(resultText()).toBe('hasta pronto')
      // the reading it replaced is offered in its place, so the choice can be undone
      expect(readings()[0]).toBe('nos vemos pronto神经网络翻译')
      // Choosing a reading works with what the first answer brought; the count is still the one
      // original request.
      expect(translations).toHaveLength(1)
      // In each list there is still one record, changed in place: the chosen reading is its
      // result, and the replaced one stands at the position the chosen one had.
      for (const list of [getHistoryList(), getCollectList()]) {
        expect(list.map((r) => [r.res, r.engine, r.alternatives?.map((a) => a.text)])).toEqual([
          ['hasta pronto', 'neural', ['nos vemos pronto', 'te veo pronto', 'hasta la vista']],
        ])
      }
      expect(sourceField().exists()).toBe(true)

      await reopen(getHistoryList()[0].id, 'history')
      expect(resultText()).toBe('hasta pronto')
      expect(readings()[0]).toBe('nos vemos pronto神经网络翻译')
      // a back-translation is of the chosen reading
      await backButton().trigger('click')
      // The request carries the chosen reading, hasta pronto, and not nos vemos pronto, which the
      // service had given as its main result.
      expect(translations[0].form).toMatchObject({ content: 'hasta pronto', sgid: 'es', egid: 'en' })
    })

    it('the same text translated again shows the reading chosen earlier, which its history record still holds', async () => {
      const empty = { content: null, loading: false, errCode: '', errText: '' }
      // This record stands for an earlier visit on which hasta pronto was chosen and translated
      // back, so its result differs from the main result of the answer below.
      platform.storage.setSync('__HISTORY_LIST_LOCAL_KEY', [
        makeRecord({ text: 'see you soon', res: 'hasta pronto', dict: empty, sourceGid: 'en', source: '英语', targetGid: 'es', target: '西班牙语', id: 'kept', back: { res: 'hasta pronto', text: 'see you soon' } }),
      ])
      await openText({ sgid: 'en', tgid: 'es' })
      await typeText('see you soon')
      await tapTranslate()
      translations[0].resolve({ by: 'nos vemos pronto', engine: 'neural', alternatives: [{ text: 'hasta pronto', engine: 'neural' }] })
      await settle()
      expect(resultText()).toBe('hasta pronto')
      // The service's main result moves into the list in place of the stored reading, which is
      // shown as the result and so is not offered a second time.
      expect(readings()).toEqual(['nos vemos pronto神经网络翻译'])
      expect(backShown()).toBe('see you soon')
      // The id is still kept: translating the same text again updates the existing record and adds
      // no second one.
      expect(getHistoryList().map((r) => [r.id, r.res])).toEqual([['kept', 'hasta pronto']])
    })

    it('an answer without readings shows no list', async () => {
      await openText({ sgid: 'en', tgid: 'es' })
      await typeText('thanks')
      await tapTranslate()
      translations[0].resolve({ by: 'gracias', engine: 'apertium' })
      await settle()
      expect(page().find('.result-aids__alts').exists()).toBe(false)
      // The field is left out altogether when there are no readings, so the record has no empty
      // list either.
      expect(getHistoryList()[0]).not.toHaveProperty('alternatives')
    })
  })
})
