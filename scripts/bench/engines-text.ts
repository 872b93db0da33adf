// engines.detect_overhead_ms: what detecting the input's language adds to a translation answer
// (median over 200 short texts); engines.asr_realtime_factor: pocketsphinx on a 10-second English
// recording, recognition time (decoding included) divided by the recording's length.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { detectLanguage, pairFor } from '../../service/engines/detect.js'
import { SpeechRecognitionService } from '../../service/engines/asr/index.js'
import type { Gid } from '../../service/engines/languages.js'

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle value: for 200 times, index 100.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/**
 * Each entry is the text, then the source and target languages the user had selected. Some texts
 * deliberately disagree with the selected source.
 */
const SAMPLES: [string, Gid, Gid][] = [
  ['hello', 'zh', 'en'], ['你好', 'en', 'zh'], ['good morning', 'zh', 'en'], ['今天天气很好', 'zh', 'en'],
  ['こんにちは', 'zh', 'en'], ['안녕하세요', 'zh', 'en'], ['Привет, как дела?', 'zh', 'en'], ['สวัสดีครับ', 'zh', 'en'],
  ['Guten Morgen, wie geht es dir?', 'en', 'zh'], ['where is the station', 'zh', 'en'], ['谢谢你的帮助', 'en', 'zh'],
  ['¿Dónde está el baño?', 'en', 'zh'], ['iPhone 手机', 'zh', 'en'], ['12345', 'zh', 'en'], ['مرحبا', 'en', 'zh'],
  ['I would like a cup of coffee', 'zh', 'en'], ['Merci beaucoup', 'zh', 'en'], ['apple', 'zh', 'en'], ['学校', 'en', 'zh'], ['Καλημέρα', 'zh', 'en'],
]
/**
 * The 20 samples repeat in order, so each one is timed ten times.
 */
const texts = Array.from({ length: 200 }, (_, i) => SAMPLES[i % SAMPLES.length])

function detectOverhead(): number {
  // Warm up the trigram model once, as a running service has.
  for (const [t, s, d] of SAMPLES) pairFor(detectLanguage(t, s), s, d)
  // One call is too short to time reliably, so each text runs 50 times and counts with its
  // average: 5 ms for the loop gives 0.1 ms.
  const times = texts.map(([text, source, target]) => {
    const rounds = 50
    const started = performance.now()
    for (let i = 0; i < rounds; i++) pairFor(detectLanguage(text, source), source, target)
    return (performance.now() - started) / rounds
  })
  return median(times)
}

/**
 * Gives null when pocketsphinx is not among the English engines, which the caller prints as
 * unavailable. Other failures, such as a missing espeak-ng or ffmpeg, throw.
 */
async function asrRealtimeFactor(): Promise<{ factor: number; seconds: number } | null> {
  const service = await SpeechRecognitionService.create({ log: () => {} })
  if (!service.enginesFor('en').some((e) => e.name === 'pocketsphinx')) return null
  const dir = mkdtempSync(path.join(tmpdir(), 'vantrel-bench-asr-'))
  try {
    const spoken = path.join(dir, 'spoken.wav')
    const ten = path.join(dir, 'ten.wav')
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', spoken,
      'I want to go home now. The weather is nice today and we could take a walk in the park. Please call me tomorrow morning when you are ready.'])
    // Exactly ten seconds: cut or padded with silence.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', spoken, '-af', 'apad', '-t', '10', ten])
    const audio = readFileSync(ten)
    await service.recognize(audio, 'wav', 'en') // warm the model files into the page cache
    const runs: number[] = []
    for (let i = 0; i < 3; i++) {
      const started = performance.now()
      const heard = await service.recognize(audio, 'wav', 'en')
      // A failed recognition ends the benchmark, since a quick failure would otherwise pass for a
      // fast run.
      if (!heard.ok) throw new Error(heard.msg)
      runs.push((performance.now() - started) / 1000)
    }
    // Both numbers are seconds: a median of 2.5 s over the 10 s recording gives 0.25, and below 1
    // is faster than real time. The divisor must match the length given to ffmpeg.
    return { factor: median(runs) / 10, seconds: 10 }
  } finally {
    // Runs after success and failure alike; the audio was read into memory, so recognition does
    // not depend on these files being kept.
    rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`engines.detect_overhead_ms: ${detectOverhead().toFixed(4)} ms`)
/**
 * Starts only after the synchronous detection timing has finished, so the two measurements do not
 * compete for the processor.
 */
const asr = await asrRealtimeFactor()
if (asr) console.log(`engines.asr_realtime_factor: ${asr.factor.toFixed(3)} x`)
else console.log('engines.asr_realtime_factor: unavailable (pocketsphinx or pocketsphinx-en-us not installed)')
