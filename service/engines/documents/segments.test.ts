// Guards how document and picture pieces reach the translation chain: each piece keeps its own
// words, pieces no engine translated are counted, long pieces are translated to their end.
import { describe, expect, it } from 'vitest'
import type { TranslateText } from '../picture/index.js'
import { PART_CHARS, partialOf, splitLong, translateSegments } from './segments.js'

/** Upper-cases what it is given, word by word; fails on the words in `refuse`. */
function fakeEngine(refuse: string[] = [], seen: string[] = []): TranslateText {
  // The text goes into `seen` before the refusal check, so a refused text is recorded as well.
  return async (text) => {
    seen.push(text)
    if (refuse.some((w) => text.includes(w))) return { ok: false, msg: '暂不支持该语言的翻译' }
    return { ok: true, value: text.toUpperCase() }
  }
}

describe('translateSegments', () => {
  // Each row holds a name, the pieces, the refused words and the expected outcome. In the second
  // row the repeated Exit goes to the engine once, but the counts run over the pieces, so it adds
  // two to `untranslated`. In the third, 2024 has no letter: it is never sent, comes back as null
  // and is left out of `pieces`.
  it.each<[string, string[], string[], unknown]>([
    ['every piece translated', ['Open', 'The red car'], [], { ok: true, values: ['OPEN', 'THE RED CAR'], pieces: 2, untranslated: 0 }],
    ['one piece of three left as it was, counted where it occurs', ['The red car', 'Exit', 'Exit'], ['Exit'], { ok: true, values: ['THE RED CAR', null, null], pieces: 3, untranslated: 2 }],
    ['numbers need no translation and are not counted', ['2024', 'The red car', 'keep out'], ['keep'], { ok: true, values: [null, 'THE RED CAR', null], pieces: 2, untranslated: 1 }],
    ['no piece translated: the engine’s reason', ['The red car', 'Exit'], ['red', 'Exit'], { ok: false, msg: '暂不支持该语言的翻译' }],
  ])('%s', async (_case, pieces, refuse, expected) => {
    // Only the fields listed in a row are compared, so `translated` is not checked here.
    expect(await translateSegments(pieces, 'en', 'es', fakeEngine(refuse))).toMatchObject(expected as object)
  })

  // Both echoed pieces come back as null and only the count tells them apart: Vantrel has no space
  // and at most 40 characters, so it may stay, while the sentence has spaces. Open has to be
  // translated, because an outcome without any translation is a failure.
  it('counts a sentence answered with itself as untranslated, a name answered with itself as kept', async () => {
    const echo: TranslateText = async (text) => ({ ok: true, value: text.startsWith('Open') ? 'Abierto' : text })
    const out = await translateSegments(['Open', 'Vantrel', 'The garden is closed'], 'en', 'es', echo)
    expect(out).toMatchObject({ ok: true, values: ['Abierto', null, null], pieces: 3, untranslated: 1 })
    expect(out.ok && partialOf(out)).toEqual({ untranslatedCount: 1, pieceCount: 3 })
  })

  it('keeps every cell’s words in that cell when the engine would move words between lines', async () => {
    // like Apertium on "Item\nPrice": "Precio\nde elemento"
    const dictionary: Record<string, string> = { Item: 'elemento', Price: 'precio', 'Unit price': 'precio unitario', Total: 'total' }
    // Given several lines, this engine keeps the line count but shifts the words: "Item\nPrice"
    // becomes "precio" and an empty line. A single line is just looked up, so the expected values
    // appear only if each cell is sent alone.
    const mover: TranslateText = async (text) => {
      const lines = text.split('\n').map((l) => dictionary[l] ?? l)
      return { ok: true, value: lines.length > 1 ? [lines.slice(1).join(' de '), ...lines.slice(0, -1).map(() => '')].join('\n') : lines[0] }
    }
    const out = await translateSegments(['Item', 'Price', 'Unit price', 'Total'], 'en', 'es', mover)
    expect(out).toMatchObject({ ok: true, values: ['elemento', 'precio', 'precio unitario', 'total'], untranslated: 0 })
  })

  it('translates a long paragraph without sentence punctuation to its end, in parts the chain takes', async () => {
    // The first half can be cut at commas; the repeated tail has none and is about 7800 characters
    // long, so it has to be cut between words.
    const clauses = Array.from({ length: 120 }, (_, i) => `the visitors of room ${i} may enter the hall after the guide opens the door`)
    const paragraph = clauses.join(', ') + ' ' + 'and the garden stays open '.repeat(300).trim()
    // More than 4800 characters cannot fit in two parts of 1800, so the split is really exercised.
    expect(paragraph.length).toBeGreaterThan(4800)
    const seen: string[] = []
    const out = await translateSegments([paragraph], 'en', 'es', fakeEngine([], seen))
    if (!out.ok) throw new Error(out.msg)
    expect(out.values[0]!.replace(/\s+/g, ' ')).toBe(paragraph.toUpperCase().replace(/\s+/g, ' '))
    expect(seen.length).toBeGreaterThan(3)
    expect(Math.max(...seen.map((s) => s.length))).toBeLessThanOrEqual(PART_CHARS)
  })

  it('leaves a long piece untranslated (and counted) when one of its parts fails', async () => {
    // This makes 2323 characters. The first part takes 78 clauses (1793 characters) and
    // translates; the blue door falls in the second part, whose failure discards the first part's
    // result too.
    const long = 'The red car is parked, '.repeat(100) + 'the blue door is closed'
    const out = await translateSegments([long, 'Exit'], 'en', 'es', fakeEngine(['blue door']))
    expect(out).toMatchObject({ ok: true, values: [null, 'EXIT'], untranslated: 1, pieces: 2 })
  })
})

describe('splitLong', () => {
  const sentence = 'The garden is open every day. '
  const clause = 'the garden is open every day, '
  // Each row takes away the break used by the row before, so the next finer cut has to do the
  // work. With a limit of 100, three sentences of 29 characters and two spaces make 89, and a
  // fourth would make 119. In the Chinese row seven sentences of 7 characters make 49 of 50, and a
  // space put between them would fail the pattern.
  it.each<[string, string, number, (parts: string[]) => void]>([
    ['at sentence ends first', sentence.repeat(10), 100, (parts) => parts.forEach((p) => expect(p).toMatch(/day\.$/))],
    ['then at clause ends', clause.repeat(10), 100, (parts) => parts.slice(0, -1).forEach((p) => expect(p).toMatch(/day,$/))],
    ['then between words', 'open garden '.repeat(40), 100, (parts) => parts.forEach((p) => expect(p).toMatch(/^(open|garden)( (open|garden))*$/))],
    ['Chinese at its sentence marks, joined without spaces', '花园每天开放。'.repeat(30), 50, (parts) => parts.forEach((p) => expect(p).toMatch(/^(花园每天开放。)+$/))],
    ['a run without any break in pieces of the limit', 'x'.repeat(250), 100, (parts) => expect(parts.map((p) => p.length)).toEqual([100, 100, 50])],
  ])('splits %s', (_case, text, max, check) => {
    const parts = splitLong(text, max)
    expect(parts.length).toBeGreaterThan(1)
    for (const p of parts) expect(p.length).toBeLessThanOrEqual(max)
    // Whitespace is left out of the comparison because the split trims its pieces and drops the
    // spaces where it cuts; every other character must survive in order.
    expect(parts.join('').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''))
    check(parts)
  })
})
