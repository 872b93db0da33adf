// engines.ocr_accuracy_<gid>: character accuracy (1 − edit distance / length) of the recognition
// call's line pipeline on a sign drawn in each language's Noto font (a large light title and a
// sentence on a dark board); engines.ocr_accuracy_<gid>_print: the same two lines as small dark
// print (28 and 22 px) on a white page.
import { OcrEngine } from '../../service/engines/ocr'
import { GIDS, type Gid } from '../../service/engines/languages'
import { recognizePicture } from '../../service/engines/picture/index'
import { drawSign } from '../../service/engines/picture/test-pictures'

/**
 * One title and one sentence for each language code; the Record type makes the compiler demand an
 * entry for every Gid.
 */
const SAMPLES: Record<Gid, [string, string]> = {
  zh: ['城市博物馆', '今天天气很好，我们去公园散步。'],
  en: ['CITY MUSEUM', 'The garden is open every day'],
  ar: ['متحف المدينة', 'مرحبا بكم في المتحف الوطني'],
  pl: ['MUZEUM MIEJSKIE', 'Ogród jest otwarty codziennie'],
  de: ['STADTMUSEUM', 'Der Garten ist täglich geöffnet'],
  da: ['BYMUSEUM', 'Haven er åben hver dag'],
  ru: ['ГОРОДСКОЙ МУЗЕЙ', 'Сад открыт каждый день'],
  fr: ['MUSÉE DE LA VILLE', 'Le jardin est ouvert tous les jours'],
  ko: ['시립 박물관', '정원은 매일 열려 있습니다'],
  nl: ['STADSMUSEUM', 'De tuin is elke dag open'],
  pt: ['MUSEU DA CIDADE', 'O jardim está aberto todos os dias'],
  ja: ['市立博物館', '庭園は毎日開いています'],
  sv: ['STADSMUSEET', 'Trädgården är öppen varje dag'],
  th: ['พิพิธภัณฑ์เมือง', 'สวนเปิดทุกวัน'],
  es: ['MUSEO DE LA CIUDAD', 'El jardín está abierto todos los días'],
  el: ['ΔΗΜΟΤΙΚΟ ΜΟΥΣΕΙΟ', 'Ο κήπος είναι ανοιχτός κάθε μέρα'],
  it: ['MUSEO CIVICO', 'Il giardino è aperto tutti i giorni'],
  vi: ['BẢO TÀNG THÀNH PHỐ', 'Khu vườn mở cửa mỗi ngày'],
}

/**
 * Languages written without spaces between words: whitespace in their recognised text says nothing
 * about correctness, so norm drops it altogether.
 */
const UNSPACED: readonly Gid[] = ['zh', 'ja', 'th']

/**
 * Levenshtein distance over UTF-16 units, keeping a single row of the table. For 'ab' against 'b'
 * the row goes [0,1], [1,1], [2,1], so the result is 1.
 */
function distance(a: string, b: string): number {
  const prev = Array.from({ length: b.length + 1 }, (_, i) => i)
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0]
    prev[0] = i
    for (let j = 1; j <= b.length; j++) {
      // Saves the previous row's value before it is overwritten; the next column needs it as its
      // diagonal.
      const keep = prev[j]
      prev[j] = Math.min(prev[j] + 1, prev[j - 1] + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1))
      diag = keep
    }
  }
  return prev[b.length]
}

async function main() {
  const ocr = await OcrEngine.detect(() => {})
  if (typeof ocr === 'string') throw new Error(ocr)
  // The translate stub only ever reports failure, so no translation engine contributes to the
  // score.
  const deps = { ocr, translate: async () => ({ ok: false as const, msg: '' }), maxPixels: 40_000_000 }
  for (const gid of GIDS) {
    const [title, sentence] = SAMPLES[gid]
    // Turns the line break between title and sentence into a plain space, or into nothing for
    // unspaced scripts. NFC makes composed and decomposed accents compare equal.
    const norm = (t: string) => (UNSPACED.includes(gid) ? t.replace(/\s+/g, '') : t.replace(/\s+/g, ' ').trim()).normalize('NFC')
    const want = norm(`${title}\n${sentence}`)
    const variants: [string, Parameters<typeof drawSign>[0]][] = [
      ['', { width: 1800, height: 900, decorated: true, lang: gid, lines: [{ text: title, size: 120, at: 0.35 }, { text: sentence, size: 60, at: 0.65 }] }],
      ['_print', { width: 1000, height: 300, lang: gid, lines: [{ text: title, size: 28, at: 0.4 }, { text: sentence, size: 22, at: 0.6 }] }],
    ]
    for (const [suffix, sign] of variants) {
      const read = await recognizePicture(deps, drawSign(sign), gid)
      // A failed recognition counts as empty text: the distance is then the whole expected length
      // and the accuracy 0.
      const got = read.ok ? norm(read.value.text) : ''
      // The English pair normalises to 40 characters, so two wrong ones give 95.0 %. Surplus
      // output can push the distance past the length, hence the floor at 0.
      const accuracy = Math.max(0, 1 - distance(got, want) / want.length)
      console.log(`engines.ocr_accuracy_${gid}${suffix}: ${(accuracy * 100).toFixed(1)} %`)
    }
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
