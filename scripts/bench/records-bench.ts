// records.add_history_10k_ratio: addHistoryList on a stored history of 10,000 records (left by an older
// build; the add keeps the newest within the cap), against one JSON.parse plus one JSON.stringify of that
// list, in the same run (medians of interleaved rounds). records.add_history_at_cap_ms: an add on a
// history already at its cap, the cost every later translation pays.
// The list store runs on the storage port's own code over an in-memory Web Storage backend.
import { createServer } from 'vite'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'

const root = fileURLToPath(new URL('../..', import.meta.url))
const RECORDS = 10_000
const ROUNDS = 31

function makeRecord(i: number) {
  const withDict = i % 5 === 0
  return {
    text: `第${i}条记录 sample text ${i} for translation`,
    res: `translated text number ${i}`,
    dict: {
      content: withDict
        ? {
            src: `word${i}`,
            dict: {
              lang: 1,
              word_result: {
                simple_means: {
                  symbols: [{ ph_en: 'wɜːd', ph_am: 'wɝd', parts: [{ part: 'n.', means: ['单词', '话语', '消息'] }] }],
                  exchange: { word_pl: ['words'] },
                },
              },
            },
          }
        : null,
      loading: false,
      errCode: '',
      errText: '',
    },
    source: '英语',
    sourceGid: 'en',
    target: '中文',
    targetGid: 'zh',
    id: `id${String(i).padStart(19, '0')}`,
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  const server = await createServer({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    const { installPlatform } = await server.ssrLoadModule('/src/platform/index.ts')
    const { createStorage, createMemoryBackend } = await server.ssrLoadModule('/src/platform/shared/storage.ts')
    const records = await server.ssrLoadModule('/src/api/records.ts')

    const backend = createMemoryBackend()
    const storage = createStorage(() => backend)
    installPlatform({ kind: 'bench', storage, log: { error() {}, info() {} } })

    const list = Array.from({ length: RECORDS }, (_, i) => makeRecord(i))
    const text = JSON.stringify(list)
    const key = records.HISTORY_LIST_KEY as string

    const baseline: number[] = []
    const op: number[] = []
    const timeBaseline = () => {
      const t = performance.now()
      JSON.stringify(JSON.parse(text))
      return performance.now() - t
    }
    const timeOp = (round: number) => {
      backend.setItem(key, text)
      const fresh = makeRecord(RECORDS + round)
      const t = performance.now()
      records.addHistoryList(fresh)
      return performance.now() - t
    }
    for (let round = 0; round < ROUNDS + 3; round++) {
      // Alternate the order so neither side always pays for the other's garbage.
      let b: number
      let o: number
      if (round % 2) {
        o = timeOp(round)
        b = timeBaseline()
      } else {
        b = timeBaseline()
        o = timeOp(round)
      }
      if (round >= 3) {
        baseline.push(b)
        op.push(o)
      }
    }
    const cap = records.HISTORY_MAX_RECORDS as number
    const check = JSON.parse(backend.getItem(key) as string)
    if (!Array.isArray(check) || check.length !== Math.min(RECORDS + 1, cap) || check[0].id !== makeRecord(RECORDS + ROUNDS + 2).id) {
      throw new Error('addHistoryList did not store the new record')
    }

    const atCap = JSON.stringify(list.slice(0, cap))
    const capped: number[] = []
    for (let round = 0; round < ROUNDS + 3; round++) {
      backend.setItem(key, atCap)
      const t = performance.now()
      records.addHistoryList(makeRecord(RECORDS + 100 + round))
      if (round >= 3) capped.push(performance.now() - t)
    }

    const ratio = median(op) / median(baseline)
    console.log(`records.add_history_10k_ms: ${median(op).toFixed(2)} ms`)
    console.log(`records.json_parse_stringify_10k_ms: ${median(baseline).toFixed(2)} ms`)
    console.log(`records.add_history_10k_ratio: ${ratio.toFixed(3)}`)
    console.log(`records.add_history_at_cap_ms: ${median(capped).toFixed(2)} ms`)
  } finally {
    await server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
