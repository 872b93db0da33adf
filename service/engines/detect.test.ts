// Guards which inputs switch the pair: only text plainly in another language than the requested source.
import { describe, expect, it } from 'vitest'
import { detectLanguage, pairFor } from './detect.js'
import type { Gid } from './languages.js'

describe('detectLanguage', () => {
  it.each<[string, Gid, Gid | null]>([
    // script decides
    ['hello', 'zh', 'en'],
    ['good morning everyone', 'zh', 'en'],
    ['你好', 'en', 'zh'],
    ['今天天气很好', 'zh', null],
    ['こんにちは', 'zh', 'ja'],
    ['東京に行きます', 'zh', 'ja'],
    ['日本語', 'ja', null],
    ['안녕하세요', 'zh', 'ko'],
    ['مرحبا بالعالم', 'en', 'ar'],
    ['สวัสดีครับ', 'zh', 'th'],
    ['Привет, как дела?', 'zh', 'ru'],
    ['Καλημέρα', 'en', 'el'],
    // a Latin source keeps short Latin text, whatever it looks like
    ['hola', 'en', null],
    ['hello', 'fr', null],
    // and switches only on longer text that is clearly another language
    ['Guten Morgen, wie geht es dir heute? Ich hoffe, es geht dir gut.', 'en', 'de'],
    ['The weather is lovely today and we are going to the park together.', 'en', null],
    ['Could you tell me how to get to the nearest train station?', 'fr', 'en'],
    ['Je voudrais réserver une table pour deux personnes ce soir.', 'en', 'fr'],
    ['Eu gostaria de reservar uma mesa para duas pessoas esta noite.', 'zh', 'pt'],
    ['Jag skulle vilja boka ett bord för två personer ikväll.', 'en', 'sv'],
    // nothing to tell: one character, digits and punctuation, mixed scripts
    ['a', 'zh', null],
    ['好', 'en', null],
    ['12345', 'zh', null],
    ['?!…，。', 'en', null],
    ['iPhone 手机', 'zh', null],
    ['hello 你好', 'en', null],
    ['', 'zh', null],
  ])('%j under source %s → %s', (text, source, expected) => {
    expect(detectLanguage(text, source)).toBe(expected)
  })

})

describe('pairFor', () => {
  it.each<[Gid | null, Gid, Gid, { from: Gid; to: Gid }]>([
    [null, 'zh', 'en', { from: 'zh', to: 'en' }],
    ['zh', 'zh', 'en', { from: 'zh', to: 'en' }],
    ['en', 'zh', 'en', { from: 'en', to: 'zh' }],
    ['ja', 'zh', 'en', { from: 'ja', to: 'en' }],
    ['zh', 'en', 'ja', { from: 'zh', to: 'ja' }],
  ])('detected %s under %s→%s', (detected, source, target, expected) => {
    expect(pairFor(detected, source, target)).toEqual(expected)
  })
})
