// Translation and speech-recognition quality and speed of the embedded engines.
//
// The evaluation set (service/engines/eval/*.json) is ours: everyday sentences on travel, shopping,
// health, directions and work, 40 each for zh→en and en→zh and 10 for each of ja, ko, de, fr, es,
// ru to and from Chinese, each with a reference translation written by hand. Every sentence is
// translated on its own (a few at once, as users' requests arrive); a sentence the chain refuses
// counts as an empty translation. Figures:
// - mt.chrf_<from>_<to>: corpus chrF (character 1..6-grams, beta 2, as sacrebleu) of the engine chain
//   with the service's default settings; mt.chrf_old_<from>_<to>: the same engines with the order
//   from before the neural engine ("*=dictionary,libretranslate,llm,apertium"). Remote engines
//   (LibreTranslate, LLM) are left out so the figures are the embedded engines'.
// - mt.sentence_p50_ms: one 12-word sentence zh→en with its model loaded, median of 20; each run
//   names another destination ("从这里走到图书馆要多长时间？") so no answer comes from a cache.
// - mt.batch_ratio: 32 sentences as one text (joined with "\n") divided by the same 32 one after
//   another; each side on engines of their own, so neither finds translations of the set cached.
// - mt.cold_start_s: the service process started (tsx service/main.ts, models cached) until its
//   first sentence is answered over HTTP.
// - mt.service_overhead_ratio: the running service's HTTP answer time for a sentence divided by
//   generate() of the same model on the same input in a bare transformers script
//   (mt-bare-runtime.py, run with NEURAL_PYTHON), median over 10 sentences of the same run.
// - mt.rss_mb: the service's memory (its process and the processes it started) after one
//   translation each way between Chinese and English and one recognition.
// - asr.wer_en, asr.cer_zh: error rates of recognised espeak-ng recordings of 10 everyday sentences
//   each (Chinese through pinyin with tone numbers); asr.realtime_factor: processing time divided by
//   the length of one 10 s English recording, model loaded, median of 3.
// A figure that cannot be had says so: `name: n/a (reason)`.
//
// Data: a temporary data folder per run, whose `models` (MODELS_DIR, default ./.data/models),
// `python` (the neural runtime's environment) and `engines` (the dictionary index) are shared with
// later runs so nothing is downloaded or built twice. BENCH_MT_BUDGET_S bounds the time spent
// waiting for models to be ready, translating the set and timing the chain (default 480); BENCH_MT_VERBOSE=1 shows
// every translation and recognition beside its reference; BENCH_MT_PARTS=old,chrf,speed,asr,service
// picks the parts that run (default all).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { createEngines, type Engines } from '../../service/engines/index.js'
import { SpeechRecognitionService, type RecognitionConfig } from '../../service/engines/asr/index.js'
import { engineConfig, recognitionConfig } from '../../service/engines/settings.js'
import { chineseToPinyin } from '../../service/engines/speech.js'
import { corpusChrf } from '../../service/engines/eval/chrf.js'
import { loadEvalSets, type EvalSet } from '../../service/engines/eval/index.js'
import { corpusErrorRate } from '../../service/engines/eval/wer.js'
import type { Gid } from '../../service/engines/languages.js'
import { settingsFromEnvAndArgs, type ServiceSettings } from '../../service/settings.js'
import { median } from './lib/stats.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '../..')
const DATA_DIR = path.resolve(root, process.env.DATA_DIR ?? '.data')
const MODELS_DIR = path.resolve(root, process.env.MODELS_DIR ?? path.join('.data', 'models'))
const PYTHON = process.env.NEURAL_PYTHON ?? path.join(DATA_DIR, 'python', 'bin', 'python')
const OLD_ORDER = '*=dictionary,libretranslate,llm,apertium'
const BUDGET_MS = Number(process.env.BENCH_MT_BUDGET_S ?? 480) * 1000
const AT_ONCE = 8
// the neural engine's answer while a model is still downloading or loading
const PREPARING = '准备中'

const started = Date.now()
const left = () => BUDGET_MS - (Date.now() - started)
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const printed = new Set<string>()
const print = (name: string, value: string) => {
  printed.add(name)
  console.log(`${name}: ${value}`)
}
const na = (name: string, reason: string) => print(name, `n/a (${reason})`)
const log = (line: string) => console.error(`  ${line}`)
// BENCH_MT_VERBOSE=1: every hypothesis beside its reference, on stderr
const VERBOSE = process.env.BENCH_MT_VERBOSE === '1'
const detail = (line: string) => VERBOSE && console.error(`    ${line}`)

