// Guards what counts as a translation of a model's answer: wrong script, the input handed back,
// self-talk and loops are refused; ordinary translations pass.
import { describe, expect, it } from 'vitest'
import { chatAnswer, checkTranslation } from './output-check.js'

// The last column is the reason for refusal, with null for an accepted answer. The rows also mark
// borders: an unchanged "Berlin" passes while an unchanged five-word sentence is refused, and an
// answer of two spaces counts as empty.
describe('a model answer', () => {
  it.each([
    ['a German sentence in English', 'Wo ist der Bahnhof?', 'Where is the station?', 'de', 'en', 't5', null],
    ['Chinese into English', '我想喝咖啡', 'I would like a coffee.', 'zh', 'en', 'marian', null],
    ['English into Chinese', 'Thank you', '谢谢', 'en', 'zh', 'marian', null],
    ['a name kept as it is', 'Berlin', 'Berlin', 'de', 'en', 't5', null],
    ['an English answer in Cyrillic', 'Wo ist der Bahnhof? Ich möchte fahren.', 'моете скаат еревод текста', 'de', 'en', 't5', '译文不是目标语言的文字'],
    ['a Chinese target answered in Latin letters', 'Where is it?', 'Where is it?', 'en', 'zh', 'marian', '译文不是目标语言的文字'],
    ['the input handed back', 'The weather is lovely today', 'The weather is lovely today', 'en', 'de', 'marian', '译文与原文相同'],
    ['a chat model talking about itself', 'Where is the station?', "I'm sorry, but as an AI I cannot translate.", 'en', 'es', 'chat', '模型没有给出译文'],
    ['a chat model handing back its instruction', '金准', 'Reply with only the translation.', 'zh', 'en', 'chat', '模型没有给出译文'],
    ['a loop', 'thank you', '感谢！！！！！！！！！！', 'en', 'zh', 'chat', '译文重复异常'],
    ['an empty answer', 'Hello there', '  ', 'en', 'de', 'marian', '空译文'],
  ] as const)('%s', (_case, input, output, from, to, kind, problem) => {
    // The exact reason is compared, which also fixes which one wins when two apply: "Where is it?"
    // handed back for a Chinese target is reported as the wrong script, not as a copy of the
    // input.
    expect(checkTranslation(input, output, from, to, kind)).toBe(problem)
  })
})

// Several rows come in pairs that differ in whether the wrapping belongs to the text.
// "Translation:" is dropped, but "Note:" stays when the input opens with a label of its own. A
// second paragraph is cut after a one-paragraph input and kept after an input of two.
describe("an instruction model's answer", () => {
  it.each([
    ['a plain translation', '谢谢你的帮助', 'Thank you for your help.', 'Thank you for your help.'],
    ['a preamble with the translation quoted', '出租车司机把我们送到了错误的地址。', 'The translation of the given Chinese text is: "The taxi driver took us to the wrong address."', 'The taxi driver took us to the wrong address.'],
    ['a preamble on its own line', '请在周五之前把报告发给我。', 'Here is the English translation:\n\nPlease send me the report before Friday.', 'Please send me the report before Friday.'],
    ['a short label', '早上好', 'Translation: Good morning', 'Good morning'],
    ['a word answered in a sentence about it', '出口', 'The English translation of "出口" is "Exit".', 'Exit'],
    ['the same put another way', '出口', 'The translation for "出口" in English is "Exit".', 'Exit'],
    ['a sentence that only starts like one', '这本书的翻译很好', 'The translation of this book is excellent.', 'The translation of this book is excellent.'],
    ['a note after the translation', '超市晚上十点关门。', 'The supermarket closes at 10 p.m.\n\nNote: "晚上" means evening.', 'The supermarket closes at 10 p.m.'],
    ['paragraphs of a text of paragraphs stay', '第一段。\n\n第二段。', 'First paragraph.\n\nSecond paragraph.', 'First paragraph.\n\nSecond paragraph.'],
    ['Chinese quotes round the whole answer', 'Good morning', '「早上好」', '早上好'],
    ['a text that starts with a label keeps it', '注意：地滑', 'Note: slippery floor', 'Note: slippery floor'],
    ['quotes the input has too stay', '“欢迎光临”', '"Welcome"', '"Welcome"'],
    ['a translation that only mentions the word', '这个翻译很好', 'This translation is good', 'This translation is good'],
  ])('%s', (_case, input, output, expected) => {
    // The input is passed along because the answer alone cannot settle such cases: the quotes
    // round 早上好 go since "Good morning" has none, while those round "Welcome" stay because the
    // Chinese input is quoted too.
    expect(chatAnswer(input, output)).toBe(expected)
  })
})
