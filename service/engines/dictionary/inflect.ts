// English word forms for the dictionary entry, and the base form of an inflected query.

// base past participle (participle "=" when it equals the past)
const IRREGULAR_VERBS = `
arise arose arisen|awake awoke awoken|be was,were been|bear bore borne|beat beat beaten|become became become|begin began begun
bend bent =|bet bet =|bind bound =|bite bit bitten|bleed bled =|blow blew blown|break broke broken|breed bred =|bring brought =
build built =|burn burned,burnt =|burst burst =|buy bought =|catch caught =|choose chose chosen|cling clung =|come came come
cost cost =|creep crept =|cut cut =|deal dealt =|dig dug =|do did done|draw drew drawn|dream dreamed,dreamt =|drink drank drunk
drive drove driven|eat ate eaten|fall fell fallen|feed fed =|feel felt =|fight fought =|find found =|flee fled =|fling flung =
fly flew flown|forbid forbade forbidden|forget forgot forgotten|forgive forgave forgiven|freeze froze frozen|get got got,gotten
give gave given|go went gone|grind ground =|grow grew grown|hang hung =|have had =|hear heard =|hide hid hidden|hit hit =
hold held =|hurt hurt =|keep kept =|kneel knelt =|know knew known|lay laid =|lead led =|lean leaned,leant =|leap leaped,leapt =
learn learned,learnt =|leave left =|lend lent =|let let =|lie lay lain|light lit,lighted =|lose lost =|make made =|mean meant =
meet met =|pay paid =|put put =|quit quit =|read read =|ride rode ridden|ring rang rung|rise rose risen|run ran run|say said =
see saw seen|seek sought =|sell sold =|send sent =|set set =|shake shook shaken|shed shed =|shine shone =|shoot shot =
show showed shown|shrink shrank shrunk|shut shut =|sing sang sung|sink sank sunk|sit sat =|sleep slept =|slide slid =
speak spoke spoken|speed sped =|spend spent =|spin spun =|split split =|spread spread =|spring sprang sprung|stand stood =
steal stole stolen|stick stuck =|sting stung =|stink stank stunk|strike struck =|swear swore sworn|sweep swept =|swim swam swum
swing swung =|take took taken|teach taught =|tear tore torn|tell told =|think thought =|throw threw thrown|understand understood =
wake woke woken|wear wore worn|weave wove woven|weep wept =|win won =|wind wound =|withdraw withdrew withdrawn|write wrote written`

/**
 * Each item is a singular and its plural, separated by one space. Words ending in -o that take
 * -oes must be listed here, because the regular rule adds a plain -s.
 */
const IRREGULAR_PLURALS = `man men|woman women|child children|foot feet|tooth teeth|mouse mice|goose geese|person people|ox oxen
sheep sheep|fish fish|deer deer|knife knives|wife wives|life lives|leaf leaves|half halves|wolf wolves|calf calves|shelf shelves
thief thieves|loaf loaves|potato potatoes|tomato tomatoes|hero heroes|echo echoes|cactus cacti|crisis crises|analysis analyses
phenomenon phenomena|criterion criteria|medium media|datum data`

/**
 * Both lists can hold alternatives, such as "burned" and "burnt".
 */
interface VerbForms {
  past: string[]
  done: string[]
}

const verbs = new Map<string, VerbForms>()
const plurals = new Map<string, string>()
/**
 * Runs the other way from the two maps above: from an inflected form to its base. The loops below
 * fill all three once, when the module loads.
 */
const baseOf = new Map<string, string>()

// Rows break across lines, so a newline separates entries just as the bar does. The blank pieces
// at the ends of the text are skipped by the test on `base`.
for (const entry of IRREGULAR_VERBS.split(/[|\n]/)) {
  const [base, past, done] = entry.trim().split(' ')
  if (!base) continue
  const pastList = past.split(',')
  // With "=" both fields share one array, and pastForms hands it out directly, so callers must not
  // modify it.
  const doneList = done === '=' ? pastList : done.split(',')
  verbs.set(base, { past: pastList, done: doneList })
  // The first base recorded for a form is kept, so the order of the table settles any clash.
  for (const form of [...pastList, ...doneList]) if (!baseOf.has(form)) baseOf.set(form, base)
}
for (const entry of IRREGULAR_PLURALS.split(/[|\n]/)) {
  const [singular, plural] = entry.trim().split(' ')
  if (!singular) continue
  plurals.set(singular, plural)
  // Unchanging plurals such as "sheep" get no reverse entry, as they would only point to
  // themselves.
  if (plural !== singular && !baseOf.has(plural)) baseOf.set(plural, singular)
}

