// Read-aloud figures, all in this one run, through the service's speech engine (MP3 answer included):
// - voices.piper_sentence_ms / voices.espeak_sentence_ms: one 12-word English sentence, the piper voice warm,
//   median of a few runs; voices.piper_espeak_ratio is the first over the second.
// - voices.piper_realtime_factor: the piper time over the length of the audio it made.
// - voices.piper_load_ms: loading the voice from the models folder (downloaded first if missing, not timed).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { run, which } from '../../service/engines/process'
import { SpeechEngine } from '../../service/engines/speech'
import { median } from './lib/stats'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const SENTENCE = 'Excuse me, could you tell me where the nearest subway station is?'
const MODELS = fileURLToPath(new URL('../../.data/test-models', import.meta.url))

async function main(): Promise<void> {
  const ffprobe = await which('ffprobe')
  const audioDir = await mkdtemp(path.join(tmpdir(), 'vantrel-voices-bench-'))
  const open = async (naturalVoices: boolean) => {
    const engine = await SpeechEngine.detect(audioDir, () => {}, { modelsDir: MODELS, naturalVoices })
    if (typeof engine === 'string') throw new Error(engine)
    return engine
  }
  const espeak = await open(false)
  // the download is not part of any figure
  const fetcher = await open(true)
  if (!(await fetcher.prepareNatural('en'))) throw new Error('the piper voice could not be fetched from the model hub')
  fetcher.close()

  const piper = await open(true)
  const t0 = performance.now()
  await piper.prepareNatural('en')
  const loadMs = performance.now() - t0

  const timed = async (engine: SpeechEngine, voice: string) => {
    const times: number[] = []
    let file = ''
    // one warm-up, then the runs; a number keeps each text its own
    for (let i = 0; i <= RUNS; i++) {
      const start = performance.now()
      const made = await engine.synthesize(`${SENTENCE} ${i}`, 'en')
      const ms = performance.now() - start
      if (!made.ok || made.value.voice !== voice) throw new Error(`expected ${voice}: ${JSON.stringify(made)}`)
      if (i) times.push(ms)
      file = path.join(audioDir, made.value.fileName)
    }
    return { ms: median(times), file }
  }
  const natural = await timed(piper, 'en_US-ljspeech-medium')
  const robotic = await timed(espeak, 'espeak-ng')
  console.log(`voices.piper_load_ms: ${loadMs.toFixed(0)} ms`)
  console.log(`voices.piper_sentence_ms: ${natural.ms.toFixed(0)} ms`)
  console.log(`voices.espeak_sentence_ms: ${robotic.ms.toFixed(0)} ms`)
  console.log(`voices.piper_espeak_ratio: ${(natural.ms / robotic.ms).toFixed(2)} ratio`)
  if (ffprobe) {
    const probed = await run(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', natural.file], { timeoutMs: 10000 })
    const seconds = Number(probed.stdout.toString('utf8').trim())
    if (seconds > 0) console.log(`voices.piper_realtime_factor: ${(natural.ms / 1000 / seconds).toFixed(3)} ratio`)
  }
  piper.close()
  espeak.close()
  await rm(audioDir, { recursive: true, force: true })
}

await main()