// --- set-up ---------------------------------------------------------------------------------

const workDir = mkdtempSync(path.join(tmpdir(), 'vantrel-bench-mt-'))
const dataDir = path.join(workDir, 'data')
mkdirSync(dataDir)
for (const [name, target] of [
  ['models', MODELS_DIR],
  ['python', path.join(DATA_DIR, 'python')],
  ['engines', path.join(tmpdir(), 'vantrel-bench-engines', 'engines')],
]) {
  mkdirSync(target, { recursive: true })
  symlinkSync(target, path.join(dataDir, name))
}

/** The service's environment for this run: the shared folders, no remote engines, no database. */
function benchEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, MODELS_DIR }
  if (process.env.NEURAL_PYTHON) env.NEURAL_PYTHON = process.env.NEURAL_PYTHON
  for (const key of ['ENGINE_DATA_DIR', 'ENGINE_ORDER', 'LIBRETRANSLATE_URL', 'LLM_URL', 'LLM_MODEL', 'ASR_URL', 'ASR_MODEL', 'DATABASE_URL', 'S3_BUCKET', 'HOST', 'PORT', 'STATIC_DIR']) {
    delete env[key]
  }
  return env
}

const settings = settingsFromEnvAndArgs([], benchEnv()) as ServiceSettings
const audioDir = path.join(workDir, 'audio')
mkdirSync(audioDir)

function open(engineOrder?: string): Promise<Engines> {
  return createEngines({ ...engineConfig(settings, audioDir, log), ...(engineOrder ? { engineOrder } : {}), workerThreads: false })
}

/** Why the engines have no neural engine, or null when they have one. */
function neuralMissing(engines: Engines): string | null {
  const status = engines.statuses().find((s) => s.name === 'neural')
  if (!status) return 'no neural engine in this build'
  return status.available ? null : `neural engine unavailable: ${status.detail}`
}

/** Whether the chain's engines for a direction include the neural engine now. */
function neuralServes(engines: Engines, from: Gid, to: Gid): boolean {
  return engines.coverage().some((p) => p.from === from && p.to === to && p.engines.includes('neural'))
}

/** A translation, waiting while its model is prepared (within the budget); refusals are values. */
async function translateReady(engines: Engines, text: string, from: Gid, to: Gid, waitMs = left()): Promise<{ ok: true; value: string; engine: string } | { ok: false; msg: string }> {
  const until = Date.now() + Math.max(0, waitMs)
  for (;;) {
    const result = await engines.translate(text, from, to)
    if (result.ok || !result.msg.includes(PREPARING) || Date.now() > until) return result
    await sleep(2000)
  }
}

async function inTurns<T, R>(items: readonly T[], limit: number, job: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length)
  let next = 0
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++
      out[i] = await job(items[i])
    }
  }))
  return out
}

// --- chrF -----------------------------------------------------------------------------------

async function scoreSets(engines: Engines, sets: EvalSet[], label: string): Promise<void> {
  for (const set of sets) {
    const name = `mt.chrf${label}_${set.from}_${set.to}`
    if (left() <= 0) {
      na(name, 'time budget spent; BENCH_MT_BUDGET_S')
      continue
    }
    // the first sentence waits for the direction's models; the rest find them loaded
    const first = await translateReady(engines, set.items[0].src, set.from, set.to)
    if (!first.ok && first.msg.includes(PREPARING)) {
      na(name, `models not ready within the budget: ${first.msg}`)
      continue
    }
    const rest = await inTurns(set.items.slice(1), AT_ONCE, (item) => engines.translate(item.src, set.from, set.to))
    const results = [first, ...rest]
    const hyps = results.map((r) => (r.ok ? r.value : ''))
    results.forEach((r, i) => detail(`${set.from}→${set.to} ${set.items[i].src} ⇒ ${r.ok ? r.value : `[${r.msg}]`} | ${set.items[i].ref}`))
    const refused = results.filter((r) => !r.ok)
    const by = new Map<string, number>()
    for (const r of results) if (r.ok) by.set(r.engine, (by.get(r.engine) ?? 0) + 1)
    const engines_ = [...by].map(([e, n]) => `${e} ${n}`).join(', ')
    const why = refused.length ? `; e.g. "${(refused[0] as { msg: string }).msg}"` : ''
    const score = corpusChrf(hyps, set.items.map((i) => i.ref))
    const unserved = label === '' && !neuralServes(engines, set.from, set.to) ? '; the neural engine does not serve this direction now' : ''
    print(name, `${score.toFixed(1)} chrF (${set.items.length} sentences, ${refused.length} refused${engines_ ? `; ${engines_}` : ''}${why}${unserved})`)
  }
}