const VOWEL = /[aeiou]/
/** Short words ending consonant-vowel-consonant double the consonant: stop → stopped. */
function doubles(word: string, syllables: number): boolean {
  // More than one syllable rules doubling out, so "visit" gives "visited". With one syllable,
  // "stop" passes on its last three letters t-o-p, while "rain" fails because a-i-n starts with a
  // vowel. Final w, x and y are never doubled: "fix" gives "fixed".
  if (syllables !== 1 || word.length < 3) return false
  const [a, b, c] = word.slice(-3)
  return !VOWEL.test(a) && VOWEL.test(b) && !VOWEL.test(c) && !'wxy'.includes(c)
}

/**
 * Shared by plurals and third-person verbs: "box" gives "boxes", "city" gives "cities", and "day"
 * keeps its y because a vowel precedes it.
 */
function sibilantPlural(word: string): string {
  if (/(?:s|x|z|ch|sh)$/.test(word)) return word + 'es'
  if (/[^aeiou]y$/.test(word)) return word.slice(0, -1) + 'ies'
  return word + 's'
}

export function plural(word: string): string {
  return plurals.get(word) ?? sibilantPlural(word)
}

export function thirdPerson(word: string): string {
  if (word === 'be') return 'is'
  if (word === 'have') return 'has'
  // Verbs in a single -o take -es, as in "goes", while "moo" gives "moos". This stays out of
  // sibilantPlural because nouns such as "piano" take a plain -s.
  if (/(?:o)$/.test(word) && !/oo$/.test(word)) return word + 'es'
  return sibilantPlural(word)
}

export function presentParticiple(word: string, syllables: number): string {
  if (word === 'be') return 'being'
  // Needed for "die" to give "dying"; the next rule does not match -ie and would leave "dieing".
  if (word.endsWith('ie')) return word.slice(0, -2) + 'ying'
  // Drops the final e of "make" but keeps it after a vowel or y, as in "seeing" and "dyeing".
  if (/[^aeiouy]e$/.test(word) && word !== 'be') return word.slice(0, -1) + 'ing'
  if (doubles(word, syllables)) return word + word.slice(-1) + 'ing'
  return word + 'ing'
}

function regularPast(word: string, syllables: number): string {
  // A final e is tested first, so "like" and "agree" both just add d.
  if (word.endsWith('e')) return word + 'd'
  if (/[^aeiou]y$/.test(word)) return word.slice(0, -1) + 'ied'
  if (doubles(word, syllables)) return word + word.slice(-1) + 'ed'
  return word + 'ed'
}

export function pastForms(word: string, syllables: number): VerbForms {
  // Irregular verbs return the table's own object, so treat the result as read-only.
  return verbs.get(word) ?? { past: [regularPast(word, syllables)], done: [regularPast(word, syllables)] }
}

/** Candidate base forms of an inflected word, most likely first. */
export function baseCandidates(word: string): string[] {
  // The guesses are not checked here and many are not words; the caller takes the first one it
  // knows. "stopped" gives "stop", "stoppe" and "stopp", in that order, so undoubling rules must
  // stay ahead of the plain ones.
  const out: string[] = []
  const irregular = baseOf.get(word)
  // The irregular base goes first because suffix rules cannot recover it: "went" leads to "go".
  if (irregular) out.push(irregular)
  const rules: [RegExp, string][] = [
    [/ies$/, 'y'], [/(ss|x|z|ch|sh|o)es$/, '$1'], [/([^s])s$/, '$1'], [/ied$/, 'y'], [/([^aeiou])\1ed$/, '$1'], [/ed$/, 'e'],
    [/ed$/, ''], [/([^aeiou])\1ing$/, '$1'], [/ying$/, 'ie'], [/ing$/, 'e'], [/ing$/, ''], [/men$/, 'man'], [/ves$/, 'f'],
    [/ves$/, 'fe'], [/([^aeiou])\1er$/, '$1'], [/([^aeiou])\1est$/, '$1'], [/ier$/, 'y'], [/iest$/, 'y'], [/er$/, ''],
    [/est$/, ''], [/er$/, 'e'], [/est$/, 'e'],
  ]
  for (const [re, replacement] of rules) {
    if (re.test(word)) {
      const base = word.replace(re, replacement)
      // Single letters are discarded: "red" yields "re" but not "r".
      if (base.length >= 2 && base !== word && !out.includes(base)) out.push(base)
    }
  }
  return out
}
