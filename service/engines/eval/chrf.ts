// chrF: the F-score of character n-grams (orders 1..6, beta 2, whitespace removed), computed the way
// sacrebleu 2.x does by default, so our figures compare with published ones. The corpus score sums
// every sentence's n-gram counts first and takes the F-score of the sums, not a mean of sentence scores.

export interface ChrfOptions {
  /** highest character n-gram order (default 6) */
  charOrder?: number
  /** weight of recall against precision (default 2) */
  beta?: number
  /** keep whitespace inside n-grams (default false: removed before counting) */
  whitespace?: boolean
  lowercase?: boolean
}

// What Python's str.split() splits on, which sacrebleu uses to remove whitespace.
// eslint-disable-next-line no-control-regex -- Python counts the separators U+001C..U+001F as whitespace
const WHITESPACE = /[\t\n\v\f\r\x1c-\x1f \x85\xa0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g

const orderOf = (o: ChrfOptions) => o.charOrder ?? 6

function charNgrams(text: string, options: ChrfOptions): Map<string, number>[] {
  let line = options.lowercase ? text.toLowerCase() : text
  if (!options.whitespace) line = line.replace(WHITESPACE, '')
  // code points, not UTF-16 units: a character outside the BMP is one character
  const chars = Array.from(line)
  const counters: Map<string, number>[] = []
  for (let n = 1; n <= orderOf(options); n++) {
    const counts = new Map<string, number>()
    for (let i = 0; i + n <= chars.length; i++) {
      const gram = chars.slice(i, i + n).join('')
      counts.set(gram, (counts.get(gram) ?? 0) + 1)
    }
    counters.push(counts)
  }
  return counters
}

/** Per order: n-grams in the hypothesis, in the reference, and matched; flattened (3 numbers per order). */
export function chrfStatistics(hypothesis: string, reference: string, options: ChrfOptions = {}): number[] {
  const hyp = charNgrams(hypothesis, options)
  const ref = charNgrams(reference, options)
  const stats: number[] = []
  for (let i = 0; i < hyp.length; i++) {
    let hypCount = 0
    let matched = 0
    let refCount = 0
    for (const [gram, count] of hyp[i]) {
      hypCount += count
      const inRef = ref[i].get(gram)
      if (inRef) matched += Math.min(count, inRef)
    }
    for (const count of ref[i].values()) refCount += count
    // an order the reference is too short for does not count against the hypothesis
    stats.push(ref[i].size ? hypCount : 0, refCount, matched)
  }
  return stats
}

/** The score (0..100) of summed statistics: precision and recall averaged over the orders both sides have. */
export function chrfFromStatistics(stats: readonly number[], options: ChrfOptions = {}): number {
  const factor = (options.beta ?? 2) ** 2
  let precision = 0
  let recall = 0
  let effective = 0
  for (let i = 0; i < stats.length / 3; i++) {
    const [nHyp, nRef, nMatch] = stats.slice(3 * i, 3 * i + 3)
    if (nHyp > 0 && nRef > 0) {
      precision += nMatch / nHyp
      recall += nMatch / nRef
      effective++
    }
  }
  if (!effective) return 0
  precision /= effective
  recall /= effective
  if (precision + recall === 0) return 0
  return (100 * ((1 + factor) * precision * recall)) / (factor * precision + recall)
}

export function sentenceChrf(hypothesis: string, reference: string, options: ChrfOptions = {}): number {
  return chrfFromStatistics(chrfStatistics(hypothesis, reference, options), options)
}

/** One score for the whole set: statistics summed over the sentence pairs. */
export function corpusChrf(hypotheses: readonly string[], references: readonly string[], options: ChrfOptions = {}): number {
  if (hypotheses.length !== references.length) throw new Error(`chrF: ${hypotheses.length} hypotheses for ${references.length} references`)
  const total = new Array<number>(3 * orderOf(options)).fill(0)
  hypotheses.forEach((hyp, k) => {
    chrfStatistics(hyp, references[k], options).forEach((v, i) => (total[i] += v))
  })
  return chrfFromStatistics(total, options)
}
