// What each engine serves, as the start-up log and GET /api/v1/engines tell it.
import { GIDS, type Gid } from './languages.js'
import type { EngineStatus, PairCoverage, UnservedPair } from './index.js'

export type TaskKind = 'text' | 'dictionary' | 'synthesis' | 'ocr' | 'speech'

/**
 * Keyed by the engine names that the statuses carry. A name missing here gets no kinds, and
 * `describeTextCoverage` then leaves that engine out.
 */
const KINDS: Record<string, TaskKind[]> = {
  dictionary: ['dictionary', 'text'],
  neural: ['text'],
  whisper: ['speech'],
  libretranslate: ['text'],
  llm: ['text'],
  apertium: ['text'],
  speech: ['synthesis'],
  ocr: ['ocr'],
  'openai-transcription': ['speech'],
  pocketsphinx: ['speech'],
}

export function kindsOf(engine: string): TaskKind[] {
  return KINDS[engine] ?? []
}

/**
 * Pairs are directed and exclude a language with itself: three languages would give 3 × 2 = 6.
 */
const ALL_PAIRS = GIDS.length * (GIDS.length - 1)

/** One line per text engine: the pairs it serves (or all of them), in the order they are tried. */
export function describeTextCoverage(coverage: PairCoverage[], statuses: EngineStatus[]): string[] {
  // Turns the coverage round, from engines per pair to pairs per engine.
  const byEngine = new Map<string, string[]>()
  for (const pair of coverage) {
    for (const engine of pair.engines) {
      const list = byEngine.get(engine) ?? []
      list.push(`${pair.from}→${pair.to}`)
      byEngine.set(engine, list)
    }
  }
  const lines: string[] = []
  for (const status of statuses) {
    if (!kindsOf(status.name).includes('text') || !status.available) continue
    const pairs = byEngine.get(status.name) ?? []
    // An available engine can still have no pairs: the neural one for want of a usable model,
    // another because the configured order leaves it out.
    const none = status.name === 'neural' ? '目前没有可用的模型（原因见下方暂不支持的语言对）' : '没有语言对（被引擎顺序设置排除）'
    // "All pairs" is decided by count alone, which relies on `coverage` listing each pair once.
    const shown = pairs.length === ALL_PAIRS ? '所有语言对' : pairs.length ? pairs.join(' ') : none
    lines.push(`${status.name}：${shown}`)
  }
  const served = new Set(coverage.map((p) => `${p.from}>${p.to}`))
  lines.push(`共 ${served.size} / ${ALL_PAIRS} 个语言对可翻译`)
  return lines
}

export interface SpeechCoverage { lang: Gid; engines: { name: string; low_accuracy: boolean }[] }

/**
 * Without a speech service there is no `enginesFor`, and the answer is an empty list. Languages
 * that no recogniser serves are dropped too.
 */
export function speechCoverage(enginesFor: ((lang: Gid) => { name: string; lowAccuracy: boolean }[]) | undefined): SpeechCoverage[] {
  if (!enginesFor) return []
  return GIDS.map((lang) => ({ lang, engines: enginesFor(lang).map((e) => ({ name: e.name, low_accuracy: e.lowAccuracy })) }))
    .filter((s) => s.engines.length)
}

/** Pairs not served, grouped by source language, with the reason of the first of each group. */
export function describeUnserved(unserved: UnservedPair[], perLine = 1): string[] {
  const bySource = new Map<string, UnservedPair[]>()
  for (const p of unserved) bySource.set(p.from, [...(bySource.get(p.from) ?? []), p])
  return [...bySource].map(([from, pairs]) => {
    // Distinct reasons in order of appearance, cut to `perLine`.
    const reasons = [...new Set(pairs.map((p) => p.reason))].slice(0, perLine)
    // 等 marks reasons left out: en→ja with reason A and en→ko with reason B give "en→ja ko：A 等"
    // when `perLine` is 1.
    return `${from}→${pairs.map((p) => p.to).join(' ')}：${reasons.join('；')}${pairs.length > 1 && reasons.length < new Set(pairs.map((p) => p.reason)).size ? ' 等' : ''}`
  })
}
