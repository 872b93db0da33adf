// The recognised blocks of a finished picture translation, and the call that translates one block
// again from corrected text and redraws only that block.
import { config } from '@/config'
import { readImageAnswer, uploadHeaders, isBase64Picture, type ImageAnswer } from './image'
import { createUploadTask } from './upload'

export const REDRAW_PATH = '/translation/webs/picture/redraw'
/** the service translates at most this much in one block */
export const BLOCK_TEXT_MAX = 1000

/** Where a block was redrawn, in pixels of the translated picture. */
export interface PhotoBlock {
  x: number
  y: number
  w: number
  h: number
  line_height: number
  centred: boolean
  /** the recognised (or corrected) text */
  text: string
  translation: string
}

const whole = (v: unknown, min: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= 100_000

function readBlock(v: unknown): PhotoBlock | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const b = v as Record<string, unknown>
  if (!whole(b.x, 0) || !whole(b.y, 0) || !whole(b.w, 1) || !whole(b.h, 1) || typeof b.text !== 'string' || typeof b.translation !== 'string') return null
  const line = whole(b.line_height, 1) && b.line_height <= b.h ? b.line_height : b.h
  return { x: b.x, y: b.y, w: b.w, h: b.h, line_height: line, centred: b.centred === true, text: b.text, translation: b.translation }
}

/** The blocks of a task answer or a stored record: only well-formed ones, none when the list is not a list. */
export function readBlocks(value: unknown): PhotoBlock[] {
  if (!Array.isArray(value)) return []
  return value.slice(0, 500).map(readBlock).filter((b): b is PhotoBlock => b !== null && !!b.text.trim())
}

/** The blocks a finished task's poll answer names. */
export function blocksOfTask(envelope: unknown): PhotoBlock[] {
  const data = envelope && typeof envelope === 'object' ? (envelope as { data?: unknown }).data : undefined
  return data && typeof data === 'object' ? readBlocks((data as { blocks?: unknown }).blocks) : []
}

export interface RedrawParams {
  /** the translated picture as kept on the device */
  path: string
  block: PhotoBlock
  text: string
  from: string
  to: string
}

/** Sends the translated picture with the block and its corrected text; always resolves. */
export function redrawBlock(p: RedrawParams): Promise<ImageAnswer> {
  const formData = {
    language: p.from,
    to: p.to,
    text: p.text,
    x: String(p.block.x),
    y: String(p.block.y),
    w: String(p.block.w),
    h: String(p.block.h),
    line_height: String(p.block.line_height),
    centred: p.block.centred ? '1' : '0',
  }
  return new Promise((resolve) => {
    createUploadTask({ url: config.fyURL + REDRAW_PATH, header: uploadHeaders(), formData, filePath: p.path, name: 'file' }, (answer) => resolve(readImageAnswer(answer)))
  })
}

export type Redraw = { ok: true; fileData: string; block: PhotoBlock } | { ok: false; message: string }

/** What a redraw answer means: the new picture and block, or the reason it failed. */
export function readRedraw(answer: ImageAnswer, fallback: string): Redraw {
  const data = answer.data && typeof answer.data === 'object' ? (answer.data as Record<string, unknown>) : null
  if (answer.code !== 200 || !data) return { ok: false, message: answer.msg || fallback }
  const block = readBlock(data.block)
  if (!block || !isBase64Picture(data.file_data)) return { ok: false, message: '翻译结果无效，请稍后重试' }
  return { ok: true, fileData: data.file_data, block }
}
