// Fetches the neural models ahead of time (and the Python runtime they run in), with a progress bar.
//   npm run models                 the default set: Chinese↔English, the speech model and the read-aloud voice
//   npm run models -- --all        every model the settings name
//   npm run models -- --test       the small models the tests use, into .data/test-models
// Settings as for the service: MODELS_DIR, NEURAL_MODELS, WHISPER_MODEL, NEURAL_PYTHON, HF_ENDPOINT, DATA_DIR.
import path from 'node:path'
import { catalogueModels, parseCatalogue } from '../service/engines/neural/catalogue.js'
import { DEFAULT_WHISPER_MODEL } from '../service/engines/neural/index.js'
import { preparePythonEnv } from '../service/engines/neural/python-env.js'
import { NeuralRuntime, type WorkerEvent } from '../service/engines/neural/runtime.js'
import { TEST_MODELS, testModelsDir, testPythonEnvDir } from '../service/engines/neural/test-models.js'
import { fetchNaturalVoices } from '../service/engines/voices/index.js'

const args = process.argv.slice(2)
const all = args.includes('--all')
const test = args.includes('--test')
const dataDir = path.resolve(process.env.DATA_DIR ?? '.data')
const modelsDir = test ? testModelsDir() : path.resolve(process.env.MODELS_DIR ?? path.join(dataDir, 'models'))
const envDir = test ? testPythonEnvDir() : path.join(dataDir, 'python')

function wanted(): string[] {
  if (test) return [...TEST_MODELS]
  const catalogue = parseCatalogue(process.env.NEURAL_MODELS || undefined)
  const whisper = process.env.WHISPER_MODEL === 'off' ? '' : (process.env.WHISPER_MODEL || DEFAULT_WHISPER_MODEL)
  const text = all
    ? catalogueModels(catalogue).map((m) => m.name)
    : [catalogue.direct.get('zh>en'), catalogue.direct.get('en>zh')].flatMap((m) => (m ? m.map((one) => one.name) : []))
  return [...new Set([...text, ...(whisper ? [whisper] : [])])]
}

const tty = process.stdout.isTTY
const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`
function bar(name: string, done: number, total: number): void {
  const width = 30
  const share = total ? Math.min(1, done / total) : 0
  const line = `  ${name.padEnd(44)} [${'#'.repeat(Math.round(share * width)).padEnd(width, '.')}] ${total ? `${Math.floor(share * 100)}%`.padStart(4) : ''} ${mb(done)}${total ? ` / ${mb(total)}` : ''}`
  if (tty) process.stdout.write(`\r${line}`)
}

const names = wanted()
console.log(`模型目录：${modelsDir}`)
console.log('准备 Python 运行环境（首次需要几分钟）…')
const env = await preparePythonEnv({ python: test ? undefined : process.env.NEURAL_PYTHON, envDir, log: (l) => console.log(`  ${l}`) })
if (!env.ok) {
  console.error(`无法准备运行环境：${env.reason}`)
  process.exit(1)
}
let current = ''
const runtime = new NeuralRuntime({
  python: env.python,
  modelsDir,
  memoryMb: 8192,
  hfEndpoint: process.env.HF_ENDPOINT,
  log: (l) => console.error(l),
  onEvent: (event: WorkerEvent) => {
    if (event.event === 'progress' && event.model === current) bar(event.model, event.done, event.total)
  },
})
let failed = 0
for (const name of names) {
  current = name
  bar(name, 0, 0)
  const answer = await runtime.request<{ bytes: number }>('prepare', { model: name })
  if (tty) process.stdout.write('\r\x1b[2K')
  if (answer.ok) console.log(`  ✓ ${name}（${mb(answer.bytes)}）`)
  else {
    failed++
    console.log(`  ✗ ${name}：${answer.error}`)
  }
}
await runtime.close()
if (!test && process.env.NATURAL_VOICES !== 'off') {
  const voiceFailures = await fetchNaturalVoices(modelsDir, () => {}, { endpoint: process.env.HF_ENDPOINT })
  for (const f of voiceFailures) console.log(`  ✗ 朗读语音 ${f.name}：${f.reason}`)
  if (!voiceFailures.length) console.log('  ✓ 朗读语音（英语，piper）')
}
if (failed) console.log(`${failed} 个模型未能下载；服务会把用到它们的语言对列为暂不支持。`)
// the tests need every one of theirs
process.exit(test && failed ? 1 : 0)
