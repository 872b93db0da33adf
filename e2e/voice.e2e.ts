// Guards voice and dialog translation in Chromium with its fake microphone playing speech made by
// espeak-ng, against the reference service whose recogniser is scripted through test mode: the
// recording reaches the service as a real 16 kHz mono WAV, the list shows what the service answered,
// rows replay, copy, delete and clear, the 30-second limit ends a recording, both dialog parties
// speak in turn on their own sides, and a refused microphone leads to the settings.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { control } from './support/browser'
import { SCREEN, seenGuide, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const ctl = control(baseURL)
const VOICE = '[data-route="pages-voice-translate/voice-translate/voice-translate"]'
const DIALOG = '[data-route="pages-dialog-translate/dialog-translate/dialog-translate"]'
const SHOTS = process.env.E2E_SHOTS_DIR ?? ''

// what the fake microphone plays, in a loop
const speechFile = join(mkdtempSync(join(tmpdir(), 'vantrel-voice-')), 'speech.wav')
// Runs synchronously while the module loads, so the sound file exists before a browser is started
// with its path. Without espeak-ng installed this throws and no test in the file runs. The options
// choose a Mandarin voice at 150 words per minute and write a WAV file instead of playing it.
execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', speechFile, '你好，今天天气很好，我们一起去公园散步吧。'])

/**
 * The sound is fixed when the browser starts, so every recording in this file hears the same
 * sentence. What the service claims to have understood comes from scriptSpeech and has nothing to
 * do with that sound.
 */
const session = usePhoneSession(baseURL, { clearFaults: true, launch: { extraArgs: [`--use-file-for-fake-audio-capture=${speechFile}`] } })

// a script left over by one test must not be heard in the next
beforeEach(() => testControl('DELETE', 'speech'))

/**
 * Granted with the context, so no permission prompt interrupts a recording and the copied text can
 * be read back.
 */
const MIC_CONTEXT = { permissions: ['microphone', 'clipboard-read', 'clipboard-write'] }

/**
 * Talks to the service's test mode directly from Node, not through the page, so these calls never
 * show up in the page's request listeners. The type T is only asserted, not checked.
 */
async function testControl<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(new URL(`/__test__/${path}`, baseURL), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as { code: number; data: T }
  // Success is judged by the code inside the answer. Throwing here makes a failed control call
  // show its own cause instead of a timeout later in the test.
  if (answer.code !== 200) throw new Error(`control ${path}: ${JSON.stringify(answer)}`)
  return answer.data
}

/**
 * Sets what the recogniser will report for a recording, so call it before that recording is sent.
 * An empty text means that nothing was heard and leads to the no-sound notice.
 */
const scriptSpeech = (script: { text?: string; fail?: string }) => testControl('POST', 'speech', script)
/**
 * Lists the uploads in the order they came, with the file itself as base64. The tests read the
 * last entry to get the recording they have just made.
 */
const received = () => testControl<Array<{ kind: string; lang: string; bytes: number; base64: string }>>('GET', 'speech/received')

async function shot(page: Page, name: string) {
  // Without the environment variable the pause below is skipped too, so a test must not count on a
  // screenshot to let the page settle.
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(400) // popups finish their entrance
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * Reads the fields at the fixed places of a plain 44-byte WAV header: channels at byte 22, rate at
 * 24, sample width at 34 and data size at 40. It doesn't search for chunks, so a file with an
 * extra chunk before the data would be misread.
 */
function wavOf(base64: string) {
  const bytes = Buffer.from(base64, 'base64')
  // A small Buffer can start anywhere inside a larger shared block, while an Int16Array needs an
  // even offset. The slice copies just the samples into a block of their own that starts at 0. An
  // odd number of sample bytes would throw here.
  const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length))
  let energy = 0
  // Sums the squares for the root mean square below. Samples of 300 and -300 give 180000, divided
  // by 2 is 90000, and the root is 300. Dividing by at least 1 makes an empty recording come out
  // as 0 instead of NaN.
  for (const s of samples) energy += s * s
  return {
    riff: bytes.toString('latin1', 0, 4) + bytes.toString('latin1', 8, 12),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    bits: bytes.readUInt16LE(34),
    dataBytes: bytes.readUInt32LE(40),
    fileBytes: bytes.length,
    rms: Math.sqrt(energy / Math.max(1, samples.length)),
  }
}

