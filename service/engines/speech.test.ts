// Guards speech synthesis: espeak-ng audio files for every language with a voice, Chinese through pinyin, honest refusals;
// English in the natural voice once it is fetched, and espeak-ng whenever it cannot be had.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEngines, GIDS, type Engines } from './index.js'
import { run, which } from './process.js'
import { chineseToPinyin, SpeechEngine, type SpeechOptions } from './speech.js'
import { startFakeServer } from './testing-servers.js'
import { testConfig } from './testing.js'
import { wavFile } from './voices/index.js'

describe('Chinese to pinyin for the pinyin voice', () => {
  // The rows cover the rewriting done after pinyin-pro. A neutral tone arrives as ma0 and leaves
  // as ma5, ü must survive in lü4, and full-width punctuation loses the space before it and
  // becomes ASCII, so the last row ends in jie4 followed by a plain full stop.
  it.each([
    ['你好吗', 'ni3 hao3 ma5'],
    ['绿色', 'lü4 se4'],
    ['你好，世界。', 'ni3 hao3, shi4 jie4.'],
  ])('reads %s as %s', (text, expected) => {
    expect(chineseToPinyin(text)).toBe(expected)
  })
})

/**
 * Awaited at the top level because describe.skipIf needs the answer while tests are being
 * collected, before any beforeAll hook runs.
 */
const espeak = await which('espeak-ng')
if (!espeak) console.warn('跳过语音合成测试：PATH 上没有 espeak-ng（Debian 包 espeak-ng）')

