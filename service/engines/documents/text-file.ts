// Plain text files: decoded from UTF-8 (with or without a byte-order mark), UTF-16 or GB18030,
// translated line by line, written back as UTF-8 with the original line breaks.
import type { TaskOutcome } from '../../tasks/index.js'
import type { TranslateText } from '../picture/index.js'
import { partialOf, translateSegments, type SegmentControl } from './segments.js'
import { DocumentRefused } from './zip-guard.js'

export function decodeText(file: Buffer): string {
  if (file[0] === 0xff && file[1] === 0xfe) return new TextDecoder('utf-16le').decode(file.subarray(2))
  if (file[0] === 0xfe && file[1] === 0xff) return new TextDecoder('utf-16be').decode(file.subarray(2))
  const body = file[0] === 0xef && file[1] === 0xbb && file[2] === 0xbf ? file.subarray(3) : file
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body)
  } catch {
    // Chinese text files written on Windows are often GB18030
    return new TextDecoder('gb18030').decode(body)
  }
}

export async function translateTextFile(file: Buffer, from: string, to: string, translate: TranslateText, control: SegmentControl = {}): Promise<TaskOutcome> {
  const text = decodeText(file)
  if (text.includes('\u0000')) throw new DocumentRefused('文件不是文本文档，无法翻译')
  const lines = text.split(/(\r\n|\n|\r)/)
  // odd entries are the line breaks themselves
  const pieces = lines.filter((_, i) => i % 2 === 0)
  const outcome = await translateSegments(pieces, from, to, translate, control)
  if (!outcome.ok) return { ok: false, result: outcome.msg }
  let k = 0
  const out = lines.map((part, i) => {
    if (i % 2 === 1) return part
    const v = outcome.values[k++]
    return v ?? part
  })
  return { ok: true, fileData: Buffer.from(out.join(''), 'utf8'), translateText: '', ...partialOf(outcome) }
}