// --- speed of the chain ---------------------------------------------------------------------

// "How long does it take to walk from here to the <place>?": 12 words, one more place per run
const PLACES = ['图书馆', '医院', '公园', '酒店', '银行', '超市', '学校', '机场', '码头', '体育馆', '电影院', '大学', '动物园', '海滩', '广场', '教堂', '市场', '剧院', '港口', '寺庙', '城堡']
const PLACES_EN = ['library', 'hospital', 'park', 'hotel', 'bank', 'supermarket', 'school', 'airport', 'harbour', 'stadium', 'cinema', 'university', 'zoo', 'beach', 'square', 'church', 'market', 'theatre', 'port', 'temple', 'castle']
// BENCH_MT_SPEED=en-de times another direction (a machine whose hub has no zh→en model); the
// English sentence has the same twelve words
const [SPEED_FROM, SPEED_TO] = (process.env.BENCH_MT_SPEED ?? 'zh-en').split('-') as [Gid, Gid]
const walkTo = (place: string) =>
  SPEED_FROM === 'zh' ? `从这里走到${place}要多长时间？` : `How long does it take to walk from here to the ${PLACES_EN[PLACES.indexOf(place)] ?? 'station'}?`

// A refused answer still cost the model its work (the engine checks what the model made), so it is
// timed and counted; one that only waited for a model is not.
/** The timed direction's model loaded and answering, with its translation of a first sentence, or why not. */
async function warmZhEn(engines: Engines): Promise<{ ok: true; value: string } | { ok: false; reason: string }> {
  if (left() <= 0) return { ok: false, reason: 'time budget spent; BENCH_MT_BUDGET_S' }
  if (!neuralServes(engines, SPEED_FROM, SPEED_TO)) return { ok: false, reason: `the neural engine does not serve ${SPEED_FROM}→${SPEED_TO} now` }
  const warm = await translateReady(engines, walkTo('车站'), SPEED_FROM, SPEED_TO)
  if (!warm.ok) return { ok: false, reason: warm.msg }
  if (warm.engine !== 'neural') return { ok: false, reason: `answered by ${warm.engine}, not the neural engine` }
  return { ok: true, value: warm.value }
}

async function sentenceP50(engines: Engines): Promise<void> {
  const name = 'mt.sentence_p50_ms'
  const warm = await warmZhEn(engines)
  if (!warm.ok) return na(name, warm.reason)
  const times: number[] = []
  let refused = 0
  for (const place of PLACES.slice(0, 20)) {
    const t0 = performance.now()
    const r = await engines.translate(walkTo(place), SPEED_FROM, SPEED_TO)
    if (!r.ok && r.msg.includes(PREPARING)) return na(name, r.msg)
    if (!r.ok) refused++
    times.push(performance.now() - t0)
  }
  print(name, `${median(times).toFixed(0)} ms (20 runs, ${refused} refused; e.g. "${warm.value}")`)
}

/** Time for the texts in the timed direction on engines of their own, with the model loaded: one call per text, or one call for all. */
async function timedOnFresh(texts: string[], together: boolean): Promise<{ ms: number; refused: number } | string> {
  const engines = await open()
  try {
    const warm = await warmZhEn(engines)
    if (!warm.ok) return warm.reason
    let refused = 0
    const t0 = performance.now()
    for (const text of together ? [texts.join('\n')] : texts) {
      const r = await engines.translate(text, SPEED_FROM, SPEED_TO)
      if (!r.ok && r.msg.includes(PREPARING)) return r.msg
      if (!r.ok) refused++
      const lines = r.ok ? r.value.split('\n').filter((l) => l.trim()).length : texts.length
      if (together && lines !== texts.length) log(`the joined text came back with ${lines} lines for ${texts.length} sentences`)
    }
    return { ms: performance.now() - t0, refused }
  } finally {
    await engines.close()
  }
}

