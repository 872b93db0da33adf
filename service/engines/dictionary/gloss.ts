// Turns CC-CEDICT English meanings into reverse-lookup keys and clean display text.

const SKIP = /^(?:(?:old |archaic |Japanese |erhua |ancient )?variant of|used in|surname |CL:|see |see also|abbr\. (?:for|of)|also written|also pr\.|pr\.|classifier for|Taiwan pr\.|\(Tw\) see|\(old\) variant)/i
const TAGS = /\((?:bound form|literary|archaic|dialect|old|Cantonese|Tw|slang|coll\.|colloquial|derog\.|vulgar|obsolete|Buddhism|Taiwan|onom\.|loanword|Internet slang|neologism|euphemism|Hokkien|Wu dialect|Classical)\b[^)]*\)/i

export interface GlossKey {
  key: string
  verb: boolean
  /** higher is worse */
  penalty: number
}

/** Removes CC-CEDICT references such as 蘋果|苹果[ping2 guo3], parentheses and the idiom mark. */
export function cleanMeaning(meaning: string): string {
  // Parentheses first: they may hold a reference, as in "cat (CL:隻|只[zhi1])".
  return meaning
    .replace(/\([^)]*\)/g, '')
    .replace(/\S*\|\S*?\[[^\]]*\]/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s+([,;.])/g, '$1')
    .trim()
}

/** For idioms CC-CEDICT writes "lit. …; fig. …": the figurative sense is the translation. */
export function bestTranslation(meanings: readonly string[]): string | null {
  for (const raw of meanings) {
    if (SKIP.test(raw)) continue
    const fig = /(?:^|;\s*)fig\.\s*([^;]+)/.exec(raw)
    const text = cleanMeaning(fig ? fig[1] : raw.replace(/^lit\.\s*/, ''))
    if (text) return text.replace(/;.*$/, '').trim()
  }
  return null
}

export function isUsefulMeaning(meaning: string): boolean {
  return !SKIP.test(meaning)
}

/** Reverse-lookup keys of one meaning: each "; "-separated gloss, lower-cased, "to " moved into a verb flag. */
export function glossKeys(meaning: string, meaningIndex: number): GlossKey[] {
  if (SKIP.test(meaning)) return []
  const tagged = TAGS.test(meaning)
  const keys: GlossKey[] = []
  const glosses = meaning.split(/;\s*/)
  glosses.forEach((gloss, i) => {
    if (SKIP.test(gloss)) return
    let text = cleanMeaning(gloss.replace(/^(?:lit\.|fig\.)\s*/, '')).toLowerCase()
    let verb = false
    if (text.startsWith('to ')) {
      verb = true
      text = text.slice(3)
    }
    text = text.replace(/^(?:a|an|the) /, '').replace(/[.!?,]+$/, '').trim()
    if (!/^[a-z][a-z' -]*$/.test(text)) return
    if (text.split(' ').length > 6) return
    let penalty = meaningIndex * 2 + i
    if (tagged) penalty += /\(bound form\)/.test(meaning) && !TAGS.test(meaning.replace(/\(bound form\)/g, '')) ? 1 : 20
    // "to go (of car, train etc)" or "hello (when answering the phone)" is a narrower sense than a
    // bare "to go"; a classifier note such as "(CL:隻|只[zhi1])" or the "(idiom)" mark narrows nothing.
    if (/\((?!CL:|idiom\))/.test(gloss)) penalty += 2
    keys.push({ key: text, verb, penalty })
  })
  return keys
}

const TONE_MARKS: Record<string, string[]> = {
  a: ['ā', 'á', 'ǎ', 'à'], e: ['ē', 'é', 'ě', 'è'], i: ['ī', 'í', 'ǐ', 'ì'],
  o: ['ō', 'ó', 'ǒ', 'ò'], u: ['ū', 'ú', 'ǔ', 'ù'], ü: ['ǖ', 'ǘ', 'ǚ', 'ǜ'],
}

function markSyllable(syllable: string): string {
  const m = /^([a-zü:]+?)([1-5])$/i.exec(syllable)
  if (!m) return syllable.replace(/u:/gi, 'ü')
  const body = m[1].replace(/u:/g, 'ü').replace(/U:/g, 'Ü').replace(/v/g, 'ü')
  const tone = Number(m[2])
  if (tone === 5) return body
  const lower = body.toLowerCase()
  let at = lower.indexOf('a')
  if (at < 0) at = lower.indexOf('e')
  if (at < 0 && lower.includes('ou')) at = lower.indexOf('o')
  if (at < 0) {
    for (let i = lower.length - 1; i >= 0; i--) {
      if ('aeiouü'.includes(lower[i])) {
        at = i
        break
      }
    }
  }
  if (at < 0) return body
  const vowel = lower[at]
  let marked = TONE_MARKS[vowel][tone - 1]
  if (body[at] !== vowel) marked = marked.toUpperCase()
  return body.slice(0, at) + marked + body.slice(at + 1)
}

/** "yi1 shi2 er4 niao3" → "yī shí èr niǎo" */
export function numberedToMarked(pinyin: string): string {
  return pinyin.split(' ').map(markSyllable).join(' ')
}