/**
 * Needs the home screen to be showing. Waiting for the target screen lets callers use its elements
 * straight away.
 */
async function openTile(page: Page, title: string, screen: string) {
  await page.locator(`${SCREEN.HOME} button.operate-tile`, { hasText: title }).click()
  await page.locator(screen).waitFor()
}

/**
 * Matches the whole text of an element anywhere in the page, so a longer message that merely
 * contains the words does not count.
 */
const toastText = (page: Page, text: string) => page.locator('body').getByText(text, { exact: true })

describe('voice translation', () => {
  it('records the microphone, sends a real WAV, shows the answer and replays, copies, deletes and clears rows', async () => {
    const page = await session.openHome({ page: { context: MIC_CONTEXT } })
    await openTile(page, '语音翻译', VOICE)
    const screen = page.locator(VOICE)
    await expect(screen.locator('[data-role="voice-empty"]').textContent()).resolves.toContain('说你所想，译出你所需')
    await expect(screen.locator('[data-role="record-btn"]').textContent()).resolves.toContain('中文')
    await shot(page, 'voice-idle')

    // The script goes in before the recording starts, so it is ready whenever the upload arrives.
    await scriptSpeech({ text: '你好' })
    await screen.locator('[data-role="record-btn"]').click()
    await screen.locator('[data-role="listening"]').waitFor()
    await expect(screen.locator('[data-role="listening-prompt"]').textContent()).resolves.toBe('正在聆听，请说中文')
    await expect(screen.locator('[data-role="record-btn"]').textContent()).resolves.toContain('点击翻译')
    // Taken once the page shows that it is listening, so the time spent opening the screen and
    // starting up is not counted as recording time.
    const startedAt = Date.now()
    await page.waitForTimeout(2500)
    await shot(page, 'voice-recording')

    // a slow service keeps the waiting dialog up long enough to see it
    await ctl.fault({ path: '/translation/webs/audio', kind: 'delay', delayMs: 1200 })
    // Set up before the second tap, which stops the recording and sends it.
    const answered = page.waitForResponse((r) => r.url().includes('/translation/webs/audio'))
    await screen.locator('[data-role="record-btn"]').click()
    // Includes the time the click itself took, one reason why the length check below allows some
    // slack on both sides.
    const heldFor = (Date.now() - startedAt) / 1000
    // Must be seen before the answer is awaited, because the dialog goes away once the answer has
    // been handled.
    await page.locator('[data-role="loading-popup"]').waitFor()
    await shot(page, 'voice-waiting')
    const answer = await (await answered).json()
    expect(answer).toMatchObject({ code: 0, audio_src: '你好' })
    expect(typeof answer.by).toBe('string')

    // Takes the oldest upload, which is this recording as long as the list was empty when the test
    // began.
    const [wav] = await received()
    expect(wav.kind).toBe('wav')
    expect(wav.lang).toBe('zh')
    const info = wavOf(wav.base64)
    // Format 1 is uncompressed PCM. Together with one channel, 16000 samples a second and 16 bits,
    // it fixes the size of a second at 32000 bytes.
    expect(info).toMatchObject({ riff: 'RIFFWAVE', format: 1, channels: 1, rate: 16000, bits: 16 })
    // The size written in the header has to agree with the real file, so a header left unfilled, a
    // cut-off upload or extra bytes at the end would fail.
    expect(info.fileBytes).toBe(44 + info.dataBytes)
    // as long as the button was held (the microphone opens a little after the tap), and not silence
    const seconds = info.dataBytes / 32000
    // If the button was held for 2.6 seconds, the recording must last more than 1.4 and less than
    // 3.1 seconds.
    expect(seconds).toBeGreaterThan(heldFor - 1.2)
    expect(seconds).toBeLessThan(heldFor + 0.5)
    // About one percent of the largest 16-bit value: low enough for quiet speech, but out of reach
    // for a recording of zeros.
    expect(info.rms).toBeGreaterThan(300)

    // Matches every row on the screen. Reading text through it fails if there is more than one, so
    // the checks below also prove that a single row was added.
    const row = screen.locator('[data-role="voice-row"]')
    await expect(row.locator('[data-role="origin-text"]').textContent()).resolves.toBe('你好')
    // An empty translation is shown as three dots. The fallback has to be || because an empty
    // string would pass through ??.
    await expect(row.locator('[data-role="translate-text"]').textContent()).resolves.toBe(answer.by || '···')
    await expect(screen.locator('[data-role="voice-time"]').count()).resolves.toBe(1)
    await page.locator('[data-role="loading-popup"]').waitFor({ state: 'detached' })

    // replay: the service reads the translation, the second tap plays the loaded audio again
    const synth: string[] = []
    // Counts the synthesis calls from here on. The array must end up with one entry although the
    // translation is played twice.
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/speech/text2audio')) synth.push(r.postData() ?? '')
    })
    // Wants a file name with an extension at the very end of the address, so /audio/ab-1.mp3
    // matches and the text2audio call does not.
    const audioFile = page.waitForResponse((r) => /\/audio\/[\w-]+\.\w+$/.test(r.url()), { timeout: 15000 })
    await row.locator('[data-role="play-translate"]').click()
    expect((await audioFile).status()).toBeLessThan(400)
    await row.locator('[data-role="play-translate"].is-playing').waitFor()
    // The button has to leave its playing state first. A tap during playback would not test a
    // second replay.
    await row.locator('[data-role="play-translate"]:not(.is-playing)').waitFor({ timeout: 15000 })
    await row.locator('[data-role="play-translate"]').click()
    await row.locator('[data-role="play-translate"].is-playing').waitFor()
    // The second playback used the audio already loaded; a second synthesis call would make this
    // two.
    expect(synth).toHaveLength(1)
    expect(JSON.parse(synth[0])).toMatchObject({ language: 'en' })

    // copy
    await row.locator('[data-role="row-more"]').click()
    await shot(page, 'voice-row-menu')
    await row.locator('[data-action="copy"]').click()
    await toastText(page, '复制成功').waitFor()
    // Source and translation are copied together, one per line. With an empty translation the text
    // would end in the line break.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`你好\n${answer.by}`)

    // delete: the sentence and its separator go, the empty state is back
    await row.locator('[data-role="row-more"]').click()
    await row.locator('[data-action="delete"]').click()
    await page.getByText('确定要删除这条对话记录吗?').waitFor()
    await page.locator('[data-role="tip-popup"]:visible [data-role="tip-confirm"]').click()
    await screen.locator('[data-role="voice-empty"]').waitFor()
    // An empty list is stored, not a missing key, so the time separator went together with its
    // only sentence.
    expect(await page.evaluate(() => localStorage.getItem('__VOICE_LIST_LOCAL_KEY'))).toBe('[]')

    // a second sentence, then clear all
    await scriptSpeech({ text: '再见' })
    await screen.locator('[data-role="record-btn"]').click()
    await screen.locator('[data-role="listening"]').waitFor()
    await page.waitForTimeout(600)
    await screen.locator('[data-role="record-btn"]').click()
    // Waits for the new row before its text is read, since the answer arrives some time after the
    // second tap.
    await row.first().waitFor()
    await expect(row.locator('[data-role="origin-text"]').textContent()).resolves.toBe('再见')
    await screen.locator('[data-role="clear-all"]').click()
    await page.getByText('确定要清空所有的翻译记录吗?').waitFor()
    await page.locator('[data-role="tip-popup"]:visible [data-role="tip-confirm"]').click()
    await screen.locator('[data-role="voice-empty"]').waitFor()
  })

  it('shows stored sentences under their time separators, and the service failure in its own words', async () => {
    // A bare page instead of openHome, because the stored list has to be in place before the app
    // loads for the first time.
    const page = await session.newPage({ context: MIC_CONTEXT })
    // The offset in the date strings makes the stored milliseconds the same on any machine. The
    // labels expected below show the same wall-clock times, 09:05 and 18:40.
    const at = (d: string) => new Date(d).getTime()
    const sentence = (id: string, originText: string, translateText: string) => ({
      id, type: 'voice', originText, originTextLang: 'zh', translateText, translateTextLang: 'en', playTranslateText: false, showFuncList: false,
    })
    const stored = [
      { id: 't1', type: 'time', time: at('2026-12-20T09:05:00+08:00') },
      sentence('a', '早上好', 'Good morning'),
      sentence('b', '请问地铁站怎么走？', 'Excuse me, how do I get to the subway station?'),
      { id: 't2', type: 'time', time: at('2026-12-23T18:40:00+08:00') },
      sentence('c', '这个多少钱', ''),
    ]
    await page.addInitScript((list) => {
      // An init script runs again on every load of the page. The mark in session storage survives
      // a reload, so changes the page has made to the list are not overwritten with the seed.
      if (sessionStorage.getItem('voice-seeded')) return
      sessionStorage.setItem('voice-seeded', '1')
      localStorage.setItem('__JUDGE_GUIDE_STORAGE_KEY__', 'true')
      // Encoded twice, as a JSON string that holds JSON. The page's own saves are encoded once, as
      // the plain '[]' above and the single parse in the edit test show, so this also covers
      // reading the other form.
      localStorage.setItem('__VOICE_LIST_LOCAL_KEY', JSON.stringify(JSON.stringify(list)))
    }, stored)
    await page.goto('/')
    await page.locator(`${SCREEN.HOME} [data-role="home-textbox"]`).waitFor()
    await openTile(page, '语音翻译', VOICE)
    const screen = page.locator(VOICE)
    await expect(screen.locator('[data-role="voice-time"]').allTextContents()).resolves.toEqual(['2026/12/20 09:05', '2026/12/23 18:40'])
    // The third sentence was stored with an empty translation and gets the same three dots as a
    // fresh one.
    await expect(screen.locator('[data-role="translate-text"]').allTextContents()).resolves.toEqual(['Good morning', 'Excuse me, how do I get to the subway station?', '···'])
    await shot(page, 'voice-list-separators')

    // nothing scripted and no recogniser for Chinese here: the service's own reason, not a "no sound" notice
    await screen.locator('[data-role="record-btn"]').click()
    await screen.locator('[data-role="listening"]').waitFor()
    await page.waitForTimeout(500)
    await screen.locator('[data-role="record-btn"]').click()
    await page.locator('[data-role="tip-popup"]:visible', { hasText: /暂不支持.*语音识别/ }).waitFor()
    await shot(page, 'voice-service-failure')
    // isVisible answers at once, so it comes after the failure popup has appeared and the outcome
    // is settled.
    await expect(page.getByText('未检测到声音!').isVisible()).resolves.toBe(false)
    // Of the five stored entries three are sentences and two are separators. The failed recording
    // must not add a fourth row.
    await expect(screen.locator('[data-role="voice-row"]').count()).resolves.toBe(3)
  })

  it('opens a long list at its end and builds earlier rows as the user scrolls up; edits a row', async () => {
    const page = await session.newPage({ context: MIC_CONTEXT })
    const list: unknown[] = []
    for (let i = 0; i < 300; i++) {
      // A separator stands before every twentieth sentence: i = 0, 20 and so on up to 280 gives 15
      // of them, 315 entries in all. Times go up by a minute per sentence, so the one at i = 20
      // reads 08:20.
      if (i % 20 === 0) list.push({ id: `t${i}`, type: 'time', time: new Date('2026-12-01T08:00:00+08:00').getTime() + i * 60000 })
      list.push({ id: `s${i}`, type: 'voice', originText: `第${i}句`, originTextLang: 'zh', translateText: `Sentence ${i}`, translateTextLang: 'en', playTranslateText: false, showFuncList: false })
    }
    await page.addInitScript((stored) => {
      if (sessionStorage.getItem('voice-seeded')) return
      sessionStorage.setItem('voice-seeded', '1')
      localStorage.setItem('__JUDGE_GUIDE_STORAGE_KEY__', 'true')
      localStorage.setItem('__VOICE_LIST_LOCAL_KEY', JSON.stringify(JSON.stringify(stored)))
    }, list)
    await page.goto('/')
    await page.locator(`${SCREEN.HOME} [data-role="home-textbox"]`).waitFor()
    await openTile(page, '语音翻译', VOICE)
    const screen = page.locator(VOICE)
    const last = screen.locator('[data-role="voice-row"][data-id="s299"]')
    await last.waitFor()
    await page.waitForTimeout(700) // scrolled to the end half a second after the list was read
    await expect(last.isVisible()).resolves.toBe(true)
    // Far fewer than the 300 stored sentences, which shows that only the end of the list has been
    // built so far.
    expect(await screen.locator('[data-role="voice-row"]').count()).toBeLessThan(60)
    await shot(page, 'voice-long-list-end')
    const content = screen.locator('.voice-translate__content')
    // Each jump to the top makes the page build some earlier rows, so it is repeated until the
    // first sentence exists. After 15 rounds the loop gives up and the wait below reports the
    // failure.
    for (let i = 0; i < 15 && (await screen.locator('[data-id="s0"]').count()) === 0; i++) {
      await content.evaluate((el) => el.scrollTo({ top: 0 }))
      await page.waitForTimeout(150)
    }
    // Attached is enough, since adding rows above can leave the first sentence outside the visible
    // part. The next step scrolls to it.
    await screen.locator('[data-id="s0"]').waitFor({ state: 'attached' })
    await content.evaluate((el) => el.scrollTo({ top: 0 }))
    await shot(page, 'voice-long-list-top')

    // The test is at the top of the list now, so the last row has to be brought back before its
    // menu can be used.
    await last.scrollIntoViewIfNeeded()
    await last.locator('[data-role="row-more"]').click()
    await last.locator('[data-action="edit"]').click()
    const area = page.locator('[data-role="edit-text"]')
    await expect(area.inputValue()).resolves.toBe('第299句')
    await area.fill('你好')
    await shot(page, 'voice-edit-dialog')
    // An edited sentence goes to the same address as a recording, only with text in place of
    // sound. The wait is therefore set up after the dialog is filled and right before it is
    // confirmed.
    const edited = page.waitForResponse((r) => r.url().includes('/translation/webs/audio'))
    await page.locator('[data-role="tip-popup"]:visible [data-role="tip-confirm"]').click()
    const answer = await (await edited).json()
    // Looks for the characters in the raw body read as UTF-8, which works because they are not
    // percent-encoded there.
    expect((await edited).request().postDataBuffer()?.toString('utf8')).toContain('你好')
    expect(answer).toMatchObject({ code: 0, by: expect.any(String) })
    await expect(last.locator('[data-role="origin-text"]').textContent()).resolves.toBe('你好')
    // No fallback to three dots here, so this sentence must get a translation that isn't empty.
    await expect(last.locator('[data-role="translate-text"]').textContent()).resolves.toBe(answer.by)
    // Parsed once, so the page has written the whole list back in its own form. The edit kept the
    // row's id and its place at the end.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('__VOICE_LIST_LOCAL_KEY')))!)
    expect(stored.at(-1)).toMatchObject({ id: 's299', originText: '你好', translateText: answer.by })
  })

  it('a tap of a fraction of a second still sends a valid WAV, and the next recording works', async () => {
    const page = await session.openHome({ page: { context: MIC_CONTEXT } })
    await openTile(page, '语音翻译', VOICE)
    const screen = page.locator(VOICE)
    // Empties the service's test state right before the tap, so the count below covers this
    // recording alone. It has to come before the script is set, because it would remove the script
    // too.
    await testControl('DELETE', 'speech')
    await scriptSpeech({ text: '' })
    await screen.locator('[data-role="record-btn"]').click()
    // Follows the first click without waiting for the listening state, so the stop can arrive
    // while the microphone is still being opened.
    await screen.locator('[data-role="record-btn"]').click({ delay: 0 })
    await page.getByText('未检测到声音!').waitFor()
    const short = wavOf((await received()).at(-1)!.base64)
    // Two quick taps must give exactly one upload: neither none because the start was abandoned,
    // nor two.
    expect(await received()).toHaveLength(1)
    expect(short).toMatchObject({ riff: 'RIFFWAVE', channels: 1, rate: 16000, bits: 16 })
    // Only an upper bound, since a tap this short may have caught hardly any sound. What matters
    // is that the header is still valid.
    expect(short.dataBytes / 32000).toBeLessThan(1)
    // The notice has to be closed, or it would cover the record button for the next recording.
    await page.locator('[data-role="tip-popup"]:visible [data-role="tip-confirm"]').click()

    await scriptSpeech({ text: '谢谢' })
    await screen.locator('[data-role="record-btn"]').click()
    await screen.locator('[data-role="listening"]').waitFor()
    await page.waitForTimeout(1000)
    await screen.locator('[data-role="record-btn"]').click()
    await screen.locator('[data-role="voice-row"]').waitFor()
    const next = wavOf((await received()).at(-1)!.base64)
    // A low bound for a recording of about one second, leaving room for the microphone to open.
    // 0.3 seconds are 9600 bytes.
    expect(next.dataBytes / 32000).toBeGreaterThan(0.3)
    expect(next.rms).toBeGreaterThan(300)
  })

  it('ends a recording at 30 seconds after counting down its last five', async () => {
    const page = await session.newPage({ context: MIC_CONTEXT })
    // Installed before the page loads, so that the app's timers run on the controlled clock and 30
    // seconds need not really pass.
    await page.clock.install()
    await page.addInitScript(() => localStorage.setItem('__JUDGE_GUIDE_STORAGE_KEY__', 'true'))
    await page.goto('/')
    await page.locator(`${SCREEN.HOME} [data-role="home-textbox"]`).waitFor()
    await openTile(page, '语音翻译', VOICE)
    const screen = page.locator(VOICE)
    await scriptSpeech({ text: '' })
    await screen.locator('[data-role="record-btn"]').click()
    await screen.locator('[data-role="listening"]').waitFor()
    const prompt = screen.locator('[data-role="listening-prompt"]')
    // 24.9 seconds in, more than five remain, so the normal prompt still stands.
    await page.clock.runFor(24900)
    await expect(prompt.textContent()).resolves.toBe('正在聆听，请说中文')
    // Now at 25.1 seconds with 4.9 left, shown as 5: the remaining time is rounded up. After
    // another second 3.9 are left and the prompt says 4.
    await page.clock.runFor(200)
    await expect(prompt.textContent()).resolves.toBe('5秒后将停止录音')
    await shot(page, 'voice-countdown')
    await page.clock.runFor(1000)
    await expect(prompt.textContent()).resolves.toBe('4秒后将停止录音')
    // No second tap follows. The request must come from the time limit alone, so the wait is set
    // up before the clock gets there.
    const sent = page.waitForRequest((r) => r.url().includes('/translation/webs/audio'))
    // From 26.1 to 29.0 seconds, where exactly one second is left. The step after it reaches 30.0
    // and ends the recording.
    await page.clock.runFor(2900)
    await expect(prompt.textContent()).resolves.toBe('1秒后将停止录音')
    await page.clock.runFor(1000)
    await sent
    // nothing was heard: the no-sound notice
    await page.getByText('未检测到声音!').waitFor()
    await shot(page, 'voice-no-sound')
  })

  it('with the microphone refused for good, explains and sends the user to the settings', async () => {
    // The refusal comes from the simulated Android permissions, not from the browser context, so
    // no microphone permission is granted or withheld there.
    const page = await session.openHome({ sim: { os: 'android', androidPermissions: { RECORD_AUDIO: 'deniedAlways' } } })
    await openTile(page, '语音翻译', VOICE)
    await page.locator(`${VOICE} [data-role="record-btn"]`).click()
    const dialog = page.locator('[data-role="tip-popup"]:visible', { hasText: '申请麦克风权限' })
    await dialog.waitFor()
    await expect(dialog.textContent()).resolves.toContain('对话翻译需要使用麦克风录音')
    await shot(page, 'voice-microphone-dialog')
    await dialog.locator('[data-role="tip-confirm"]').click()
    await dialog.waitFor({ state: 'hidden' })
    // The simulation keeps a log of the calls made to it. Each is flattened to "port.method" so
    // that the checks can look for plain strings.
    const calls = await page.evaluate(() => (window as any).__vantrelSim.calls.map((c: { port: string; method: string }) => `${c.port}.${c.method}`))
    expect(calls).toContain('permissions.requestAndroid')
    expect(calls.at(-1) === 'permissions.openAppSettings' || calls.includes('permissions.openAppSettings')).toBe(true)
    // Looks through the whole log after the dialog has closed, so a recording started at any point
    // of this flow would be found.
    expect(calls).not.toContain('recorder.start')
  })

  it('says before recording that Chinese has no recogniser here, and keeps a sentence heard but not translated', async () => {
    const page = await session.openHome({ page: { context: MIC_CONTEXT } })
    await openTile(page, '语音翻译', VOICE)
    const screen = page.locator(VOICE)
    // the engines list of this service names no recogniser for Chinese (the scripted one is for tests)
    await expect(screen.locator('[data-role="speech-unserved"]').textContent()).resolves.toBe('暂不支持中文的语音识别，请换一种语言')
    // a target no engine translates Chinese into
    await screen.locator('[data-side="target"]').click()
    const langs = page.locator(SCREEN.LANG)
    // The text is matched as a part, so other rows could contain it too; the first one is taken.
    await langs.locator('.t-index__row', { hasText: '日语' }).first().click()
    // The recording must not start before the new target is showing, or it could still be sent
    // with the old pair.
    await screen.locator('[data-side="target"]', { hasText: '日语' }).waitFor()

    await scriptSpeech({ text: '你好' })
    await screen.locator('[data-role="record-btn"]').click()
    await screen.locator('[data-role="listening"]').waitFor()
    await page.waitForTimeout(800)
    await screen.locator('[data-role="record-btn"]').click()
    const row = screen.locator('[data-role="voice-row"]')
    await row.waitFor()
    await expect(row.locator('[data-role="origin-text"]').textContent()).resolves.toBe('你好')
    // The recognised sentence is kept although its translation failed, with three dots in the
    // place of the translation.
    await expect(row.locator('[data-role="translate-text"]').textContent()).resolves.toBe('···')
    await page.locator('[data-role="toast"]', { hasText: /暂不支持/ }).waitFor()
    // This failure is told in a toast only. A missing recogniser, as in the test with stored
    // sentences, brings up a popup instead.
    await expect(page.locator('[data-role="tip-popup"]:visible').count()).resolves.toBe(0)
    await shot(page, 'voice-heard-untranslated')
  })
})