// --- speech ---------------------------------------------------------------------------------

const SPOKEN_EN = [
  'Where is the train station', 'I would like a cup of coffee please', 'How much does this shirt cost', 'Please call a doctor for me',
  'Turn left at the next corner', 'My flight leaves tomorrow morning', 'Can you help me find my hotel', 'I have a meeting this afternoon',
  'Is there a pharmacy near here', 'Thank you very much for your help',
]
const SPOKEN_ZH = [
  '请问火车站在哪里', '我想喝一杯咖啡', '这件衣服多少钱', '请帮我叫医生', '在下一个路口左转',
  '我明天早上坐飞机', '你能帮我找到酒店吗', '我今天下午要开会', '附近有药店吗', '非常感谢你的帮助',
]
const TEN_SECONDS = 'I want to go home now. The weather is nice today and we could take a walk in the park. Please call me tomorrow morning when you are ready.'

function speak(text: string, lang: 'en' | 'zh', file: string): Buffer {
  const [voice, said] = lang === 'zh' ? ['cmn-latn-pinyin', chineseToPinyin(text)] : ['en-us', text]
  execFileSync('espeak-ng', ['-v', voice, '-s', '150', '-w', file, '--stdin'], { input: said })
  return readFileSync(file)
}

function tenSecondRecording(): Buffer {
  const spoken = path.join(workDir, 'ten-raw.wav')
  const ten = path.join(workDir, 'ten.wav')
  speak(TEN_SECONDS, 'en', spoken)
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', spoken, '-af', 'apad', '-t', '10', ten])
  return readFileSync(ten)
}

async function recognizeReady(service: SpeechRecognitionService, audio: Buffer, lang: Gid) {
  const until = Date.now() + Math.max(60_000, left())
  for (;;) {
    const heard = await service.recognize(audio, 'wav', lang)
    if (heard.ok || !heard.msg.includes(PREPARING) || Date.now() > until) return heard
    await sleep(2000)
  }
}

async function speech(engines: Engines): Promise<void> {
  const shared = (engines as unknown as { neural?: () => unknown }).neural?.() ?? null
  const service = await SpeechRecognitionService.create({
    ...recognitionConfig(settings, log),
    ...(shared ? { neural: shared } : {}),
    workRoot: workDir,
  } as RecognitionConfig)
  for (const [lang, sentences, name, unit] of [['en', SPOKEN_EN, 'asr.wer_en', 'word'], ['zh', SPOKEN_ZH, 'asr.cer_zh', 'char']] as const) {
    const pairs: { hypothesis: string; reference: string }[] = []
    const engineNames = new Set<string>()
    let failure = ''
    for (const [i, reference] of sentences.entries()) {
      const heard = await recognizeReady(service, speak(reference, lang, path.join(workDir, `${lang}-${i}.wav`)), lang)
      if (heard.ok) engineNames.add(heard.engine)
      else failure ||= heard.msg
      pairs.push({ hypothesis: heard.ok ? heard.text : '', reference })
      detail(`${lang} heard: ${heard.ok ? heard.text : `[${heard.msg}]`} | ${reference}`)
    }
    if (!engineNames.size) na(name, failure)
    else {
      const rate = corpusErrorRate(pairs, unit)
      print(name, `${(rate * 100).toFixed(1)} % (${pairs.length} espeak-ng recordings; ${[...engineNames].join(', ')}${failure ? `; some refused: "${failure}"` : ''})`)
    }
  }
  const ten = tenSecondRecording()
  const warm = await recognizeReady(service, ten, 'en')
  if (!warm.ok) return na('asr.realtime_factor', warm.msg)
  const runs: number[] = []
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now()
    const heard = await service.recognize(ten, 'wav', 'en')
    if (!heard.ok) return na('asr.realtime_factor', heard.msg)
    runs.push((performance.now() - t0) / 1000)
  }
  print('asr.realtime_factor', `${(median(runs) / 10).toFixed(3)} x (10 s recording; ${warm.engine})`)
}

// --- the service process ----------------------------------------------------------------------

interface RunningService { url: string; child: ChildProcess; startedAt: number }

