// Guards the reading aids call: pinyin of a Chinese text in context, per-word phonetics of an English
// one from the dictionary's pronunciations, and refusals in the usual envelope.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, startTestService, type TestService } from '../test-support.js'
import { MAX_ENGLISH_WORDS, PHONETICS_PATH } from './phonetics.js'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())

/**
 * json is unknown so that the refusal cases can send malformed bodies. Without headers the call
 * counts as signed out, which puts the 1000-character limit in force.
 */
const ask = (json: unknown, headers: Record<string, string> = {}) => svc.call('POST', PHONETICS_PATH, { json, headers })

describe('text phonetics', () => {
  it('gives a Chinese text its pinyin with tone marks, reading each character in its word', async () => {
    const r = await ask({ text: '银行很重要，请重新输入 OK', lang: 'zh' })
    expect(r.status).toBe(200)
    // 行 reads háng in 银行, and 重 reads zhòng in 重要 but chóng in 重新, so a reading made character by
    // character would fail. OK stays in one piece, and the comma stands as a token of its own.
    expect(r.body).toMatchObject({ code: 200, data: { pinyin: 'yín háng hěn zhòng yào ， qǐng chóng xīn shū rù OK' } })
  })

  it('gives each English word once, with its dictionary form when inflected and nothing made up for unknown words', async () => {
    const r = await ask({ text: 'The cats sleep; the CAT sleeps. Zqxv!', lang: 'en' })
    expect(r.body.code).toBe(200)
    const words = r.body.data.words as Array<{ word: string; base?: string; ph_en: string; ph_am: string }>
    // Seven words give six entries: "the" repeats "The" once both are lower-cased, and the first
    // spelling is kept. "cats" and "CAT" have different keys, so both stay.
    expect(words.map((w) => w.word)).toEqual(['The', 'cats', 'sleep', 'CAT', 'sleeps', 'Zqxv'])
    const byWord = Object.fromEntries(words.map((w) => [w.word, w]))
    expect(byWord.sleep).toMatchObject({ ph_am: 'sliːp', ph_en: 'sliːp' })
    expect(byWord.sleeps).toMatchObject({ base: 'sleep', ph_am: 'sliːp' })
    expect(byWord.CAT.ph_am).toBe('kæt')
    // CAT is looked up as "cat". A dictionary form equal to that key adds no base, so a difference
    // in case alone does not count as inflection.
    expect(byWord.CAT.base).toBeUndefined()
    // An unknown word keeps its place with blank transcriptions instead of being dropped.
    expect(byWord.Zqxv).toEqual({ word: 'Zqxv', ph_en: '', ph_am: '' })
  })

  it('answers a long English text for its first distinct words only', async () => {
    const letters = 'abcdefghijklmnopqrstuvwxyz'
    // Builds 250 distinct words by counting in base 26: i = 0 gives qaa, 26 gives qba and 249
    // gives qjp. A repeated word would be merged by the route and shift the expected cut at 200.
    const words = Array.from({ length: MAX_ENGLISH_WORDS + 50 }, (_, i) => `q${letters[Math.floor(i / 26)]}${letters[i % 26]}`)
    const r = await ask({ text: words.join(' '), lang: 'en' })
    expect(r.body.code).toBe(200)
    expect(r.body.data.words.map((w: { word: string }) => w.word)).toEqual(words.slice(0, MAX_ENGLISH_WORDS))
  })

  it.each([
    ['no text', { lang: 'zh' }, '注音内容不能为空'],
    ['a blank text', { text: '  \n ', lang: 'en' }, '注音内容不能为空'],
    ['another language', { text: 'bonjour', lang: 'fr' }, '暂只支持中文拼音和英文音标'],
    ['a text that is not text', { text: { a: 1 }, lang: 'zh' }, '注音内容不能为空'],
    ['Chinese without characters', { text: 'hello 123', lang: 'zh' }, '没有可以注音的汉字'],
    ['English without words', { text: '你好 123', lang: 'en' }, '没有可以注音的英文单词'],
    ['a text over the signed-out limit', { text: '好'.repeat(1001), lang: 'zh' }, '注音内容超出长度限制（最多1000字）'],
  ])('refuses %s in the envelope', async (_case, json, msg) => {
    // No token is sent, so the row with 1001 characters is one past the signed-out limit. The
    // language is checked before the text, and each refusal must carry 400 both as HTTP status and
    // in the body.
    const r = await ask(json)
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ code: 400, msg })
  })

  it('lets a signed-in user send up to 3000 characters', async () => {
    const { token } = await svc.signIn()
    // Exactly 3000 characters is the largest signed-in text, since only a greater length is
    // refused. Each character gives one reading, so splitting at the spaces must give 3000 parts.
    const r = await ask({ text: '好'.repeat(3000), lang: 'zh' }, bearer(token))
    expect(r.body.code).toBe(200)
    expect(r.body.data.pinyin.split(' ')).toHaveLength(3000)
  })
})