describe('dialog translation', () => {
  it('lets each party speak in turn, on its own side, and reads the translation aloud', async () => {
    const page = await session.openHome({ page: { context: MIC_CONTEXT } })
    await openTile(page, '对话翻译', DIALOG)
    const screen = page.locator(DIALOG)
    // Counts the turns of both parties together. The welcome conversation fills positions 0 and 1,
    // so the first sentence spoken is number 2 and the answer to it number 3.
    const turns = screen.locator('[data-role="dialog-turn"]')
    // the welcome conversation, one turn for each party
    await expect(turns.locator('[data-role="origin-text"]').allTextContents()).resolves.toEqual([
      '欢迎使用对话翻译，点击上方按钮切换语种。',
      'Click the button below and select the corresponding language to start speaking',
    ])
    // Button 0 belongs to the source party and button 1 to the target party, each labelled in its
    // own language.
    const parties = screen.locator('[data-role="party-btn"]')
    await expect(parties.allTextContents()).resolves.toEqual(['中文', 'English'])

    await scriptSpeech({ text: '你好' })
    await parties.nth(0).click()
    const sheet = page.locator('[data-role="dialog-input"]')
    await sheet.waitFor()
    await expect(sheet.locator('[data-role="dialog-input-heading"]').textContent()).resolves.toBe('中文')
    await page.waitForTimeout(1200)
    await shot(page, 'dialog-sheet-recording')
    await ctl.fault({ path: '/translation/webs/conversation', kind: 'delay', delayMs: 1000 })
    // Dialog turns go to the conversation address, not to the audio address that the voice screen
    // uses.
    const first = page.waitForResponse((r) => r.url().includes('/translation/webs/conversation'))
    await sheet.locator('[data-role="dialog-input-send"]').click()
    await sheet.locator('[data-role="dialog-input-waiting"]').waitFor()
    await shot(page, 'dialog-sheet-waiting')
    const firstAnswer = await (await first).json()
    // The sheet has to be gone before the other party's button is tapped, since the same locator
    // is used to wait for the next one.
    await sheet.waitFor({ state: 'detached' })
    await turns.nth(2).waitFor()
    expect(await turns.nth(2).getAttribute('data-from')).toBe('source')
    await expect(turns.nth(2).locator('[data-role="origin-text"]').textContent()).resolves.toBe('你好')
    // The recording is labelled with the language of the party that spoke: zh for the first
    // button, en for the second one below.
    expect((await received()).at(-1)).toMatchObject({ kind: 'wav', lang: 'zh' })

    await scriptSpeech({ text: 'good morning' })
    await parties.nth(1).click()
    await sheet.waitFor()
    await expect(sheet.locator('[data-role="dialog-input-heading"]').textContent()).resolves.toBe('English')
    await page.waitForTimeout(800)
    const second = page.waitForResponse((r) => r.url().includes('/translation/webs/conversation'))
    await sheet.locator('[data-role="dialog-input-send"]').click()
    const secondAnswer = await (await second).json()
    expect(JSON.parse(JSON.stringify(secondAnswer))).toMatchObject({ audio_src: 'good morning' })
    await turns.nth(3).waitFor()
    expect(await turns.nth(3).getAttribute('data-from')).toBe('target')
    expect((await received()).at(-1)).toMatchObject({ lang: 'en' })
    await expect(turns.nth(3).locator('[data-role="translate-text"]').textContent()).resolves.toBe(secondAnswer.by || '···')
    expect(firstAnswer.audio_src).toBe('你好')

    // the two parties' bubbles stand on opposite sides
    const left = (await turns.nth(2).locator('.dialog-bubble').boundingBox())!
    const right = (await turns.nth(3).locator('.dialog-bubble').boundingBox())!
    // The first party's bubble must begin within 60 px of the left edge. The other one must end
    // beyond 330, within 60 px of the right edge of a screen 390 wide.
    expect(left.x).toBeLessThan(60)
    expect(right.x + right.width).toBeGreaterThan(390 - 60)
    await page.waitForTimeout(600) // the list scrolls to its end
    await shot(page, 'dialog-both-sides')

    // the target party's translation is read in the source language
    const synth = page.waitForRequest((r) => r.url().includes('/api/v1/speech/text2audio'))
    const audioFile = page.waitForResponse((r) => /\/audio\/[\w-]+\.\w+$/.test(r.url()), { timeout: 15000 })
    await turns.nth(3).locator('[data-role="play-translate"]').click()
    // The second party spoke English, so its translation is Chinese and is read with that
    // language, the reverse of the voice screen, where the translation was read in English.
    expect(JSON.parse((await synth).postData() ?? '{}')).toMatchObject({ language: 'zh' })
    expect((await audioFile).status()).toBeLessThan(400)
    // Waits for the sound to start, because the refusal tested next applies only while something
    // is playing.
    await turns.nth(3).locator('[data-role="play-translate"].is-playing').waitFor()
    // another text while it plays is refused
    await turns.nth(2).locator('[data-role="play-origin"]').click()
    await toastText(page, '正在播放其他内容，请稍后重试').waitFor()
  })

  it('on an iPhone with the microphone refused, explains and opens the settings', async () => {
    const page = await session.newPage()
    // a conversation cleared on an earlier visit stays empty
    await page.addInitScript(() => localStorage.setItem('__DIALOG_LIST_LOCAL_KEY', '[]'))
    // Called before the page is opened, like the init script above it. An empty stored list is not
    // the same as no list: without the key the screen would start with the welcome conversation.
    await seenGuide(page, { sim: { os: 'ios', iosStatus: { record: 1684369017 } } })
    await page.goto('/')
    await page.locator(`${SCREEN.HOME} [data-role="home-textbox"]`).waitFor()
    await openTile(page, '对话翻译', DIALOG)
    // The space in the middle is a non-breaking one. It is written as an escape because it looks
    // like a normal space, which would not match.
    await expect(page.locator(`${DIALOG} [data-role="dialog-empty"]`).textContent()).resolves.toContain('一对一对话翻译\u00a0畅聊无国界')
    await shot(page, 'dialog-empty')
    await page.locator(`${DIALOG} [data-role="party-btn"]`).nth(1).click()
    const dialog = page.locator('[data-role="tip-popup"]:visible', { hasText: '申请麦克风权限' })
    await dialog.waitFor()
    await dialog.locator('[data-role="tip-confirm"]').click()
    await dialog.waitFor({ state: 'hidden' })
    const calls = await page.evaluate(() => (window as any).__vantrelSim.calls.map((c: { port: string; method: string }) => `${c.port}.${c.method}`))
    expect(calls).toContain('permissions.openAppSettings')
    expect(calls).not.toContain('recorder.start')
    // The refusal is handled before the recording sheet opens, so nothing is left on the screen
    // once the dialog has closed.
    await expect(page.locator('[data-role="dialog-input"]').count()).resolves.toBe(0)
  })
})
