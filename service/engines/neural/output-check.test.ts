// Guards what counts as a translation of a model's answer: wrong script, the input handed back,
// self-talk and loops are refused; ordinary translations pass.
import { describe, expect, it } from 'vitest'
import { checkTranslation } from './output-check.js'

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
    ['a loop', 'thank you', '感谢！！！！！！！！！！', 'en', 'zh', 'chat', '译文重复异常'],
    ['an empty answer', 'Hello there', '  ', 'en', 'de', 'marian', '空译文'],
  ] as const)('%s', (_case, input, output, from, to, kind, problem) => {
    expect(checkTranslation(input, output, from, to, kind)).toBe(problem)
  })
})
