// Guards the dialog screen and its recording sheet with fake timers: the welcome conversation (once),
// turns of both parties with their languages, the sheet's recording, countdown, waiting, close and
// probe states, failures, the blocked back action, edits by side, and read-aloud of both texts.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { handleSystemBack, navigateBack } from '@/platform/pages'
import { bus } from '@/utils/bus'
import { clearDialogList, DIALOG_LIST_KEY, getDialogList, type DialogEntry } from '@/api/records'
import { openSpeechScreen, type SpeechKit } from '@/testing/speech-kit'
import { resetServedSpeechLangs } from '@/api/speech'
import type { SimulationScript } from '@/platform/simulated'

const DIALOG = 'pages-dialog-translate/dialog-translate/dialog-translate'
/**
 * Set by each `open`; the helpers below read it when they are called, so a test has to await
 * `open` before using them.
 */
let kit: SpeechKit

// The optional call covers a test that failed before `open` had assigned a kit. Without the
// unmount, the selectors below could match the previous test's page.
afterEach(() => kit?.unmount())
// the screen's first import is slow when the whole suite runs at once
beforeAll(() => import('./dialog-translate.vue'), 30000)

/**
 * The served languages are reset before mounting, so an engines answer scripted for one test does
 * not reach the next. `stored` seeds the storage: an empty list under DIALOG_LIST_KEY keeps the
 * welcome conversation away, while a missing key brings it up.
 */
const open = async (script: Partial<SimulationScript> = {}, stored: Record<string, unknown> = {}, answers: Record<string, unknown> = {}) => {
  resetServedSpeechLangs()
  return (kit = await openSpeechScreen(DIALOG, () => import('./dialog-translate.vue'), script, stored, answers))
}

const page = () => document.querySelector(`[data-route="${DIALOG}"]`)!
const all = (selector: string) => Array.from(page().querySelectorAll<HTMLElement>(selector))
/**
 * Looked up in the whole document rather than inside `page()`, so it is found wherever it is
 * rendered; null means the sheet is closed.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-role="dialog-input"]')
const heading = () => sheet()?.querySelector('[data-role="dialog-input-heading"]')?.textContent?.trim() ?? null
/**
 * A missing element throws here instead of letting the test pass silently; the tick lets handlers
 * and rendering finish before the next expectation.
 */
const click = async (el: HTMLElement | null | undefined) => {
  el!.click()
  await kit.tick()
}
const party = (side: 'source' | 'target') => page().querySelector<HTMLElement>(`[data-role="party-btn"][data-side="${side}"]`)
const send = () => click(sheet()!.querySelector<HTMLElement>('[data-role="dialog-input-send"]'))
/**
 * Reads the turns as rendered, each as side, original and translation. This can differ from what
 * `getDialogList` returns: a turn without a translation shows "···" but stores an empty string.
 */
const turns = () => all('[data-role="dialog-turn"]').map((t) => [t.dataset.from, t.querySelector('[data-role="origin-text"]')!.textContent, t.querySelector('[data-role="translate-text"]')!.textContent])

/**
 * Picks the popup by its trimmed title, so the right one is confirmed even if others are in the
 * document; with no match the click throws.
 */
async function confirmDialog(title: string) {
  const popup = Array.from(document.querySelectorAll<HTMLElement>('[data-role="tip-popup"]')).find((p) => p.querySelector('[data-role="tip-title"]')?.textContent?.trim() === title)!
  popup.querySelector<HTMLElement>('[data-role="tip-confirm"]')!.click()
  await kit.tick()
}

/** One party's turn: open the sheet, speak, send; the reply is left to the caller. */
async function turn(side: 'source' | 'target', ms = 800) {
  await click(party(side))
  await kit.tick(ms)
  await send()
  await kit.tick()
  // The newest upload, still unanswered: the sheet keeps waiting until the caller answers it. The
  // `ms` above is the length of the recording in fake time.
  return kit.uploads.at(-1)!
}

