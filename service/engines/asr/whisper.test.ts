// Guards speech recognition with a real Whisper model: our own recordings come back as their words,
// and English falls back to pocketsphinx only when no model can load.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pinyin } from 'pinyin-pro'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createNeuralEngine, type NeuralEngine } from '../neural/index.js'
import { testModelsDir, testPython } from '../neural/test-models.js'
import { SpeechRecognitionService } from './index.js'
import { spokenText } from './whisper.js'

/**
 * Shared by the recordings and, as `dataDir`, by the neural engines of both suites.
 */
const work = mkdtempSync(path.join(tmpdir(), 'vantrel-whisper-'))

/** A WAV recording of espeak-ng reading the text (Chinese through pinyin with tone numbers). */
function record(text: string, lang: 'en' | 'zh'): Buffer {
  const file = path.join(work, `${lang}-${Date.now()}.wav`)
  // 你好 becomes "ni3 hao3", which the pinyin voice chosen below can read.
  const spoken = lang === 'zh' ? pinyin(text, { toneType: 'num', type: 'array' }).join(' ') : text
  // Blocks until espeak-ng exits and throws if it fails, so the file read next is complete.
  execFileSync('espeak-ng', ['-v', lang === 'zh' ? 'cmn-latn-pinyin' : 'en-us', '-w', file, spoken])
  return readFileSync(file)
}

/**
 * `waitMs` is what `WhisperRecognizer` races the model's preparation against. A short wait could
 * turn the first recognition into the "still preparing" answer.
 */
const engine = (whisperModel: string) =>
  createNeuralEngine({ dataDir: work, python: testPython(), modelsDir: testModelsDir(), models: '', whisperModel, waitMs: 120_000, log: () => {} })

describe('Whisper', () => {
  let neural: NeuralEngine
  let speech: SpeechRecognitionService

  beforeAll(async () => {
    neural = await engine('openai/whisper-base')
    speech = await SpeechRecognitionService.create({ neural, log: () => {} })
  }, 60_000)
  // `neural` stays undefined if `beforeAll` failed, hence the optional call.
  afterAll(() => neural?.close())

  // Only a few key words are matched, because a model's punctuation and spelling of the rest may
  // vary.
  it.each([
    ['en', 'Where is the train station? I would like to buy a ticket.', [/train station/i, /ticket/i]],
    ['zh', '我想订一张明天去上海的火车票', [/我想/, /一张/]],
  ] as const)('recognises our %s recording', async (lang, text, words) => {
    const heard = await speech.recognize(record(text, lang), 'wav', lang)
    // The engine name is checked because pocketsphinx could also answer for English and hide a
    // Whisper failure.
    expect(heard).toMatchObject({ ok: true, engine: 'whisper' })
    if (heard.ok) for (const w of words) expect(heard.text).toMatch(w)
  }, 120_000)

  it('serves every language of the table', () => {
    expect(speech.enginesFor('th').map((e) => e.name)).toEqual(['whisper'])
    // Only the first place is checked for English, since pocketsphinx may follow where it is
    // installed.
    expect(speech.enginesFor('en').map((e) => e.name)[0]).toBe('whisper')
  })
})

describe('without a Whisper model', () => {
  it('recognises English with pocketsphinx and says the other languages are not served', async () => {
    const neural = await engine('vantrel-tests/no-such-whisper')
    try {
      // No transcription service is configured, so pocketsphinx is the one recogniser left to take
      // over from Whisper.
      const speech = await SpeechRecognitionService.create({ neural, log: () => {} })
      const heard = await speech.recognize(record('Where is the train station', 'en'), 'wav', 'en')
      expect(heard).toMatchObject({ ok: true, engine: 'pocketsphinx' })
      // This message comes from the check made before any decoding, so it also proves that Whisper
      // no longer counts as serving Chinese once its model is unusable.
      expect(await speech.recognize(record('你好', 'zh'), 'wav', 'zh')).toEqual({ ok: false, msg: '暂不支持中文语音识别' })
    } finally {
      await neural.close()
    }
  }, 120_000)
})

describe('a transcript', () => {
  it.each([
    ['words as heard', ' 请问火车站在哪里 ', '请问火车站在哪里'],
    ['a character cut in half is dropped', '金准\uFFFD', '金准'],
    ['nothing but a cut character is no speech', '\uFFFD', ''],
    ['not text', 42, ''],
  ])('%s', (_case, raw, text) => {
    // An empty result matters: `WhisperRecognizer.recognize` turns it into a `final` failure,
    // which stops the search for another engine.
    expect(spokenText(raw)).toBe(text)
  })
})
