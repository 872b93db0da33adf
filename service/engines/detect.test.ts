// Guards which inputs switch the pair: only text plainly in another language than the requested source.
import { describe, expect, it } from 'vitest'
import { detectLanguage, pairFor } from './detect.js'
import type { Gid } from './languages.js'

// The source matters as much as the text. "hello" has five letters: under zh it goes to the word
// lists and comes out English, while under fr it is below the 12 letters the trigram model needs,
// so the answer is null.
describe('detectLanguage', () => {
  // Each row is text, requested source and expected answer, where null means the requested pair
  // stands. 東京に行きます mixes kana and kanji yet counts as one script, because kana removes han from
  // the set; "iPhone 手机" keeps two scripts and gives null.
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

// These phrases are decided mainly by counting common words. "Vielen Dank" scores two for German
// and one for Dutch, so German wins. "No problem" contains no listed word at all and still passes,
// because English is the fallback. In "Où sont les toilettes ?" the ù first narrows the candidates
// to alphabets that have it, and the words then pick French.
describe('short Latin phrases under a Chinese source', () => {
  // the trigram model alone took "Could you help me?" for French
  it.each<[string, Gid]>([
    ['Could you help me?', 'en'],
    ['Could you help me take a picture?', 'en'],
    ['Where is the bathroom?', 'en'],
    ['How much is this?', 'en'],
    ['Thank you very much', 'en'],
    ['I need a doctor', 'en'],
    ['Can I pay by card?', 'en'],
    ['Nice to meet you', 'en'],
    ['See you tomorrow', 'en'],
    ['What time is it?', 'en'],
    ['Is it far?', 'en'],
    ['No problem', 'en'],
    ['Excuse me', 'en'],
    ['Table for two', 'en'],
    ['Good night', 'en'],
    ['I am lost', 'en'],
    ['¿Dónde está el baño?', 'es'],
    ['Muchas gracias', 'es'],
    ['¿Cuánto cuesta esto?', 'es'],
    ['Où sont les toilettes ?', 'fr'],
    ['Merci beaucoup', 'fr'],
    ['Je ne comprends pas', 'fr'],
    ['Wo ist die Toilette?', 'de'],
    ['Vielen Dank', 'de'],
    ['Ich verstehe das nicht', 'de'],
    ["Dov'è il bagno?", 'it'],
    ['Grazie mille', 'it'],
    ['Non capisco', 'it'],
    ['Onde fica o banheiro?', 'pt'],
    ['Muito obrigado', 'pt'],
    ['Não entendo', 'pt'],
    ['Waar is het toilet?', 'nl'],
    ['Dank je wel', 'nl'],
    ['Var är toaletten?', 'sv'],
    ['Tack så mycket', 'sv'],
    ['Hvor er toilettet?', 'da'],
    ['Mange tak', 'da'],
    ['Gdzie jest toaleta?', 'pl'],
    ['Dziękuję bardzo', 'pl'],
    ['Cảm ơn rất nhiều', 'vi'],
  ])('%j → %s', (text, expected) => {
    // The source is fixed to zh because the word lists are consulted only when the source is not a
    // Latin-script language.
    expect(detectLanguage(text, 'zh')).toBe(expected)
  })
})

// Rows hold detected language, requested source, requested target and the resulting pair. Text
// already in the target language turns the pair round (en under zh→en gives en→zh), while a third
// language replaces just the source (ja under zh→en gives ja→en).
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