function startServiceProcess(): Promise<RunningService> {
  const startedAt = performance.now()
  const env = { ...benchEnv(), HOST: '127.0.0.1', PORT: '0', STATIC_DIR: path.join(workDir, 'no-app') }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stderr!.on('data', () => {})
  return new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error('the service did not say where it listens within 120 s')), 120_000)
    child.stdout!.setEncoding('utf8')
    child.stdout!.on('data', (chunk: string) => {
      seen += chunk
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(seen)
      if (m && Number(m[1]) > 0) {
        clearTimeout(timer)
        resolve({ url: `http://127.0.0.1:${m[1]}`, child, startedAt })
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service ended (${code}): ${seen.slice(-300)}`))
    })
  })
}

async function stopServiceProcess(service: RunningService): Promise<void> {
  if (service.child.exitCode !== null) return
  const gone = new Promise((resolve) => service.child.once('exit', resolve))
  service.child.kill('SIGTERM')
  await Promise.race([gone, sleep(10_000)])
  if (service.child.exitCode === null) service.child.kill('SIGKILL')
}

type HttpAnswer = { code?: number; msg?: string; by?: string; engine?: string; audio_src?: string }

/** A POST answered with JSON; once more on a fresh connection when a kept-alive one was closed meanwhile. */
async function post(address: string, init: () => RequestInit): Promise<{ ms: number; answer: HttpAnswer }> {
  for (let attempt = 0; ; attempt++) {
    const t0 = performance.now()
    try {
      const res = await fetch(address, init())
      const answer = (await res.json()) as HttpAnswer
      return { ms: performance.now() - t0, answer }
    } catch (error) {
      if (attempt > 0) throw error
    }
  }
}

function httpTranslate(url: string, content: string, from: Gid, to: Gid): Promise<{ ms: number; answer: HttpAnswer }> {
  const body = new URLSearchParams({ sgid: from, egid: to, content, type: '2', is_need_dict: 'false' }).toString()
  return post(`${url}/translation/webs/index`, () => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }))
}

async function httpTranslateReady(url: string, content: string, from: Gid, to: Gid, waitMs: number) {
  const until = Date.now() + waitMs
  for (;;) {
    const r = await httpTranslate(url, content, from, to)
    if (!r.answer.code || !r.answer.msg?.includes(PREPARING) || Date.now() > until) return r
    await sleep(1000)
  }
}

async function httpRecognize(url: string, audio: Buffer, waitMs: number): Promise<HttpAnswer> {
  const until = Date.now() + waitMs
  for (;;) {
    const { answer } = await post(`${url}/translation/webs/audio`, () => {
      const form = new FormData()
      form.set('language', 'en')
      form.set('to', 'zh')
      form.set('file', new Blob([new Uint8Array(audio)], { type: 'audio/wav' }), 'speech.wav')
      return { method: 'POST', body: form }
    })
    if (!answer.code || !answer.msg?.includes(PREPARING) || Date.now() > until) return answer
    await sleep(1000)
  }
}

/** Resident memory of a process and every process under it, in MB (Linux /proc). */
function treeRssMb(pid: number): { total: number; parts: number[] } {
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const tree = [pid]
  for (let i = 0; i < tree.length; i++) for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child)
  const parts = tree.map((p) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))
      return m ? Number(m[1]) / 1024 : 0
    } catch {
      return 0
    }
  }).filter((mb) => mb > 0)
  return { total: parts.reduce((a, b) => a + b, 0), parts }
}

interface CatalogueModule {
  parseCatalogue(setting?: string): unknown
  catalogueModels(catalogue: unknown): { name: string }[]
  routeFor(catalogue: unknown, from: Gid, to: Gid, usable: (model: { name: string }) => boolean): { via: string; steps: unknown[] } | null
}

/** The bare script's arguments for the timed direction as the neural translator asks its worker, or why there are none. */
async function bareArguments(): Promise<string[] | string> {
  const module = (await import(new URL('../../service/engines/neural/catalogue.ts', import.meta.url).href).catch(() => null)) as CatalogueModule | null
  if (!module) return 'no neural model catalogue in this build'
  const neuralModels = (settings as unknown as { neuralModels?: string }).neuralModels
  const catalogue = module.parseCatalogue(neuralModels)
  // the model the service uses: a first choice the hub does not have is passed over there too
  const { ModelStates } = await import(new URL('../../service/engines/neural/availability.ts', import.meta.url).href)
  const { hubEndpoint } = await import(new URL('../../service/engines/voices/hub.ts', import.meta.url).href)
  const states = new ModelStates(MODELS_DIR, process.env.HF_ENDPOINT || hubEndpoint())
  await states.survey(module.catalogueModels(catalogue).map((m) => m.name))
  const route = module.routeFor(catalogue, SPEED_FROM, SPEED_TO, (m) => states.usable(m.name))
  if (!route || route.via === 'pivot') return `${SPEED_FROM}→${SPEED_TO} is not translated by one model (${route?.via ?? 'no route'})`
  // the very request the translator sends its worker, as command-line arguments
  const { requestFor } = await import(new URL('../../service/engines/neural/translator.ts', import.meta.url).href)
  const asked = requestFor(route.steps[0], []) as { model: string; kind: string; beams?: number; prefix?: string; instruction?: string; quantize?: boolean }
  return [
    asked.model, '--kind', asked.kind, '--beams', String(asked.beams ?? 4),
    ...(asked.instruction ? ['--instruction', asked.instruction] : ['--prefix', asked.prefix ?? '']),
    ...(asked.quantize ? ['--quantize'] : []),
  ]
}

function runBare(args: string[], texts: string[]): { ms: number[]; threads: number } | string {
  if (!existsSync(PYTHON)) return `no interpreter at ${PYTHON} (NEURAL_PYTHON)`
  try {
    const out = execFileSync(PYTHON, [path.join(here, 'mt-bare-runtime.py'), ...args, '--models-dir', MODELS_DIR], {
      input: JSON.stringify(texts),
      env: { ...process.env, MODELS_DIR, TOKENIZERS_PARALLELISM: 'false', TRANSFORMERS_VERBOSITY: 'error' },
      stdio: ['pipe', 'pipe', 'ignore'],
      timeout: 300_000,
      maxBuffer: 16 * 1024 * 1024,
    })
    const parsed = JSON.parse(out.toString().trim().split('\n').pop()!) as { threads: number; results: { ms: number[] }[] }
    return { ms: parsed.results.map((r) => median(r.ms)), threads: parsed.threads }
  } catch (error) {
    return `bare runtime failed: ${(error as Error).message.split('\n')[0]}`
  }
}

const SERVICE_FIGURES = ['mt.cold_start_s', 'mt.service_overhead_ratio', 'mt.rss_mb']

async function serviceFigures(hasNeural: boolean): Promise<void> {
  let service: RunningService
  try {
    service = await startServiceProcess()
  } catch (error) {
    for (const name of SERVICE_FIGURES) na(name, (error as Error).message)
    return
  }
  try {
    const first = await httpTranslateReady(service.url, walkTo('车站'), SPEED_FROM, SPEED_TO, 120_000)
    const answered = performance.now()
    if (first.answer.code) {
      for (const name of SERVICE_FIGURES) na(name, `first sentence refused: ${first.answer.msg}`)
      return
    }
    print('mt.cold_start_s', `${((answered - service.startedAt) / 1000).toFixed(1)} s (${first.answer.engine})`)

    if (!hasNeural) na('mt.service_overhead_ratio', 'no neural engine')
    else {
      const texts = PLACES.slice(0, 10).map(walkTo)
      const served: number[] = []
      let waited = ''
      let refused = 0
      for (const text of texts) {
        const r = await httpTranslate(service.url, text, SPEED_FROM, SPEED_TO)
        if (r.answer.code && r.answer.msg?.includes(PREPARING)) waited ||= r.answer.msg
        if (r.answer.code) refused++
        served.push(r.ms)
      }
      const args = await bareArguments()
      const bare = waited ? waited : typeof args === 'string' ? args : runBare(args, texts)
      if (typeof bare === 'string') na('mt.service_overhead_ratio', bare)
      else {
        const ratios = served.map((ms, i) => ms / bare.ms[i])
        print('mt.service_overhead_ratio', `${median(ratios).toFixed(2)} ratio (service ${median(served).toFixed(0)} ms, bare generate ${median(bare.ms).toFixed(0)} ms; ${(args as string[])[0]}, ${bare.threads} threads; ${refused} of 10 refused)`)
      }
    }

    const back = await httpTranslateReady(service.url, 'Could you help me carry this box upstairs?', 'en', 'zh', 120_000)
    const heard = await httpRecognize(service.url, speak('Where is the nearest bus stop', 'en', path.join(workDir, 'rss.wav')), 120_000)
    const rss = treeRssMb(service.child.pid!)
    // a refusal after the model ran still leaves the model loaded; waiting for one does not
    const waiting = [back.answer, heard].find((a) => a.code && a.msg?.includes(PREPARING))
    const refusals = [back.answer.code ? `en→zh refused: ${back.answer.msg}` : '', heard.code ? `voice translation refused: ${heard.msg}` : ''].filter(Boolean)
    if (!hasNeural) na('mt.rss_mb', `no neural engine; service now ${rss.total.toFixed(0)} MB`)
    else if (waiting) na('mt.rss_mb', `models not loaded: ${waiting.msg}; service now ${rss.total.toFixed(0)} MB`)
    else print('mt.rss_mb', `${rss.total.toFixed(0)} MB (${rss.parts.map((p) => p.toFixed(0)).join(' + ')} MB by process${refusals.length ? `; ${refusals.join('; ')}` : ''})`)
  } catch (error) {
    const exited = service.child.exitCode !== null ? `the service ended (${service.child.exitCode})` : (error as Error).message
    for (const name of SERVICE_FIGURES) if (!printed.has(name)) na(name, exited)
  } finally {
    await stopServiceProcess(service)
  }
}

// --- run ----------------------------------------------------------------------------------------

/** Runs one part; a failure it did not expect becomes n/a for each of its figures not yet printed. */
async function part(names: string[], job: () => Promise<void>): Promise<void> {
  try {
    await job()
  } catch (error) {
    for (const name of names) if (!printed.has(name)) na(name, `failed: ${(error as Error).message.split('\n')[0]}`)
  }
}

const PARTS = new Set((process.env.BENCH_MT_PARTS ?? 'old,chrf,speed,asr,service').split(',').map((p) => p.trim()))

async function main(): Promise<void> {
  const sets = loadEvalSets()

  const chrfNames = (label: string) => sets.map((set) => `mt.chrf${label}_${set.from}_${set.to}`)
  if (PARTS.has('old')) {
    await part(chrfNames('_old'), async () => {
      const old = await open(OLD_ORDER)
      try {
        await scoreSets(old, sets, '_old')
      } finally {
        await old.close()
      }
    })
  }

  const engines = await open()
  const missing = neuralMissing(engines)
  try {
    if (PARTS.has('chrf')) {
      if (missing) for (const name of chrfNames('')) na(name, missing)
      else await part(chrfNames(''), () => scoreSets(engines, sets, ''))
    }
    if (PARTS.has('speed')) {
      if (missing) na('mt.sentence_p50_ms', missing)
      else await part(['mt.sentence_p50_ms'], () => sentenceP50(engines))
    }
    if (PARTS.has('asr')) await part(['asr.wer_en', 'asr.cer_zh', 'asr.realtime_factor'], () => speech(engines))
  } finally {
    await engines.close()
  }

  if (PARTS.has('speed')) {
    if (missing) na('mt.batch_ratio', missing)
    else await part(['mt.batch_ratio'], async () => {
      // the set's sentences in the timed direction's source language (zh→en, or en→… for BENCH_MT_SPEED)
      const source = sets.find((s) => s.from === SPEED_FROM && s.to !== SPEED_FROM) ?? sets.find((s) => s.to === SPEED_FROM)!
      const texts = source.items.slice(0, 32).map((i) => (source.from === SPEED_FROM ? i.src : i.ref))
      const single = await timedOnFresh(texts, false)
      const batch = typeof single === 'string' ? single : await timedOnFresh(texts, true)
      if (typeof single === 'string') na('mt.batch_ratio', single)
      else if (typeof batch === 'string') na('mt.batch_ratio', batch)
      else {
        const refusals = single.refused || batch.refused ? `; refused: ${single.refused} of the single calls${batch.refused ? ', the joined text' : ''}` : ''
        print('mt.batch_ratio', `${(batch.ms / single.ms).toFixed(2)} ratio (32 sentences: ${batch.ms.toFixed(0)} ms at once, ${single.ms.toFixed(0)} ms one by one${refusals})`)
      }
    })
  }

  if (PARTS.has('service')) await serviceFigures(!missing)
}

try {
  await main()
} finally {
  rmSync(workDir, { recursive: true, force: true })
}