describe('dialog screen', () => {
  it('shows the welcome conversation on the first visit only; cleared, it stays empty', async () => {
    await open()
    // Three entries are stored but only two appear in `turns()`, because the `time` entry is a
    // separator and not a turn.
    expect(getDialogList().map((e) => e.type)).toEqual(['time', 'dialog', 'dialog'])
    expect(turns()).toEqual([
      ['source', '欢迎使用对话翻译，点击上方按钮切换语种。', 'Welcome to use dialogue translation. Click the button above to switch languages.'],
      ['target', 'Click the button below and select the corresponding language to start speaking', '点击下方按钮，选择对应语种开始说话吧！'],
    ])
    await click(page().querySelector<HTMLElement>('[data-role="clear-all"]'))
    await confirmDialog('确定要清空所有的对话记录吗?')
    expect(page().querySelector('[data-role="dialog-empty"]')!.textContent).toContain('一对一对话翻译\u00a0畅聊无国界')
    expect(page().querySelector<HTMLButtonElement>('[data-role="clear-all"]')!.disabled).toBe(true)
    // Taken before the unmount and given to the second `open`, so that visit starts from the list
    // as clearing left it: present but empty. Storage holds JSON text, hence the parse.
    const stored = kit.platform.sim.storageItems
    kit.unmount()
    await open({}, { [DIALOG_LIST_KEY]: JSON.parse(stored[DIALOG_LIST_KEY]) })
    expect(turns()).toEqual([])
  })

  it('each party speaks in its own language; turns are stored with the languages of their side', async () => {
    await open({}, { [DIALOG_LIST_KEY]: [] })
    expect(all('[data-role="party-btn"]').map((b) => b.textContent!.trim())).toEqual(['中文', 'English'])
    let upload = await turn('source')
    expect(upload.url).toMatch(/\/translation\/webs\/conversation$/)
    // `language` is what the speaking party speaks and `to` is the other party's language, so the
    // target's upload further down carries the same pair reversed.
    expect(upload.fields).toEqual({ language: 'zh', to: 'en' })
    expect(heading()).toBe('中文')
    expect(sheet()!.querySelector('[data-role="dialog-input-waiting"]')!.textContent).toContain('翻译中，请稍等')
    upload.answer({ code: 0, audio_src: '你好', by: 'Hello' })
    await kit.tick()
    expect(sheet()).toBeNull()

    await click(party('target'))
    expect(heading()).toBe('English')
    await kit.tick(500)
    await send()
    upload = kit.uploads.at(-1)!
    expect(upload.fields).toEqual({ language: 'en', to: 'zh' })
    upload.answer({ code: 0, audio_src: 'Good morning', by: '早上好' })
    await kit.tick()
    expect(turns()).toEqual([
      ['source', '你好', 'Hello'],
      ['target', 'Good morning', '早上好'],
    ])
    const [time, first, second] = getDialogList()
    expect(time.type).toBe('time')
    expect(first).toMatchObject({ from: 'source', originTextLang: 'zh', translateTextLang: 'en', playOriginText: false, playTranslateText: false, showFuncList: false })
    expect(second).toMatchObject({ from: 'target', originTextLang: 'en', translateTextLang: 'zh' })
    // Compared as one list over both turns, so a usage event that is missing, repeated or out of
    // order fails the test.
    expect(kit.reports).toEqual([24, 26, 27, 29, 30, 28, 31])
  })

  it('the sheet counts down from 25 s and sends at 30 s; "点击翻译" during the countdown shows the language again', async () => {
    await open({}, { [DIALOG_LIST_KEY]: [] })
    await click(party('source'))
    await kit.tick(25000)
    // Read at 25 s and then once a second up to 29 s: 30 - 25 = 5 down to 30 - 29 = 1.
    const seen = [heading()]
    for (let i = 0; i < 4; i++) {
      await kit.tick(1000)
      seen.push(heading())
    }
    expect(seen).toEqual(['倒计时5秒', '倒计时4秒', '倒计时3秒', '倒计时2秒', '倒计时1秒'])
    // This is the 30th second: the upload appears without a tap on send, and event 27 is still
    // reported once.
    await kit.tick(1000)
    expect(kit.uploads).toHaveLength(1)
    expect(kit.reports.filter((id) => id === 27)).toHaveLength(1)
    kit.uploads[0].answer({ code: 0, audio_src: '一', by: 'one' })
    await kit.tick()

    await click(party('target'))
    // Between two countdown steps: the last full second is 26, so the heading reads 30 - 26 = 4.
    await kit.tick(26500)
    expect(heading()).toBe('倒计时4秒')
    await send()
    expect(heading()).toBe('English')
    expect(sheet()!.querySelector('[data-role="dialog-input-waiting"]')).not.toBeNull()
    // Takes the clock to 36.5 s, past the 30 s mark. The total stays at two, one upload per party,
    // only if sending by hand also cancelled the automatic send.
    await kit.tick(10000)
    expect(kit.uploads).toHaveLength(2)
  })

  it('closing the sheet while recording sends nothing and lets either party speak again', async () => {
    await open({}, { [DIALOG_LIST_KEY]: [] })
    await click(party('source'))
    await kit.tick(2000)
    await click(sheet()!.querySelector<HTMLElement>('[data-role="dialog-input-close"]'))
    // Long enough to pass both the countdown and the 30 s send, so a timer that outlived the sheet
    // would show up as an upload.
    await kit.tick(40000)
    expect(sheet()).toBeNull()
    expect(kit.uploads).toHaveLength(0)
    expect(kit.reports.filter((id) => id === 27 || id === 29)).toEqual([])
    // the next recording is sent normally
    const upload = await turn('target')
    upload.answer({ code: 0, audio_src: 'hi', by: '嗨' })
    await kit.tick()
    expect(turns()).toEqual([['target', 'hi', '嗨']])
  })

  // Three ways a turn ends without text: a success code with nothing recognised, a body that is
  // not JSON, and a refusal whose own `msg` is shown. None of them stores anything, not even a
  // time separator.
  it.each([
    { reply: { code: 0, audio_src: '', by: '' }, dialog: '未检测到声音!' },
    { reply: 'not json', dialog: '翻译失败，请重新尝试！' },
    { reply: { code: 400, msg: '暂不支持语音识别：本服务尚未配置语音识别引擎' }, dialog: '暂不支持语音识别：本服务尚未配置语音识别引擎' },
  ])('a reply $reply closes the sheet and opens "$dialog"', async ({ reply, dialog }) => {
    await open({}, { [DIALOG_LIST_KEY]: [] })
    ;(await turn('source')).answer(reply)
    await kit.tick()
    expect(sheet()).toBeNull()
    expect(kit.openDialogs()).toEqual([dialog])
    expect(getDialogList()).toEqual([])
  })

  it('keeps a turn that was heard but not translated, with "···" and the reason as a toast; editing it retries', async () => {
    await open({}, { [DIALOG_LIST_KEY]: [] })
    ;(await turn('target')).answer({ code: 400, msg: '暂不支持英语→中文的翻译', data: {}, audio_src: 'hello' })
    // The code is 400 as in the refusal above, but this answer carries `audio_src`. The recognised
    // text is what makes the turn worth keeping and turns the dialog into a toast.
    await kit.tick()
    expect(sheet()).toBeNull()
    expect(kit.openDialogs()).toEqual([])
    expect(turns()).toEqual([['target', 'hello', '···']])
    expect(kit.toasts()).toContain('暂不支持英语→中文的翻译')
    // Index 1, because the time separator stored ahead of the turn takes index 0.
    expect(getDialogList()[1]).toMatchObject({ from: 'target', originText: 'hello', translateText: '', originTextLang: 'en', translateTextLang: 'zh' })
    await click(page().querySelector<HTMLElement>('[data-role="row-more"]'))
    await click(page().querySelector<HTMLElement>('[data-action="edit"]'))
    // The text is confirmed unchanged. `confirmEdit` in useSpeechRowActions sends the same text
    // again only while the row has no translation, which is what makes this a retry.
    await confirmDialog('编辑')
    const retry = kit.uploads.at(-1)!
    expect(retry.fields).toEqual({ language: 'en', to: 'zh', content: 'hello' })
    retry.answer({ code: 0, by: '你好' })
    await kit.tick()
    expect(turns()).toEqual([['target', 'hello', '你好']])
    expect(getDialogList()[1]).toMatchObject({ originText: 'hello', translateText: '你好' })
  })

  it('names the party whose language recognition does not serve before anyone speaks', async () => {
    const speech = [{ lang: 'en', engines: [{ name: 'pocketsphinx', low_accuracy: true }] }]
    // The answer has to be scripted at opening, since `useServedSpeech` asks once, when it is set
    // up. Only `en` is listed, so Chinese counts as not served.
    await open({}, { [DIALOG_LIST_KEY]: [] }, { '/api/v1/engines': { code: 200, msg: '', data: { engines: [], text: [], speech } } })
    expect(page().querySelector('[data-role="speech-unserved"]')!.textContent!.trim()).toBe('暂不支持中文的语音识别，请换一种语言')
    // The swap moves Chinese from the source party to the target party; the notice stays the same
    // because both sides are checked.
    await click(page().querySelector<HTMLElement>('[data-role="switch"]'))
    expect(page().querySelector('[data-role="speech-unserved"]')!.textContent!.trim()).toBe('暂不支持中文的语音识别，请换一种语言')
    // The target party now speaks Chinese, the language named in the notice, and its sheet still
    // opens: the notice warns but does not block.
    await click(party('target'))
    expect(sheet()).not.toBeNull()
  })

  it('a reply saying the sign-in ended elsewhere asks for a new sign-in and shows no dialog of its own', async () => {
    await open({}, { [DIALOG_LIST_KEY]: [] })
    const relogin: number[] = []
    const onRelogin = () => relogin.push(1)
    bus.on('call-relogin', onRelogin)
    ;(await turn('target')).answer({ code: 401, msg: '', data: { sub_code: 100404 } })
    await kit.tick()
    // Removed again so that the handler does not stay on the shared bus for later tests.
    bus.off('call-relogin', onRelogin)
    expect(relogin).toHaveLength(1)
    expect(sheet()).toBeNull()
    // only the page frame's re-sign-in prompt
    expect(kit.openDialogs()).toEqual(['提示'])
    // A completed target turn ends with event 31, as the two-party test shows; an ended session
    // must not count as one.
    expect(kit.reports).not.toContain(31)
  })

  it('closing the screen while the sheet records or waits leaves no recording, upload or dialog behind', async () => {
    await open({}, { [DIALOG_LIST_KEY]: [] })
    await click(party('source'))
    await kit.tick(1000)
    await navigateBack()
    // Runs past the 30 s automatic send, so a recording or timer left behind by the closed screen
    // would produce an upload.
    await kit.tick(40000)
    expect(kit.platform.sim.recorder.recording).toBe(false)
    expect(kit.uploads).toHaveLength(0)
    kit.unmount()

    await open({}, { [DIALOG_LIST_KEY]: [] })
    const upload = await turn('source')
    await navigateBack()
    // The answer arrives after the screen has gone; it must neither store a turn nor bring the
    // sheet back.
    upload.answer({ code: 0, audio_src: '你好', by: 'Hello' })
    await kit.tick(1000)
    expect(getDialogList()).toEqual([])
    expect(document.querySelector('[data-role="dialog-input"]')).toBeNull()
  })

  it('a recorder that ends on its own is sent once, and the sheet\'s timers go with it', async () => {
    await open({}, { [DIALOG_LIST_KEY]: [] })
    await click(party('source'))
    await kit.tick(26000)
    expect(heading()).toBe('倒计时4秒')
    // Ends the recording during the countdown, without a tap on send. The heading then goes back
    // to the language name, which shows that the countdown stopped.
    await kit.platform.sim.recorder.endOnItsOwn()
    await kit.tick()
    expect(kit.uploads).toHaveLength(1)
    expect(heading()).toBe('中文')
    kit.uploads[0].answer({ code: 0, audio_src: '好', by: 'good' })
    // Moves from 26 s to 36 s, past the automatic send; a timer still running would upload the
    // same recording a second time.
    await kit.tick(10000)
    expect(kit.uploads).toHaveLength(1)
    // Event 27 is not reported when the recorder ends by itself, unlike the send at 30 s, which
    // reports it once.
    expect(kit.reports.filter((id) => id === 27)).toEqual([])
    expect(turns()).toEqual([['source', '好', 'good']])
    await click(party('target'))
    expect(heading()).toBe('English')
  })

  it('a recorder error toasts and closes the sheet without sending', async () => {
    await open({ recorderFails: 'recorder:fail no microphone' }, { [DIALOG_LIST_KEY]: [] })
    await click(party('source'))
    await kit.tick(10)
    expect(kit.toasts()).toContain('未识别到麦克风，请重试')
    expect(sheet()).toBeNull()
    expect(kit.uploads).toHaveLength(0)
  })

  it('the system back action does nothing while the sheet is open', async () => {
    await open({}, { [DIALOG_LIST_KEY]: [] })
    await click(party('source'))
    // The system back action neither leaves the screen nor closes the sheet, whereas
    // `navigateBack`, used in the closing test above, does leave with the sheet open.
    await handleSystemBack()
    await kit.tick()
    expect(page()).not.toBeNull()
    expect(sheet()).not.toBeNull()
  })

  it('on an iPhone never asked, the sheet probes (nothing sent, no waiting) and opens once allowed', async () => {
    await open({ os: 'ios', iosStatus: { record: 1970168948 } }, { [DIALOG_LIST_KEY]: [] })
    await click(party('target'))
    await kit.tick(20)
    // One start and one stop: the probe is a recording ended at once, and it must not be uploaded
    // like a real one.
    expect(kit.platform.sim.callsOf('recorder').filter((c) => c.method === 'start' || c.method === 'stop')).toHaveLength(2)
    expect(sheet()).toBeNull()
    expect(kit.uploads).toHaveLength(0)
    // Only the status changes here and nobody taps again: the sheet has to notice the permission
    // by itself within the next second.
    kit.platform.sim.setScript({ iosStatus: { record: 1735552628 } })
    await kit.tick(1000)
    expect(heading()).toBe('English')
    expect(kit.reports.filter((id) => id === 30)).toHaveLength(1)
  })

  it('after a swap, an old turn is edited with the current pair by its side and read aloud in its stored languages', async () => {
    // Stored while the pair was Chinese to English, so the target side spoke English. The swap
    // below makes the current pair disagree with these stored languages.
    const stored: DialogEntry[] = [
      { id: 't', type: 'time', time: 1 },
      { id: 'a', type: 'dialog', from: 'target', originText: 'hello', originTextLang: 'en', translateText: '你好', translateTextLang: 'zh', playOriginText: false, playTranslateText: false, showFuncList: false },
    ]
    await open({}, { [DIALOG_LIST_KEY]: stored })
    await click(page().querySelector<HTMLElement>('[data-role="switch"]'))
    expect(all('[data-role="party-btn"]').map((b) => b.textContent!.trim())).toEqual(['English', '中文'])
    await click(page().querySelector<HTMLElement>('[data-role="row-more"]'))
    await click(page().querySelector<HTMLElement>('[data-action="edit"]'))
    const area = document.querySelector<HTMLTextAreaElement>('[data-role="edit-text"]')!
    area.value = 'hello there'
    // Setting `value` from code fires no event, so the input event is sent by hand for the popup
    // to pick up the new text.
    area.dispatchEvent(new Event('input'))
    await kit.tick()
    await confirmDialog('编辑')
    // a "target" turn speaks the current target language, now Chinese
    expect(kit.uploads[0].fields).toEqual({ language: 'zh', to: 'en', content: 'hello there' })
    kit.uploads[0].answer({ code: 0, by: '你好呀' })
    await kit.tick()
    // The stored languages stay en and zh although the request went from zh to en; read-aloud
    // below therefore still asks for the original text in `en`.
    expect(getDialogList()[1]).toMatchObject({ originText: 'hello there', translateText: '你好呀', originTextLang: 'en', translateTextLang: 'zh' })

    await click(page().querySelector<HTMLElement>('[data-role="play-origin"]'))
    expect(kit.audioRequests).toEqual([{ content: 'hello there', language: 'en' }])
    // Reports that playback has started, which stops the 5000 ms start watchdog. `playing` stays
    // true, so the next tap is refused before any audio is requested.
    kit.platform.sim.players[0].emitPlay()
    await click(page().querySelector<HTMLElement>('[data-role="play-translate"]'))
    expect(kit.toasts()).toContain('正在播放其他内容，请稍后重试')
    expect(kit.audioRequests).toHaveLength(1)
    // Both taps are reported, including the one that was refused.
    expect(kit.reports.filter((id) => id === 66 || id === 67)).toEqual([66, 67])
  })

  it('a turn five minutes after opening gets its own separator; one before does not', async () => {
    await open()
    // Drops the welcome conversation, so the list checked at the end holds only what the turns
    // below add.
    clearDialogList()
    ;(await turn('source')).answer({ code: 0, audio_src: '一', by: 'one' })
    await kit.tick()
    ;(await turn('target')).answer({ code: 0, audio_src: 'two', by: '二' })
    // 300000 ms is five minutes. The first two turns share one separator, and the third, spoken
    // after this wait, gets a second one.
    await kit.tick(300000)
    ;(await turn('source')).answer({ code: 0, audio_src: '三', by: 'three' })
    await kit.tick()
    expect(getDialogList().map((e) => e.type)).toEqual(['time', 'dialog', 'dialog', 'time', 'dialog'])
  })
})

