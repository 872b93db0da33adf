// Guards the text-to-phoneme-id step of the piper voices: pauses kept as marks, ids in the voices' own layout.
import { describe, expect, it } from 'vitest'
import { which } from '../process.js'
import { parseVoiceConfig, phonemeIds, sentencePhonemes, splitClauses, splitSentences } from './phonemes.js'

describe('clauses and sentences', () => {
  // The whole run of marks is one match: "?!" gives "?" because markOf looks for a question mark
  // first, while "..." has neither "?" nor "!" and falls to its last character.
  it.each([
    ['Hello, world!', [{ text: 'Hello', mark: ',' }, { text: 'world', mark: '!' }]],
    ['It costs 3.5 dollars, or 1,000 yen.', [{ text: 'It costs 3.5 dollars', mark: ',' }, { text: 'or 1,000 yen', mark: '.' }]],
    ['Really?! Yes', [{ text: 'Really', mark: '?' }, { text: 'Yes', mark: '' }]],
    ['Wait... what', [{ text: 'Wait', mark: '.' }, { text: 'what', mark: '' }]],
  ])('splits %j at its pauses', (sentence, clauses) => {
    expect(splitClauses(sentence)).toEqual(clauses)
  })

  it('keeps sentences in reading order', () => {
    expect(splitSentences('Good morning. Where is the station? Thanks!', 'en')).toEqual(['Good morning.', 'Where is the station?', 'Thanks!'])
  })
})

describe('phoneme ids', () => {
  const ids = new Map<string, number[]>([['^', [1]], ['$', [2]], ['_', [0]], ['a', [14]], ['c', [16]], ['\u0327', [140]], [',', [8]]])

  // Traced: 1 0 opens, a gives 14 0, ç gives 16 0 then 140 0, the comma 8 0, ʘ adds not even a
  // pad, and 2 closes with no pad after it.
  it('starts, pads every phoneme, ends, and reads a precomposed letter as base and mark', () => {
    // "ç" is not in the map: its decomposition is; "ʘ" is unknown and left out
    expect(phonemeIds('aç,ʘ', ids)).toEqual([1, 0, 14, 0, 16, 0, 140, 0, 8, 0, 2])
  })

  // A refusal is a returned string, not a throw; an accepted config would be an object and fail
  // toMatch. The phoneme type is checked first, so the empty map in the last case is never
  // reached.
  it.each([
    ['a map without the pad', { espeak: { voice: 'en' }, phoneme_id_map: { '^': [1], $: [2] } }, /_/],
    ['a voice name that could be an option', { espeak: { voice: '--path=/tmp' }, phoneme_id_map: { '^': [1], $: [2], _: [0] } }, /espeak/],
    ['text phonemes', { phoneme_type: 'text', espeak: { voice: 'en' }, phoneme_id_map: {} }, /音素类型/],
  ])('refuses a voice config with %s', (_case, raw, reason) => {
    expect(parseVoiceConfig(raw)).toMatch(reason)
  })
})

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected.
 */
const espeak = await which('espeak-ng')

describe.skipIf(!espeak)('phonemes from espeak-ng', () => {
  it('gives the IPA of each clause with the clause mark after it', async () => {
    // Each clause is a separate espeak-ng run; results are joined by clause index, so finishing
    // order cannot swap them.
    expect(await sentencePhonemes(espeak!, 'en-us', 'Hello, world.')).toBe('həlˈoʊ, wˈɜːld.')
  })

  it('reads option-like text as words', async () => {
    const said = await sentencePhonemes(espeak!, 'en-us', '--version')
    expect(said).toMatch(/vˈɜː/)
    expect(said).not.toMatch(/eSpeak/)
  })
})
