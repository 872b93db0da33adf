// Text to the phoneme ids a piper voice expects: espeak-ng's IPA per clause, the clause's punctuation
// kept as a phoneme (the voices learnt their pauses and intonation from it), ids from the voice's own map.
import { run, Semaphore } from '../process.js'

export interface VoiceConfig {
  sampleRate: number
  espeakVoice: string
  ids: Map<string, number[]>
  noiseScale: number
  lengthScale: number
  noiseW: number
  speakers: number
}

const num = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)
// The voice name goes to espeak-ng's command line: only a plain voice name.
const ESPEAK_NAME = /^[a-z]{2,3}(-[a-z0-9]{1,8}){0,3}$/i

/** The settings of a voice from its `.onnx.json`, or why it cannot be used. */
export function parseVoiceConfig(raw: unknown): VoiceConfig | string {
  if (!raw || typeof raw !== 'object') return '语音配置不是 JSON 对象'
  const c = raw as Record<string, unknown>
  const audio = (c.audio ?? {}) as Record<string, unknown>
  const espeak = (c.espeak ?? {}) as Record<string, unknown>
  const inference = (c.inference ?? {}) as Record<string, unknown>
  if ((c.phoneme_type ?? 'espeak') !== 'espeak') return `不支持的音素类型：${String(c.phoneme_type)}`
  const voice = espeak.voice
  if (typeof voice !== 'string' || !ESPEAK_NAME.test(voice)) return '语音配置缺少 espeak 语音名'
  const map = c.phoneme_id_map
  if (!map || typeof map !== 'object') return '语音配置缺少 phoneme_id_map'
  const ids = new Map<string, number[]>()
  for (const [symbol, value] of Object.entries(map as Record<string, unknown>)) {
    if (Array.isArray(value) && value.every((v) => Number.isSafeInteger(v) && v >= 0)) ids.set(symbol, value as number[])
  }
  for (const needed of ['^', '$', '_']) if (!ids.has(needed)) return `phoneme_id_map 缺少 ${needed}`
  const sampleRate = num(audio.sample_rate, 22050)
  if (sampleRate < 8000 || sampleRate > 48000) return `不支持的采样率：${sampleRate}`
  return {
    sampleRate,
    espeakVoice: voice,
    ids,
    noiseScale: num(inference.noise_scale, 0.667),
    lengthScale: num(inference.length_scale, 1),
    noiseW: num(inference.noise_w, 0.8),
    speakers: Math.max(1, num(c.num_speakers, 1)),
  }
}

/** Sentences in reading order. */
export function splitSentences(text: string, lang: string): string[] {
  const segmenter = new Intl.Segmenter(lang, { granularity: 'sentence' })
  return [...segmenter.segment(text)].map((s) => s.segment.trim()).filter(Boolean)
}

export interface Clause { text: string; mark: string }

/** A sentence split at its pauses; a mark is the punctuation that ends the clause ("" for none). */
export function splitClauses(sentence: string): Clause[] {
  const clauses: Clause[] = []
  // a mark counts only before a space or the end: "3.5" and "1,000" stay whole
  const pattern = /([,;:.!?。！？，；：]+)(?=\s|$)/g
  let from = 0
  for (const m of sentence.matchAll(pattern)) {
    const text = sentence.slice(from, m.index).trim()
    if (text) clauses.push({ text, mark: markOf(m[1]) })
    from = m.index + m[0].length
  }
  const rest = sentence.slice(from).trim()
  if (rest) clauses.push({ text: rest, mark: '' })
  return clauses
}

function markOf(marks: string): string {
  const wide: Record<string, string> = { '。': '.', '！': '!', '？': '?', '，': ',', '；': ';', '：': ':' }
  const chars = [...marks].map((c) => wide[c] ?? c)
  // "?!" and "..." read as their strongest mark
  return chars.find((c) => c === '?') ?? chars.find((c) => c === '!') ?? chars[chars.length - 1]
}

/** espeak-ng's IPA for one clause (its lines joined; language switch marks like "(fr)" removed). */
export async function espeakIpa(espeak: string, voice: string, text: string, signal?: AbortSignal): Promise<string> {
  // The text goes through stdin so nothing in it can be taken for an option.
  const result = await run(espeak, ['-q', '--ipa', '-v', voice, '--stdin'], { input: text, timeoutMs: 10_000, signal })
  if (result.code !== 0 || result.timedOut) throw new Error(`espeak-ng 音素转换失败：${result.timedOut ? '超时' : result.stderr.trim()}`)
  return result.stdout
    .toString('utf8')
    .replace(/\([a-z-]+\)/gi, '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' ')
}

/** The phonemes of a sentence in the form piper voices were trained on: "clause, clause." */
export async function sentencePhonemes(espeak: string, voice: string, sentence: string, signal?: AbortSignal): Promise<string> {
  const clauses = splitClauses(sentence)
  // a sentence of a thousand commas must not start a thousand programs at once
  const slots = new Semaphore(4)
  const spoken = await Promise.all(clauses.map((c) => slots.use(() => espeakIpa(espeak, voice, c.text, signal))))
  return clauses
    .map((c, i) => (spoken[i] ? spoken[i] + c.mark : ''))
    .filter(Boolean)
    .join(' ')
}

/** Ids for the voice: start, then each phoneme followed by the pad, then end; unknown symbols are left out. */
export function phonemeIds(phonemes: string, ids: Map<string, number[]>): number[] {
  const pad = ids.get('_')!
  const out = [...ids.get('^')!, ...pad]
  for (const symbol of phonemes) {
    const known = ids.get(symbol)
    if (known) {
      out.push(...known, ...pad)
      continue
    }
    // a precomposed letter the map knows only as base + combining mark
    for (const part of symbol.normalize('NFD')) {
      const piece = ids.get(part)
      if (piece && part !== symbol) out.push(...piece, ...pad)
    }
  }
  out.push(...ids.get('$')!)
  return out
}
