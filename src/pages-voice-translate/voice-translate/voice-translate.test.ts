// Guards the voice screen with fake timers: idle → recording → waiting → idle, the 30 s limit and its
// countdown, every kind of reply, recorder errors and a recorder that ends early, the iPhone probe,
// leaving mid-way, and the list rules (separators, edit, delete, clear).
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { navigateBack } from '@/platform/pages'
import { getVoiceList, VOICE_LIST_KEY, type VoiceEntry } from '@/api/records'
import { openSpeechScreen, wavHeader, type SpeechKit } from '@/testing/speech-kit'
import { resetServedSpeechLangs } from '@/api/speech'
import type { SimulationScript } from '@/platform/simulated'

const VOICE = 'pages-voice-translate/voice-translate/voice-translate'
/**
 * Replaced by each `open`. The optional call in `afterEach` covers a first test that fails before
 * any kit exists.
 */
let kit: SpeechKit

afterEach(() => kit?.unmount())
// the screen's first import is slow when the whole suite runs at once
beforeAll(() => import('./voice-translate.vue'), 30000)

/**
 * `stored` seeds the saved list before the screen reads it; leaving it out writes no list at all.
 * `answers` maps a request path to its reply, as the engines test does. The speech language reset
 * comes first so that one test's engine list does not carry over to the next.
 */
async function open(script: Partial<SimulationScript> = {}, stored?: VoiceEntry[], answers: Record<string, unknown> = {}) {
  resetServedSpeechLangs()
  kit = await openSpeechScreen(VOICE, () => import('./voice-translate.vue'), script, stored ? { [VOICE_LIST_KEY]: stored } : {}, answers)
  return kit
}

/**
 * Looked up anew on every call, so the helpers follow re-renders. Once the screen is left there is
 * no such element and `q` would throw, which is why the leaving tests query `document` or the kit
 * instead.
 */
const page = () => document.querySelector(`[data-route="${VOICE}"]`)!
const q = (selector: string) => page().querySelector<HTMLElement>(selector)
const all = (selector: string) => Array.from(page().querySelectorAll<HTMLElement>(selector))
/**
 * Clicks the first match, so with several rows `row-more` means the top one. A missing element
 * throws here instead of letting the test pass silently.
 */
const tap = async (selector: string) => {
  q(selector)!.click()
  await kit.tick()
}
/**
 * Doubles as a state probe: the source language's name while idle, "点击翻译" while recording.
 */
const button = () => q('[data-role="record-btn"]')!.textContent!.trim()
const prompt = () => q('[data-role="listening-prompt"]')?.textContent?.trim() ?? null
const waiting = () => !!document.querySelector('[data-role="loading-popup"]')
/**
 * Pairs of original and translation as displayed, with separators left out. The text is not
 * trimmed, because the edit test checks that a trailing space survives.
 */
const rows = () => all('[data-role="voice-row"]').map((row) => [row.querySelector('[data-role="origin-text"]')!.textContent, row.querySelector('[data-role="translate-text"]')!.textContent])

/** Tap, speak for `ms`, tap "点击翻译"; returns the upload the screen sent. */
async function speak(ms = 1000) {
  await tap('[data-role="record-btn"]')
  await kit.tick(ms)
  await tap('[data-role="record-btn"]')
  await kit.tick()
  // The latest upload, since edits add to the same list. If the second tap sent nothing, this is
  // undefined or an older upload, despite the assertion.
  return kit.uploads.at(-1)!
}

/**
 * Picks the dialog by its exact trimmed title, so another open popup cannot be confirmed by
 * mistake. A title that is not open makes the click throw.
 */
async function confirmDialog(title: string) {
  const popup = Array.from(document.querySelectorAll<HTMLElement>('[data-role="tip-popup"]')).find((p) => p.querySelector('[data-role="tip-title"]')?.textContent?.trim() === title)!
  popup.querySelector<HTMLElement>('[data-role="tip-confirm"]')!.click()
  await kit.tick()
}

