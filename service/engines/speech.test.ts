// Guards speech synthesis: espeak-ng audio files for every language with a voice, Chinese through pinyin, honest refusals.
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEngines, GIDS, type Engines } from './index.js'
import { which } from './process.js'
import { chineseToPinyin } from './speech.js'
import { testConfig } from './testing.js'

describe('Chinese to pinyin for the pinyin voice', () => {
  // The rows cover a neutral tone, which is written as 5, the ü that must survive, and full-width
  // punctuation, which becomes ASCII with no space before it.
  it.each([
    ['你好吗', 'ni3 hao3 ma5'],
    ['绿色', 'lü4 se4'],
    ['你好，世界。', 'ni3 hao3, shi4 jie4.'],
  ])('reads %s as %s', (text, expected) => {
    expect(chineseToPinyin(text)).toBe(expected)
  })
})

/**
 * The lookup is awaited at the top level because skipIf is decided while the tests are collected,
 * before a beforeAll could run.
 */
const espeak = await which('espeak-ng')
if (!espeak) console.warn('跳过语音合成测试：PATH 上没有 espeak-ng（Debian 包 espeak-ng）')

describe.skipIf(!espeak)('espeak-ng', () => {
  const config = testConfig()
  let engines: Engines
  beforeAll(async () => {
    engines = await createEngines(config)
  })
  afterAll(() => engines.close())

  // Japanese is given in kana, as text with kanji is refused.
  const SAMPLES: Record<string, string> = {
    zh: '你好，世界', en: 'Hello world', ar: 'مرحبا بالعالم', pl: 'Witaj świecie', de: 'Hallo Welt', da: 'Hej verden',
    ru: 'Привет мир', fr: 'Bonjour le monde', ko: '안녕하세요', nl: 'Hallo wereld', pt: 'Olá mundo', ja: 'こんにちは',
    sv: 'Hej världen', th: 'สวัสดีชาวโลก', es: 'Hola mundo', el: 'Γεια σου κόσμε', it: 'Ciao mondo', vi: 'Xin chào thế giới',
  }

  it.each(GIDS.map((gid) => [gid]))('writes an audio file for %s', async (gid) => {
    const result = await engines.synthesize(SAMPLES[gid], gid)
    expect(result.ok).toBe(true)
    if (!result.ok) return
    const { fileName, mime } = result.value
    // 12 random bytes make 24 hex digits. The extension depends on whether ffmpeg was found and
    // could encode.
    expect(fileName).toMatch(/^[0-9a-f]{24}\.(mp3|wav)$/)
    expect(mime).toBe(fileName.endsWith('.mp3') ? 'audio/mpeg' : 'audio/wav')
    const file = path.join(config.audioDir, fileName)
    // A plain WAV header alone is 44 bytes, so a file without sound would fail here.
    expect(statSync(file).size).toBeGreaterThan(2000)
  })

  // Looks at what the tests above wrote into the shared audio directory, so it has to run after
  // them. WAV files count as leftovers only when MP3 files exist; without ffmpeg they are the
  // answers.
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

  // The blanks are empty once trimmed, and the last row is one character over MAX_SPEECH_LENGTH.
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
