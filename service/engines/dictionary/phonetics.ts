// ARPAbet (CMU pronouncing dictionary) to the IPA style Chinese learner dictionaries print.

const CONSONANTS: Record<string, string> = {
  B: 'b', CH: 'tʃ', D: 'd', DH: 'ð', F: 'f', G: 'ɡ', HH: 'h', JH: 'dʒ', K: 'k', L: 'l', M: 'm', N: 'n', NG: 'ŋ',
  P: 'p', R: 'r', S: 's', SH: 'ʃ', T: 't', TH: 'θ', V: 'v', W: 'w', Y: 'j', Z: 'z', ZH: 'ʒ',
}

/**
 * AH and ER are absent because their symbol depends on stress; render handles them itself.
 */
const VOWELS_AM: Record<string, string> = {
  AA: 'ɑː', AE: 'æ', AO: 'ɔː', AW: 'aʊ', AY: 'aɪ', EH: 'e', EY: 'eɪ', IH: 'ɪ', IY: 'iː', OW: 'oʊ', OY: 'ɔɪ', UH: 'ʊ', UW: 'uː',
}
const VOWELS_EN: Record<string, string> = { ...VOWELS_AM, OW: 'əʊ' }

/**
 * Lists clusters of two or three consonants that may begin a syllable. Single consonants are
 * handled in onsetStart.
 */
const ONSETS = new Set([
  'P R', 'P L', 'B R', 'B L', 'T R', 'D R', 'K R', 'K L', 'G R', 'G L', 'F R', 'F L', 'TH R', 'SH R', 'S P', 'S T', 'S K',
  'S M', 'S N', 'S L', 'S W', 'T W', 'D W', 'K W', 'G W', 'S P R', 'S T R', 'S K R', 'S P L', 'S K W', 'P Y', 'B Y',
  'F Y', 'K Y', 'M Y', 'HH Y', 'V Y',
])

interface Phone {
  /**
   * Null marks a consonant, while 0 is an unstressed vowel, so test against null and not for
   * truthiness.
   */
  base: string
  stress: number | null
}

function parse(arpa: string): Phone[] {
  return arpa.trim().split(/\s+/).map((p) => {
    const m = /^([A-Z]+)([0-2])?$/.exec(p)
    // A token that does not fit the pattern is kept with null stress, and render then prints
    // nothing for it unless it is in the consonant table.
    return { base: m ? m[1] : p, stress: m && m[2] !== undefined ? Number(m[2]) : null }
  })
}

const isVowel = (p: Phone | undefined) => p !== undefined && p.stress !== null

/** Index where the syllable of the vowel at `v` starts (maximal legal onset). */
function onsetStart(phones: Phone[], v: number): number {
  let start = v
  while (start > 0 && !isVowel(phones[start - 1])) start--
  // Everything before the first vowel belongs to its syllable, whether or not the cluster is
  // listed.
  if (start === 0) return 0
  // Longest clusters are tried first. In K AH0 N S T R AH1 K T the stressed vowel is at 6 and "S T
  // R" matches, giving index 3, so the mark falls after the N: kənˈstrʌkt.
  for (let len = Math.min(3, v - start); len > 1; len--) {
    if (ONSETS.has(phones.slice(v - len, v).map((p) => p.base).join(' '))) return v - len
  }
  // NG cannot begin a syllable in English, so it stays with the vowel before it.
  return v - start >= 1 && phones[v - 1].base !== 'NG' ? v - 1 : v
}

function render(phones: Phone[], british: boolean, spelling: string): string {
  const vowelCount = phones.filter(isVowel).length
  const marks = new Map<number, string>()
  // Words of one syllable carry no stress mark.
  if (vowelCount > 1) {
    phones.forEach((p, i) => {
      if (p.stress === 1 || p.stress === 2) marks.set(onsetStart(phones, i), p.stress === 1 ? 'ˈ' : 'ˌ')
    })
  }
  // British "o" spellings of AA are the short vowel (hot, stop).
  const shortO = british && /o/.test(spelling) && !/a/.test(spelling)
  let out = ''
  phones.forEach((p, i) => {
    out += marks.get(i) ?? ''
    const next = phones[i + 1]
    if (p.stress === null) {
      // Non-rhotic British English drops r that is not followed by a vowel.
      if (p.base === 'R' && british && !isVowel(next)) return
      out += CONSONANTS[p.base] ?? ''
      return
    }
    if (p.base === 'AH') out += p.stress === 0 ? 'ə' : 'ʌ'
    else if (p.base === 'ER') {
      const core = p.stress === 0 ? 'ə' : 'ɜː'
      // British keeps the r only before a vowel: B ER1 D gives "bɜːd" there and "bɜːrd" in
      // American.
      out += british && !isVowel(next) ? core : core + 'r'
    } else if (p.base === 'AA' && shortO) out += 'ɒ'
    else if (p.base === 'IY' && p.stress === 0) out += 'i'
    else out += (british ? VOWELS_EN : VOWELS_AM)[p.base] ?? ''
  })
  return out
}

export function arpabetToIpa(arpa: string, spelling = ''): { ph_en: string; ph_am: string } {
  const phones = parse(arpa)
  return { ph_en: render(phones, true, spelling.toLowerCase()), ph_am: render(phones, false, spelling.toLowerCase()) }
}

/**
 * Each vowel phone counts as one syllable; inflect.ts uses the result to decide on consonant
 * doubling.
 */
export function syllableCount(arpa: string): number {
  return parse(arpa).filter(isVowel).length
}
