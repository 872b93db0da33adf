// Which model translates which direction. Setting form (NEURAL_MODELS), rules separated by ";":
//   "zh-en=marian:Helsinki-NLP/opus-mt-zh-en|chat:Org/Model; en-zh=marian:Helsinki-NLP/opus-mt-en-zh#>>cmn_Hans<<; *=chat:Org/Model"
// kinds: marian (a pair model; "#…" is a target token put before the text), t5 (a "translate X to Y:"
// prefix), chat (an instruction-following model). "|" names the next choice for a direction when
// the model before it cannot be had. A "*" rule is the multilingual model for the directions no
// pair model and no pivot through English can serve.
import { GIDS, isGid, type Gid } from '../languages.js'

export const MODEL_KINDS = ['marian', 't5', 'chat'] as const
export type ModelKind = (typeof MODEL_KINDS)[number]

export interface ModelRef {
  kind: ModelKind
  name: string
  /** put before every input (marian target tokens) */
  targetToken?: string
}

export interface Catalogue {
  /** "zh>en" → its models, first choice first */
  direct: Map<string, ModelRef[]>
  multilingual: ModelRef | null
  /** languages the multilingual model is asked for (all by default) */
  multilingualLanguages: ReadonlySet<Gid>
}

// The opus-mt family (one model per direction, trained on OPUS data) where a model for the
// direction is published; the other directions go through English.
const OPUS_PAIRS: [Gid, Gid, string?][] = [
  ['zh', 'en'], ['en', 'zh', '>>cmn_Hans<<'], ['ja', 'en'], ['ko', 'en'], ['de', 'en'], ['en', 'de'], ['fr', 'en'], ['en', 'fr'],
  ['es', 'en'], ['en', 'es'], ['ru', 'en'], ['en', 'ru'], ['it', 'en'], ['en', 'it'], ['ar', 'en'], ['en', 'ar'],
  ['nl', 'en'], ['en', 'nl'], ['sv', 'en'], ['en', 'sv'], ['da', 'en'], ['en', 'da'], ['pl', 'en'], ['vi', 'en'],
  ['en', 'vi'], ['th', 'en'], ['en', 'el'], ['de', 'fr'], ['fr', 'de'], ['es', 'fr'], ['fr', 'es'], ['es', 'it'], ['it', 'es'],
]

// Where the direction's opus-mt model cannot be had, an instruction model that measured close to
// it on our everyday sentences (Chinese→English only: into the other languages it measured too weak).
const SECOND_CHOICES: Partial<Record<string, string>> = { 'zh-en': 'chat:ibm-granite/granite-4.0-350m' }

export const DEFAULT_NEURAL_MODELS = OPUS_PAIRS.map(([from, to, token]) => {
  const second = SECOND_CHOICES[`${from}-${to}`]
  return `${from}-${to}=marian:Helsinki-NLP/opus-mt-${from}-${to}${token ? `#${token}` : ''}${second ? `|${second}` : ''}`
}).join('; ')

const MODEL_FORM = /^([a-z0-9]+):([\w.-]+\/[\w.-]+)(?:#(\S+))?$/

function readModel(text: string, part: string): ModelRef {
  const m = MODEL_FORM.exec(text.trim())
  if (!m) throw new Error(`NEURAL_MODELS: cannot read "${part}"`)
  const [, kind, name, targetToken] = m
  if (!(MODEL_KINDS as readonly string[]).includes(kind)) throw new Error(`NEURAL_MODELS: unknown kind "${kind}" (known: ${MODEL_KINDS.join(', ')})`)
  return { kind: kind as ModelKind, name, ...(targetToken ? { targetToken } : {}) }
}

/** Parses the setting; throws with a readable reason on a malformed one. */
export function parseCatalogue(setting: string = DEFAULT_NEURAL_MODELS): Catalogue {
  const direct = new Map<string, ModelRef[]>()
  let multilingual: ModelRef | null = null
  let languages: Set<Gid> = new Set(GIDS)
  for (const raw of setting.split(';')) {
    const part = raw.trim()
    if (!part) continue
    const m = /^(?:([a-z]{2})-([a-z]{2})|\*(?:\(([a-z, ]+)\))?)\s*=\s*(.+)$/.exec(part)
    if (!m) throw new Error(`NEURAL_MODELS: cannot read "${part}"`)
    const [, from, to, only, models] = m
    const refs = models.split('|').map((text) => readModel(text, part))
    if (from && to) {
      for (const code of [from, to]) if (!isGid(code)) throw new Error(`NEURAL_MODELS: unknown language "${code}"`)
      if (from === to) throw new Error(`NEURAL_MODELS: "${part}" translates a language into itself`)
      direct.set(`${from}>${to}`, refs)
    } else {
      if (refs.length > 1) throw new Error(`NEURAL_MODELS: "${part}": one multilingual model only`)
      multilingual = refs[0]
      if (only) {
        const codes = only.split(',').map((c) => c.trim()).filter(Boolean)
        for (const code of codes) if (!isGid(code)) throw new Error(`NEURAL_MODELS: unknown language "${code}"`)
        languages = new Set(codes as Gid[])
      }
    }
  }
  return { direct, multilingual, multilingualLanguages: languages }
}

/** Every model the catalogue names, each once. */
export function catalogueModels(catalogue: Catalogue): ModelRef[] {
  const all = [...[...catalogue.direct.values()].flat(), ...(catalogue.multilingual ? [catalogue.multilingual] : [])]
  return [...new Map(all.map((m) => [m.name, m])).values()]
}

export type Route =
  | { via: 'direct'; steps: [Step] }
  | { via: 'pivot'; steps: [Step, Step] }
  | { via: 'multilingual'; steps: [Step] }

export interface Step { model: ModelRef; from: Gid; to: Gid }

/**
 * The way a direction is translated with the models that can be had: its own model, else two
 * through English, else the multilingual model.
 */
export function routeFor(catalogue: Catalogue, from: Gid, to: Gid, usable: (model: ModelRef) => boolean): Route | null {
  const pick = (a: Gid, b: Gid) => catalogue.direct.get(`${a}>${b}`)?.find(usable)
  const own = pick(from, to)
  if (own) return { via: 'direct', steps: [{ model: own, from, to }] }
  if (from !== 'en' && to !== 'en') {
    const first = pick(from, 'en')
    const second = pick('en', to)
    if (first && second) {
      return { via: 'pivot', steps: [{ model: first, from, to: 'en' }, { model: second, from: 'en', to }] }
    }
  }
  const multi = catalogue.multilingual
  if (multi && usable(multi) && catalogue.multilingualLanguages.has(from) && catalogue.multilingualLanguages.has(to)) {
    return { via: 'multilingual', steps: [{ model: multi, from, to }] }
  }
  return null
}