describe.skipIf(!espeak)('espeak-ng', () => {
  // One config serves the whole block, so the files written by the per-language cases stay in the
  // same audioDir for the later check on leftovers.
  const config = testConfig()
  let engines: Engines
  beforeAll(async () => {
    engines = await createEngines(config)
  })
  afterAll(() => engines.close())

  // Every code in GIDS needs an entry here, or its case would synthesize undefined. The Japanese
  // sample is kana on purpose, because text with kanji is refused.
  const SAMPLES: Record<string, string> = {
    zh: '你好，世界', en: 'Hello world', ar: 'مرحبا بالعالم', pl: 'Witaj świecie', de: 'Hallo Welt', da: 'Hej verden',
    ru: 'Привет мир', fr: 'Bonjour le monde', ko: '안녕하세요', nl: 'Hallo wereld', pt: 'Olá mundo', ja: 'こんにちは',
    sv: 'Hej världen', th: 'สวัสดีชาวโลก', es: 'Hola mundo', el: 'Γεια σου κόσμε', it: 'Ciao mondo', vi: 'Xin chào thế giới',
  }

  it.each(GIDS.map((gid) => [gid]))('writes an audio file for %s', async (gid) => {
    const result = await engines.synthesize(SAMPLES[gid], gid)
    expect(result.ok).toBe(true)
    // Repeats the expectation for the type checker: past this line the result is narrowed to the
    // variant that has a value.
    if (!result.ok) return
    const { fileName, mime } = result.value
    // The name is 12 random bytes in hex, hence 24 digits. The extension depends on whether ffmpeg
    // made an MP3 or the WAV was kept.
    expect(fileName).toMatch(/^[0-9a-f]{24}\.(mp3|wav)$/)
    expect(mime).toBe(fileName.endsWith('.mp3') ? 'audio/mpeg' : 'audio/wav')
    const file = path.join(config.audioDir, fileName)
    // Guards against a file that holds a header and next to no sound. At the 64 kbit/s used for
    // MP3, 2000 bytes are about a quarter of a second.
    expect(statSync(file).size).toBeGreaterThan(2000)
  })

  // Relies on the cases above having filled audioDir. Where MP3s exist, each source WAV must have
  // been deleted after encoding; without ffmpeg the WAVs are the answers themselves and may stay.
  it('leaves no intermediate files behind', () => {
    const names = readdirSync(config.audioDir)
    if (names.some((n) => n.endsWith('.mp3'))) expect(names.filter((n) => n.endsWith('.wav'))).toEqual([])
    expect(names.length).toBeGreaterThan(0)
  })

  it('speaks option-like text instead of passing it to the program', async () => {
    const result = await engines.synthesize('--version -w /etc/passwd', 'en')
    expect(result.ok).toBe(true)
    expect(existsSync('/etc/passwd')).toBe(true)
  })

  // SpeechEngine.synthesize has a guard for each row: kanji in Japanese, a code outside the known
  // languages, text that is empty once trimmed, and 3001 characters, one more than
  // MAX_SPEECH_LENGTH.
  it.each([
    ['Japanese with kanji it cannot read', '今日は良い天気', 'ja'],
    ['an unknown language', 'hello', 'xx'],
    ['empty text', '   ', 'en'],
    ['an overlong text', 'a'.repeat(3001), 'en'],
  ])('refuses %s with a Chinese message', async (_case, text, lang) => {
    const result = await engines.synthesize(text, lang)
    expect(result).toEqual({ ok: false, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
  })
})

// The natural voice is fetched from the model hub by the test run into a folder of the checkout, once per machine.
const TEST_MODELS = fileURLToPath(new URL('../../.data/test-models', import.meta.url))
const VOICE = 'en_US-ljspeech-medium'
/**
 * Builds the path of a voice file below a models folder; ext is onnx or onnx.json. The layout has
 * to match the one NaturalVoices reads, because the repair test plants files here by hand.
 */
const voiceFile = (dir: string, ext: string) => path.join(dir, 'piper/en/en_US/ljspeech/medium', `${VOICE}.${ext}`)
/**
 * Optional: without this recognizer the natural voice is still checked for length and loudness,
 * and just the check on recognized words is left out.
 */
const sphinx = await which('pocketsphinx_continuous')
const SPHINX_MODEL = '/usr/share/pocketsphinx/model/en-us'
const ffmpeg = await which('ffmpeg')

/** The answer's audio as 16 kHz mono samples. */
async function samplesOf(file: string): Promise<Int16Array> {
  // Writes headerless 16-bit little-endian samples to stdout. One second takes 16000 × 2 = 32000
  // bytes, so the 50 MB cap leaves room for about 26 minutes of audio.
  const decoded = await run(ffmpeg!, ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], { timeoutMs: 20000, maxOutputBytes: 50e6 })
  // The bytes are copied first because a Node Buffer can be a view into a larger shared block at
  // any offset. The copy's buffer starts at the first sample and holds nothing else.
  return new Int16Array(Uint8Array.from(decoded.stdout).buffer)
}

/** Share of 20 ms frames louder than a quiet room: speech has pauses, noise and tones do not. */
function voicedShare(samples: Int16Array): number {
  // At 16000 samples a second, 320 samples last 20 ms.
  const frame = 320
  let loud = 0
  let frames = 0
  // A tail shorter than one frame is dropped. With no full frame the result is 0 / 0, which is NaN
  // and fails the range checks of the caller.
  for (let at = 0; at + frame <= samples.length; at += frame, frames++) {
    let sum = 0
    for (let i = at; i < at + frame; i++) sum += samples[i] * samples[i]
    // Root mean square of the frame; 500 is about 1.5 percent of the 16-bit full scale of 32767.
    if (Math.sqrt(sum / frame) > 500) loud++
  }
  return loud / frames
}

/**
 * Runs the recognizer over the samples and returns its text on one line. Runs of whitespace become
 * single spaces so that the caller can split the text into words. The WAV has a fixed name, so a
 * second call with the same dir overwrites the first.
 */
async function heard(samples: Int16Array, dir: string): Promise<string> {
  const wav = path.join(dir, 'heard.wav')
  writeFileSync(wav, wavFile({ pcm: samples, sampleRate: 16000 }))
  const m = SPHINX_MODEL
  const r = await run(sphinx!, ['-infile', wav, '-hmm', `${m}/en-us`, '-lm', `${m}/en-us.lm.bin`, '-dict', `${m}/cmudict-en-us.dict`, '-logfn', '/dev/null'], { timeoutMs: 60000 })
  return r.stdout.toString('utf8').replace(/\s+/g, ' ').trim()
}

describe.skipIf(!espeak || !ffmpeg)('natural voice', () => {
  const audioDir = mkdtempSync(path.join(tmpdir(), 'vantrel-voice-'))
  const opened: SpeechEngine[] = []
  // detect returns a message instead of an engine when speech is not possible; throwing it makes
  // the test fail with that reason. Every engine opened here is remembered so that afterAll can
  // close it, even when a test fails midway.
  const open = async (options: SpeechOptions, lines: string[] = []) => {
    const engine = await SpeechEngine.detect(audioDir, (l) => lines.push(l), options)
    if (typeof engine === 'string') throw new Error(engine)
    opened.push(engine)
    return engine
  }
  afterAll(() => opened.forEach((e) => e.close()))
  let voiced: SpeechEngine
  beforeAll(async () => {
    voiced = await open({ modelsDir: TEST_MODELS })
    // Waits for the download and loading to end. Without this, synthesize could find the voice not
    // ready and answer with espeak-ng, and the first test below would fail.
    expect(await voiced.prepareNatural('en')).toBe(true)
  }, 300_000)

  it('reads English sentences in order in the piper voice, as speech of a plausible length', async () => {
    const result = await voiced.synthesize('Good morning. Where is the nearest subway station?', 'en')
    expect(result).toMatchObject({ ok: true, value: { voice: VOICE, mime: 'audio/mpeg' } })
    if (!result.ok) return
    const samples = await samplesOf(path.join(audioDir, result.value.fileName))
    const seconds = samples.length / 16000
    // eight words at a speaking pace, with the pause between the sentences
    expect(seconds).toBeGreaterThan(2)
    expect(seconds).toBeLessThan(6)
    const share = voicedShare(samples)
    // The lower bound rejects near silence, the upper one a steady noise or tone, which would be
    // loud in almost every frame.
    expect(share).toBeGreaterThan(0.4)
    expect(share).toBeLessThan(0.95)
    expect(voiced.describe()).toContain(`${VOICE}（已就绪）`)
    if (!sphinx) return
    // espeak-ng's reading of this comes back as other words; the natural voice's is understood
    const words = (await heard(samples, audioDir)).split(' ')
    // Extra or misheard words are tolerated; these four must be among those recognized. The next
    // check compares positions, so the two sentences cannot have been swapped.
    expect(words).toEqual(expect.arrayContaining(['morning', 'where', 'nearest', 'station']))
    expect(words.indexOf('morning')).toBeLessThan(words.indexOf('station'))
  })

  it('leaves the other languages to espeak-ng', async () => {
    expect(await voiced.synthesize('Hallo Welt', 'de')).toMatchObject({ ok: true, value: { voice: 'espeak-ng' } })
  })

  it('reads with espeak-ng when natural voices are turned off', async () => {
    // The folder does hold a usable voice, which shows that the switch wins over modelsDir.
    const off = await open({ modelsDir: TEST_MODELS, naturalVoices: false })
    expect(await off.synthesize('Hello world', 'en')).toMatchObject({ ok: true, value: { voice: 'espeak-ng' } })
    expect(off.describe()).toContain('NATURAL_VOICES=off')
  })

  it('reads with espeak-ng when the hub cannot be reached, and says so once', async () => {
    // Opening a server and closing it again gives a well-formed local URL where nobody answers.
    const closed = await startFakeServer(() => {})
    await closed.close()
    // The variable belongs to the whole process, so it is put back in the finally block even when
    // an expectation fails.
    const before = process.env.HF_ENDPOINT
    process.env.HF_ENDPOINT = closed.url
    const lines: string[] = []
    try {
      const engine = await open({ modelsDir: mkdtempSync(path.join(tmpdir(), 'vantrel-models-')) }, lines)
      expect(await engine.synthesize('Hello world', 'en')).toMatchObject({ ok: true, value: { voice: 'espeak-ng' } })
      expect(await engine.prepareNatural('en')).toBe(false)
      expect(await engine.synthesize('Hello again', 'en')).toMatchObject({ ok: true, value: { voice: 'espeak-ng' } })
      // The voice was asked for three times, twice by synthesize and once by prepareNatural, yet
      // the unreachable hub may be logged once.
      expect(lines.filter((l) => l.includes('无法连接模型库'))).toHaveLength(1)
      expect(engine.describe()).toMatch(/^英语：espeak-ng（.*不可用/)
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.HF_ENDPOINT
      else process.env.HF_ENDPOINT = before
    }
  })

  it.each([
    ['a download cut short (its manifest tells)', true],
    ['a damaged copy put in the folder by hand', false],
  ])('fetches %s again, reading with espeak-ng meanwhile', async (_case, withManifest) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantrel-models-'))
    const model = voiceFile(dir, 'onnx')
    mkdirSync(path.dirname(model), { recursive: true })
    for (const ext of ['onnx', 'onnx.json']) {
      copyFileSync(voiceFile(TEST_MODELS, ext), voiceFile(dir, ext))
      if (withManifest) copyFileSync(`${voiceFile(TEST_MODELS, ext)}.meta.json`, `${voiceFile(dir, ext)}.meta.json`)
    }
    const whole = statSync(model).size
    // Keeps the first third of the model, so the file exists under its right name but is
    // incomplete. The full size was read beforehand for the comparison after the repair.
    truncateSync(model, Math.floor(whole / 3))
    const lines: string[] = []
    const engine = await open({ modelsDir: dir }, lines)
    // Checked for the manifest case alone, where the recorded details reveal the short file before
    // it is used. The other case goes straight to prepareNatural.
    if (withManifest) expect(await engine.synthesize('Hello world', 'en')).toMatchObject({ ok: true, value: { voice: 'espeak-ng' } })
    expect(await engine.prepareNatural('en')).toBe(true)
    expect(statSync(model).size).toBe(whole)
    expect(await engine.synthesize('Hello world', 'en')).toMatchObject({ ok: true, value: { voice: VOICE } })
    // A finished repair must leave no partly downloaded file beside the model.
    expect(readdirSync(path.dirname(model)).filter((n) => n.endsWith('.part'))).toEqual([])
  }, 120_000)
})
