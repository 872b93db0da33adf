// Search over the text lists: a query matches a record's source text or its translation, whatever
// the case and whether letters, digits and signs were typed full width (ＡＢＣ１２３) or half width.
import type { TextRecord } from './records'

/** The text folded for comparison: compatibility forms to their plain ones (NFKC), then lower case. */
export function foldText(text: string): string {
  // plain ASCII needs no normalisation, which keeps the common case cheap
  // eslint-disable-next-line no-control-regex
  return (/^[\x00-\x7f]*$/.test(text) ? text : text.normalize('NFKC')).toLowerCase()
}

// Folded keys per record object: a list read once and searched keystroke after keystroke folds each record once.
const folded = new WeakMap<object, string>()

function keyOf(record: TextRecord): string {
  let key = folded.get(record)
  if (key === undefined) {
    // a line break cannot be typed into the one-line search field, so it safely separates the two texts
    key = foldText(`${typeof record.text === 'string' ? record.text : ''}\n${typeof record.res === 'string' ? record.res : ''}`)
    folded.set(record, key)
  }
  return key
}

/** The records whose text or translation contains the query, in list order; an empty query keeps them all. */
export function searchRecords<T extends TextRecord>(list: readonly T[], query: string): T[] {
  const wanted = foldText(query.trim())
  if (!wanted) return list.slice()
  const out: T[] = []
  for (const record of list) if (keyOf(record).includes(wanted)) out.push(record)
  return out
}
