// Which text engines a language pair tries, in order. Setting form:
//   "zh-en=llm,dictionary; en-*=dictionary,libretranslate; *=dictionary,neural,libretranslate,llm,apertium"
// The first rule whose source and target match (a "*" matches any language) decides.
import { isGid } from './languages.js'

export const TEXT_ENGINES = ['dictionary', 'neural', 'libretranslate', 'llm', 'apertium'] as const
export type TextEngineName = (typeof TEXT_ENGINES)[number]
// Chinese words go to the model first: the dictionary's first sense ("谢谢" → "to thank") reads
// worse than a translation; its card comes with them all the same.
export const DEFAULT_ENGINE_ORDER = 'zh-en=neural,dictionary,libretranslate,llm,apertium; *=dictionary,neural,libretranslate,llm,apertium'

interface Rule {
  from: string
  to: string
  engines: TextEngineName[]
}

export class EngineOrder {
  private constructor(private readonly rules: Rule[]) {}

  /** Parses the setting; throws with a readable reason on a malformed one. */
  static parse(setting: string = DEFAULT_ENGINE_ORDER): EngineOrder {
    const rules: Rule[] = []
    for (const raw of setting.split(';')) {
      const part = raw.trim()
      if (!part) continue
      const m = /^([a-z]{2}|\*)(?:-([a-z]{2}|\*))?\s*=\s*([a-z, ]+)$/.exec(part)
      if (!m) throw new Error(`ENGINE_ORDER: cannot read "${part}"`)
      const [, from, to = '*', list] = m
      for (const code of [from, to]) if (code !== '*' && !isGid(code)) throw new Error(`ENGINE_ORDER: unknown language "${code}"`)
      const engines = list.split(',').map((e) => e.trim()).filter(Boolean)
      for (const e of engines) {
        if (!(TEXT_ENGINES as readonly string[]).includes(e)) throw new Error(`ENGINE_ORDER: unknown engine "${e}" (known: ${TEXT_ENGINES.join(', ')})`)
      }
      rules.push({ from, to, engines: [...new Set(engines)] as TextEngineName[] })
    }
    if (!rules.length) throw new Error('ENGINE_ORDER is empty')
    return new EngineOrder(rules)
  }

  /** The engines to try for a pair; a pair no rule matches tries none. */
  for(from: string, to: string): readonly TextEngineName[] {
    const rule = this.rules.find((r) => (r.from === '*' || r.from === from) && (r.to === '*' || r.to === to))
    return rule ? rule.engines : []
  }
}