describe('face to face', () => {
  // A source turn goes from Chinese to English and a target turn the other way, matching the
  // default pair of the screen.
  const row = (id: string, originText: string, translateText: string, from: 'source' | 'target' = 'source'): DialogEntry => ({
    id, type: 'dialog', from, originText, originTextLang: from === 'source' ? 'zh' : 'en', translateText, translateTextLang: from === 'source' ? 'en' : 'zh',
    playOriginText: false, playTranslateText: false, showFuncList: false,
  })
  const faceOpen = () => page().querySelector<HTMLButtonElement>('[data-role="face-open"]')!
  const view = () => document.querySelector<HTMLElement>('[data-role="face-to-face"]')

  it('is offered only once a turn has a translation', async () => {
    // A translation made only of spaces counts as none, so the control starts out disabled.
    await open({}, { [DIALOG_LIST_KEY]: [row('a', '你好', '   ')] })
    expect(faceOpen().disabled).toBe(true)
    expect(faceOpen().getAttribute('aria-label')).toBe('对面模式')
    ;(await turn('target')).answer({ code: 0, audio_src: 'thanks', by: '谢谢' })
    await kit.tick()
    expect(faceOpen().disabled).toBe(false)
  })

  it('shows the newest translated turn, reads it aloud from there and returns by tap, Escape or back', async () => {
    // Row `c` is the newest but has no translation, so the view has to skip it and show `b`.
    const stored = [{ id: 't', type: 'time', time: 1 }, row('a', '你好', 'Hello'), row('b', 'Where is the station?', '车站在哪里？', 'target'), row('c', '嗯', '')]
    await open({}, { [DIALOG_LIST_KEY]: stored })
    // A scripted `click()` does not move the focus, so it is set first; otherwise the later check
    // that it returns to this control would prove nothing.
    faceOpen().focus()
    await click(faceOpen())
    expect(view()!.querySelector('[data-role="face-text"]')!.textContent).toBe('车站在哪里？')
    expect(view()!.querySelector('[data-role="face-origin"]')!.textContent).toBe('Where is the station?')
    expect(view()!.contains(document.activeElement)).toBe(true)

    // read aloud in the translation's language, the row's own read-aloud (event 67, one player)
    await click(view()!.querySelector<HTMLElement>('[data-role="face-play"]'))
    expect(kit.audioRequests).toEqual([{ content: '车站在哪里？', language: 'zh' }])
    expect(kit.reports.filter((id) => id === 67)).toHaveLength(1)
    kit.platform.sim.players[0].emitPlay()
    await kit.tick()
    expect(view()!.querySelector('[data-role="face-play"]')!.getAttribute('aria-pressed')).toBe('true')
    // The tap on the play button must not count as the tap that closes the view.
    expect(view()).not.toBeNull()

    // a tap on the text returns, the focus back on the control
    await click(view()!.querySelector<HTMLElement>('[data-role="face-text"]'))
    expect(view()).toBeNull()
    expect(document.activeElement).toBe(faceOpen())

    await click(faceOpen())
    // Sent to the body and bubbling, so it reaches a listener on the document or window, not one
    // on the view itself.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await kit.tick()
    expect(view()).toBeNull()

    await click(faceOpen())
    // Unlike the recording sheet, which blocks the back action, this view uses it up: the view
    // closes and the page stays.
    await handleSystemBack()
    await kit.tick()
    expect(view()).toBeNull()
    expect(page()).not.toBeNull()
  })
})
