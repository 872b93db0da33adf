// Messages between the service and its engine worker threads.
import type { TaskOutcome } from '../../tasks/index.js'
import type { RunOptions, RunResult } from '../process.js'
import type { DocumentKind } from '../documents/index.js'
import type { Gid } from '../languages.js'

export type TesseractChoice = { binary: string; langs: string; lang: Gid } | string
export type Recognized = { ok: true; value: { text: string } } | { ok: false; msg: string }
export type TranslateAnswer = { ok: true; value: string } | { ok: false; msg: string }

/**
 * `kind` picks the work, so a document's own format travels as `type`; the worker hands it to
 * `translateDocument` as `kind`.
 */
export type Job =
  | { kind: 'picture'; image: Uint8Array; from: string; to: string; reader: TesseractChoice; maxPixels: number }
  | { kind: 'recognize'; image: Uint8Array; lang: string; reader: TesseractChoice; maxPixels: number }
  | { kind: 'document'; file: Uint8Array; type: DocumentKind; from: string; to: string }

export type ToWorker =
  | { type: 'job'; id: number; job: Job }
  | { type: 'warm' }
  | { type: 'abort'; id: number }
  | { type: 'translated'; req: number; answer: TranslateAnswer }
  | { type: 'ran'; req: number; result: RunResult }

/**
 * `id` is the service's job number, `req` the worker's own count. The two run messages carry no
 * `id`: the service finds their job through the worker's slot, which holds one at a time.
 */
export type FromWorker =
  | { type: 'progress'; id: number; percent: number }
  | { type: 'translate'; id: number; req: number; text: string; from: string; to: string }
  | { type: 'run'; req: number; command: string; args: string[]; options: Omit<RunOptions, 'signal'> }
  | { type: 'kill-run'; req: number }
  | { type: 'done'; id: number; outcome: TaskOutcome | Recognized }
  | { type: 'crashed'; id: number; message: string }

/**
 * Wraps the same memory without copying. Offset and length matter when the view covers part of a
 * larger buffer: 10 bytes at offset 4 stay those 10 bytes.
 */
export const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)
