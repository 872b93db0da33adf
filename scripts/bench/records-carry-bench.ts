// records.search_1k_ms: one search over a history of 1,000 records read afresh from storage (so every
// record is folded for the first time, as on the first keystroke), median of rounds.
// records.export_5k_ratio: exporting 5,000 favourites to CSV, pinyin included, against one
// JSON.stringify of the same list, in the same run (medians of interleaved rounds). The favourites
// mix words with their dictionary entries and sentences, Chinese on one side of each.
import { performance } from 'node:perf_hooks'
import { searchRecords } from '../../src/api/record-search'
import { loadPinyin, recordsToCsv } from '../../src/api/record-export'
import type { TextRecord } from '../../src/api/records'

const ROUNDS = 31
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const SENTENCES_ZH = ['今天下午三点在会议室见面，请带上合同', '这家餐厅的菜很好吃，我们下次再来', '请问去火车站怎么走？', '我想预订两个晚上的双人间', '这个周末天气怎么样']
const SENTENCES_EN = ['Could you send me the report by Friday?', 'The meeting has been moved to next Tuesday.', 'Where can I buy a train ticket?', 'I would like a window seat, please.', 'How long does the delivery take?']

function makeRecord(i: number): TextRecord {
  const word = i % 5 === 0
  const zhSource = i % 2 === 0
  const dictContent = word
    ? {
        src: `word${i}`,
        dict: {
          lang: 1,
          word_result: {
            simple_means: {
              symbols: [{ ph_en: 'wɜːd', ph_am: 'wɝd', parts: [{ part: 'n.', means: ['单词', '话语', '消息'] }, { part: 'v.', means: ['用词语表达', '措辞'] }] }],
              exchange: { word_pl: ['words'], word_past: ['worded'] },
            },
          },
        },
      }
    : null
  const zh = `${SENTENCES_ZH[i % 5]}（${i}）`
  const en = `${SENTENCES_EN[i % 5]} (${i})`
  return {
    text: word ? `word${i}` : zhSource ? zh : en,
    res: word ? '单词' : zhSource ? en : zh,
    dict: { content: dictContent, loading: false, errCode: '', errText: '' },
    source: word || !zhSource ? '英语' : '中文',
    sourceGid: word || !zhSource ? 'en' : 'zh',
    target: word || !zhSource ? '中文' : '英语',
    targetGid: word || !zhSource ? 'zh' : 'en',
    id: `id${String(i).padStart(19, '0')}`,
  }
}

async function main() {
  // history as the screen has it after reading storage: new objects each time
  const historyText = JSON.stringify(Array.from({ length: 1000 }, (_, i) => makeRecord(i)))
  const searches: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const list = JSON.parse(historyText) as TextRecord[]
    const start = performance.now()
    searchRecords(list, '会议室')
    searches.push(performance.now() - start)
  }

  // the favourites screen searches up to 5,000
  const favouritesText = JSON.stringify(Array.from({ length: 5000 }, (_, i) => makeRecord(i)))
  const bigSearches: number[] = []
  for (let round = 0; round < 11; round++) {
    const list = JSON.parse(favouritesText) as TextRecord[]
    const start = performance.now()
    searchRecords(list, 'train')
    bigSearches.push(performance.now() - start)
  }

  const pinyin = await loadPinyin()
  const favourites = Array.from({ length: 5000 }, (_, i) => makeRecord(i))
  const exports: number[] = []
  const stringifies: number[] = []
  // warm both paths (the pinyin dictionary builds its tables on first use)
  recordsToCsv(favourites, pinyin)
  JSON.stringify(favourites)
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now()
    JSON.stringify(favourites)
    stringifies.push(performance.now() - start)
    start = performance.now()
    recordsToCsv(favourites, pinyin)
    exports.push(performance.now() - start)
  }
  console.log(`records.search_1k_ms: ${median(searches).toFixed(2)} ms`)
  console.log(`records.search_5k_ms: ${median(bigSearches).toFixed(2)} ms`)
  console.log(`records.export_5k_ratio: ${(median(exports) / median(stringifies)).toFixed(2)} x`)
  console.log(`records.export_5k_ms: ${median(exports).toFixed(1)} ms`)
}

void main()