describe('voice screen: recording', () => {
  it('records, waits for the reply and adds the sentence under a time separator', async () => {
    await open()
    expect(q('[data-role="voice-empty"]')!.textContent).toContain('说你所想，译出你所需')
    expect(button()).toBe('中文')
    await tap('[data-role="record-btn"]')
    expect(prompt()).toBe('正在聆听，请说中文')
    expect(button()).toBe('点击翻译')
    expect(kit.platform.sim.callsOf('recorder', 'start')[0].args[0]).toEqual({ format: 'wav', sampleRate: 16000 })
    await kit.tick(2000)
    await tap('[data-role="record-btn"]')
    expect(waiting()).toBe(true)
    const upload = kit.uploads[0]
    expect(upload.url).toMatch(/\/translation\/webs\/audio$/)
    expect(upload.fields).toEqual({ language: 'zh', to: 'en' })
    expect(upload.files.map((f) => f.name)).toEqual(['file'])
    // The header must agree with what the recorder was asked for above: 16000 samples a second,
    // here in one channel of 16 bits.
    expect(await wavHeader(upload.files[0].data)).toEqual({ rate: 16000, channels: 1, bits: 16 })
    expect(prompt()).toBeNull() // the list is back under the waiting dialog
    upload.answer({ code: 0, audio_src: '你好', by: 'Hello' })
    await kit.tick()
    expect(waiting()).toBe(false)
    expect(rows()).toEqual([['你好', 'Hello']])
    // The separator is a stored entry of its own, so the first sentence sits at index 1. `rows()`
    // skips separators and would not show this.
    expect(getVoiceList().map((e) => e.type)).toEqual(['time', 'voice'])
    expect(getVoiceList()[1]).toMatchObject({ originTextLang: 'zh', translateTextLang: 'en', playTranslateText: false, showFuncList: false })
    expect(kit.reports).toEqual([92, 93, 94, 96])
  })

  it('counts down the last five seconds and sends the recording at 30 s', async () => {
    await open()
    await tap('[data-role="record-btn"]')
    // One millisecond short of 25 s, where the normal prompt must still stand. The loop's first
    // step of 1 ms reaches 25 s and shows 5; four steps of 1000 ms then reach 29 s and show 1.
    await kit.tick(24999)
    expect(prompt()).toBe('正在聆听，请说中文')
    const tips: Array<string | null> = []
    for (let i = 0; i < 5; i++) {
      await kit.tick(i === 0 ? 1 : 1000)
      tips.push(prompt())
    }
    expect(tips).toEqual(['5秒后将停止录音', '4秒后将停止录音', '3秒后将停止录音', '2秒后将停止录音', '1秒后将停止录音'])
    expect(kit.uploads).toHaveLength(0)
    // 29 s plus 1 s is the 30 s limit, so the upload appears now without a second tap.
    await kit.tick(1000)
    expect(kit.uploads).toHaveLength(1)
    expect(kit.reports.filter((id) => id === 94)).toHaveLength(1)
  })

  it.each([
    { reply: '<html>bad gateway</html>', dialog: '翻译失败，请重新尝试！', events: [95] },
    { reply: { code: 400, msg: '暂不支持语音识别：本服务尚未配置语音识别引擎', data: {} }, dialog: '暂不支持语音识别：本服务尚未配置语音识别引擎', events: [95] },
    { reply: { code: 0, audio_src: '', by: '' }, dialog: '未检测到声音!', events: [] },
    { reply: { by: 'x' }, dialog: '未检测到声音!', events: [] },
  ])('a reply $reply opens "$dialog" and adds nothing', async ({ reply, dialog, events }) => {
    await open()
    ;(await speak()).answer(reply)
    await kit.tick()
    expect(kit.openDialogs()).toContain(dialog)
    expect(waiting()).toBe(false)
    expect(getVoiceList()).toEqual([])
    // Of these two events, 95 goes with a failed reply, while a reply in which nothing was heard
    // reports neither. 96 belongs to a stored sentence, as in the first test.
    expect(kit.reports.filter((id) => id === 95 || id === 96)).toEqual(events)
  })

  it('keeps what was heard when only the translation failed: "···" as its translation, the reason as a toast, and an edit retries', async () => {
    await open()
    ;(await speak()).answer({ code: 400, msg: '暂不支持中文→德语的翻译', data: {}, audio_src: '你好' })
    await kit.tick()
    expect(rows()).toEqual([['你好', '···']])
    expect(kit.toasts()).toContain('暂不支持中文→德语的翻译')
    expect(kit.openDialogs()).toEqual([])
    // The dots are display only: the stored translation is empty, which lets the edit below tell a
    // missing translation from a finished one.
    expect(getVoiceList()[1]).toMatchObject({ originText: '你好', translateText: '' })
    await tap('[data-role="row-more"]')
    await tap('[data-action="edit"]')
    // The text is confirmed unchanged and still sent, because there is no translation yet. With a
    // translation in place, unchanged text sends nothing, as the edit test shows.
    await confirmDialog('编辑')
    expect(kit.uploads[1].fields).toEqual({ language: 'zh', to: 'en', content: '你好' })
    kit.uploads[1].answer({ code: 0, by: 'Hello' })
    await kit.tick()
    expect(rows()).toEqual([['你好', 'Hello']])
    expect(getVoiceList()[1]).toMatchObject({ originText: '你好', translateText: 'Hello' })
  })

  it.each([
    { name: 'recognition serves English only', speech: [{ lang: 'en', engines: [{ name: 'pocketsphinx', low_accuracy: true }] }], notice: '暂不支持中文的语音识别，请换一种语言' },
    { name: 'recognition serves nothing', speech: [], notice: '暂不支持中文的语音识别，请换一种语言' },
    { name: 'Chinese is served', speech: [{ lang: 'zh', engines: [{ name: 'x', low_accuracy: false }] }], notice: null },
    { name: 'the list does not say', speech: undefined, notice: null },
  ])('before recording: $name', async ({ speech, notice }) => {
    // `speech` is left out of the reply when undefined, which differs from an empty list: an empty
    // list says nothing is served and brings the notice, a missing one says nothing and brings
    // none.
    await open({}, undefined, { '/api/v1/engines': { code: 200, msg: '', data: { engines: [], text: [], ...(speech ? { speech } : {}) } } })
    expect(q('[data-role="speech-unserved"]')?.textContent?.trim() ?? null).toBe(notice)
    // the list may lag behind the service: saying so does not stop anyone from trying
    await tap('[data-role="record-btn"]')
    expect(prompt()).toBe('正在聆听，请说中文')
    expect(q('[data-role="speech-unserved"]')).toBeNull()
  })

  it('a reply saying the sign-in ended elsewhere resets the session without a dialog of its own', async () => {
    await open()
    const relogin: unknown[] = []
    const { bus } = await import('@/utils/bus')
    const onRelogin = () => relogin.push(1)
    // Subscribed before the reply arrives so the event cannot be missed, and removed afterwards so
    // the listener does not outlive this test.
    bus.on('call-relogin', onRelogin)
    ;(await speak()).answer({ code: 401, msg: '', data: { sub_code: 100404 } })
    await kit.tick()
    bus.off('call-relogin', onRelogin)
    expect(relogin).toHaveLength(1)
    expect(kit.openDialogs()).not.toContain('翻译失败，请重新尝试！')
    expect(waiting()).toBe(false)
  })

  it('a recorder error shows the microphone toast and goes back to idle without sending', async () => {
    await open({ recorderFails: 'recorder:fail no microphone' })
    await tap('[data-role="record-btn"]')
    await kit.tick(10)
    expect(kit.toasts()).toContain('未识别到麦克风，请重试')
    expect(button()).toBe('中文')
    // Runs past the 30 s limit. A limit timer left over from the failed start would fire in this
    // span and send an upload or open the waiting dialog.
    await kit.tick(31000)
    expect(kit.uploads).toHaveLength(0)
    expect(waiting()).toBe(false)
  })

  it('a recorder that ends on its own sends the recording, and its timers are gone', async () => {
    await open()
    await tap('[data-role="record-btn"]')
    await kit.tick(3000)
    await kit.platform.sim.recorder.endOnItsOwn()
    await kit.tick()
    expect(kit.uploads).toHaveLength(1)
    expect(waiting()).toBe(true)
    kit.uploads[0].answer({ code: 0, audio_src: '好', by: 'Good' })
    // The recording ended at 3 s; another 40 s passes the moment its limit would have fired, so a
    // surviving timer would show up as a second upload.
    await kit.tick(40000)
    expect(waiting()).toBe(false)
    expect(kit.uploads).toHaveLength(1)
    // A second tap and the 30 s limit both report 94; a recorder that stops by itself does not.
    expect(kit.reports.filter((id) => id === 94)).toHaveLength(0)
    expect(rows()).toEqual([['好', 'Good']])
  })

  it('a tap while a reply is awaited does nothing', async () => {
    await open()
    await speak()
    const before = kit.reports.length
    // `click()` reaches the button even with the waiting dialog above it, so the screen's own
    // state has to refuse the tap, not the overlay.
    await tap('[data-role="record-btn"]')
    expect(kit.reports.length).toBe(before)
    expect(kit.platform.sim.callsOf('recorder', 'start')).toHaveLength(1)
  })

  it('leaving while recording stops the recorder and sends nothing, then or later', async () => {
    await open()
    await tap('[data-role="record-btn"]')
    await kit.tick(1000)
    await navigateBack()
    // Twice the recording limit, so neither the countdown nor the limit timer can have outlived
    // the screen unnoticed.
    await kit.tick(60000)
    expect(kit.platform.sim.recorder.recording).toBe(false)
    expect(kit.uploads).toHaveLength(0)
    expect(kit.toasts()).toEqual([])
  })

  it('leaving while waiting drops the reply: nothing is stored and no dialog opens', async () => {
    await open()
    const upload = await speak()
    await navigateBack()
    // The request was already under way when the screen closed, so its reply still arrives and
    // must be ignored by the screen that sent it.
    upload.answer({ code: 0, audio_src: '你好', by: 'Hello' })
    await kit.tick(1000)
    expect(getVoiceList()).toEqual([])
    expect(document.querySelector('[data-role="loading-popup"]')).toBeNull()
  })

  it('on an iPhone never asked, probes so the system asks, and records once allowed', async () => {
    await open({ os: 'ios', iosStatus: { record: 1970168948 } })
    await tap('[data-role="record-btn"]')
    // The probe is a start followed at once by a stop, enough to make the system ask. Other
    // recorder calls are filtered out because only this order matters.
    expect(kit.platform.sim.callsOf('recorder').map((c) => c.method).filter((m) => m === 'start' || m === 'stop')).toEqual(['start', 'stop'])
    await kit.tick(20)
    expect(prompt()).toBeNull()
    expect(kit.uploads).toHaveLength(0)
    await kit.tick(1000) // still undetermined: probe again
    expect(kit.platform.sim.callsOf('recorder', 'start')).toHaveLength(2)
    // Stands in for the user allowing the microphone in the system's question. The next check,
    // within a second, finds it and starts the real recording without another tap.
    kit.platform.sim.setScript({ iosStatus: { record: 1735552628 } })
    await kit.tick(1000)
    expect(prompt()).toBe('正在聆听，请说中文')
    // Two probes and one real recording have started the recorder by now, yet 93 is reported once:
    // probes do not count as recordings.
    expect(kit.reports.filter((id) => id === 93)).toHaveLength(1)
  })

  it('on Android refused for good, "继续" asks and then opens the settings', async () => {
    await open({ androidPermissions: { RECORD_AUDIO: 'deniedAlways' } })
    await tap('[data-role="record-btn"]')
    expect(kit.openDialogs()).toContain('申请麦克风权限')
    await confirmDialog('申请麦克风权限')
    // The order matters: the check finds the permission missing, "继续" makes the request, and the
    // settings open only after that request is refused for good.
    expect(kit.platform.sim.callsOf('permissions').map((c) => c.method)).toEqual(['checkAndroid', 'requestAndroid', 'openAppSettings'])
    expect(kit.platform.sim.callsOf('recorder', 'start')).toHaveLength(0)
  })

  it('on Android granted from the dialog, records at once without another tap event', async () => {
    await open({ androidUngranted: ['RECORD_AUDIO'] })
    await tap('[data-role="record-btn"]')
    await confirmDialog('申请麦克风权限')
    expect(prompt()).toBe('正在聆听，请说中文')
    expect(kit.reports.filter((id) => id === 93)).toHaveLength(1)
  })
})

describe('voice screen: list', () => {
  const sentence = (id: string, text: string): VoiceEntry => ({
    id, type: 'voice', originText: text, originTextLang: 'zh', translateText: `${text}-en`, translateTextLang: 'en', playTranslateText: false, showFuncList: false,
  })

  it('gives the first sentence a separator, later ones only after five minutes, and the first after a clear', async () => {
    await open()
    // Each call moves the fake clock by only 300 ms of speech, so the first two sentences fall
    // well within five minutes of each other.
    const say = async (text: string) => {
      ;(await speak(300)).answer({ code: 0, audio_src: text, by: `${text}-en` })
      await kit.tick()
    }
    await say('一')
    await say('二')
    expect(getVoiceList().map((e) => e.type)).toEqual(['time', 'voice', 'voice'])
    // 300000 ms is the five minutes after which the next sentence gets a separator of its own.
    await kit.tick(300000)
    await say('三')
    expect(getVoiceList().map((e) => e.type)).toEqual(['time', 'voice', 'voice', 'time', 'voice'])
    q('[data-role="clear-all"]')!.click()
    await kit.tick()
    await confirmDialog('确定要清空所有的翻译记录吗?')
    expect(q('[data-role="voice-empty"]')).not.toBeNull()
    // the clear-all icon is disabled, and does nothing, on an empty list
    expect((q('[data-role="clear-all"]') as HTMLButtonElement).disabled).toBe(true)
    q('[data-role="clear-all"]')!.click()
    await kit.tick()
    expect(kit.openDialogs()).toEqual([])
  })

  it('edits: blank text is refused, unchanged text sends nothing, a failure restores the row, a success stores it', async () => {
    await open()
    ;(await speak()).answer({ code: 0, audio_src: '你好吗', by: 'How are you' })
    await kit.tick()
    // Assigning `value` fires no event, so the `input` event is dispatched by hand. Without it the
    // screen would confirm the old text.
    const edit = async (text: string) => {
      await tap('[data-role="row-more"]')
      await tap('[data-action="edit"]')
      const area = document.querySelector<HTMLTextAreaElement>('[data-role="edit-text"]')!
      area.value = text
      area.dispatchEvent(new Event('input'))
      await kit.tick()
      await confirmDialog('编辑')
    }
    await edit('   ')
    expect(kit.toasts()).toContain('编辑内容不能为空！')
    expect(document.querySelector('[data-role="edit-text"]')).not.toBeNull()
    // The refused editor is still open, so this confirms the same blank text again; the editor has
    // to survive that too for the next lines to find it.
    await confirmDialog('编辑') // still blank
    const area = document.querySelector<HTMLTextAreaElement>('[data-role="edit-text"]')!
    area.value = '你好吗'
    area.dispatchEvent(new Event('input'))
    await kit.tick()
    await confirmDialog('编辑')
    // The one upload is the original recording: neither the two blank confirmations nor the
    // unchanged text sent anything.
    expect(kit.uploads).toHaveLength(1)

    await edit('你好呀 ')
    // The new text shows at once, with dots until the reply comes. Its trailing space is kept in
    // the row and in the request: blankness is tested on the text, but what is sent is not
    // trimmed.
    expect(rows()).toEqual([['你好呀 ', '···']])
    expect(kit.uploads[1].fields).toEqual({ language: 'zh', to: 'en', content: '你好呀 ' })
    kit.uploads[1].answer({ code: 500, msg: 'x' })
    await kit.tick()
    // The failed reply brings back both the old text and its old translation, not just the text.
    expect(rows()).toEqual([['你好吗', 'How are you']])
    expect(kit.toasts()).toContain('翻译失败')

    await edit('你好呀')
    kit.uploads[2].answer({ code: 0, by: 'Hi there' })
    await kit.tick()
    expect(rows()).toEqual([['你好呀', 'Hi there']])
    expect(getVoiceList()[1]).toMatchObject({ originText: '你好呀', translateText: 'Hi there', originTextLang: 'zh' })
    // Opening the editor reports 97 and every confirmation reports 33, even a refused one. The
    // first editor was confirmed three times (blank, blank, unchanged), the two later ones once
    // each.
    expect(kit.reports.filter((id) => id === 97 || id === 33)).toEqual([97, 33, 33, 33, 97, 33, 97, 33])
  })

  it('copies both texts and deletes a sentence with the separator it leaves alone', async () => {
    await open({}, [{ id: 't1', type: 'time', time: 1 }, sentence('a', '甲'), { id: 't2', type: 'time', time: 2 }, sentence('b', '乙')])
    expect(rows()).toEqual([['甲', '甲-en'], ['乙', '乙-en']])
    await tap('[data-role="row-more"]')
    await tap('[data-action="copy"]')
    expect(kit.platform.sim.clipboardText).toBe('甲\n甲-en')
    expect(kit.toasts()).toContain('复制成功')
    await tap('[data-role="row-more"]')
    await tap('[data-action="delete"]')
    await confirmDialog('确定要删除这条对话记录吗?')
    // Deleting "a" would leave "t1" directly before "t2" with no sentence beneath it, so "t1" goes
    // as well. "t2" stays because "b" still follows it.
    expect(getVoiceList().map((e) => e.id)).toEqual(['t2', 'b'])
    expect(all('[data-role="voice-time"]')).toHaveLength(1)
  })

  it('reads a translation aloud once per text, refusing others while it plays', async () => {
    await open()
    ;(await speak()).answer({ code: 0, audio_src: '你好', by: 'Hello' })
    await kit.tick()
    await tap('[data-role="play-translate"]')
    expect(kit.audioRequests).toEqual([{ content: 'Hello', language: 'en' }])
    const player = kit.platform.sim.players.at(-1)!
    player.emitPlay()
    await kit.tick()
    expect(q('[data-role="play-translate"]')!.classList.contains('is-playing')).toBe(true)
    // Even the sentence being played is refused: a second tap neither stops nor restarts it.
    await tap('[data-role="play-translate"]')
    expect(kit.toasts()).toContain('正在播放其他内容，请稍后重试')
    player.emitEnded()
    await kit.tick()
    await tap('[data-role="play-translate"]')
    // The second playback reuses the audio already fetched for this text, so the request count
    // stays at one.
    expect(kit.audioRequests).toHaveLength(1)
    expect(q('[data-role="play-translate"]')!.classList.contains('is-playing')).toBe(true)
  })

  it('a player that never starts is given up after 5000 ms and the next tap asks again', async () => {
    await open()
    ;(await speak()).answer({ code: 0, audio_src: '你好', by: 'Hello' })
    await kit.tick()
    await tap('[data-role="play-translate"]')
    // `emitPlay` is not called here, so the 5000 ms wait for the player to start runs out.
    await kit.tick(5000)
    expect(kit.toasts().filter((t) => t === '播放错误，请重试！')).toHaveLength(1)
    expect(kit.platform.sim.players[0].destroyed).toBe(true)
    await tap('[data-role="play-translate"]')
    // Unlike a playback that worked, a failed one is not reused: the next tap fetches the audio
    // again.
    expect(kit.audioRequests).toHaveLength(2)
  })
})
