// The poll answer of a finished task carries its result as base64 inside JSON: tens of megabytes
// for a picture. It is built once per task, streamed into a file beside the results, and every
// poll after that streams the file, so polls cost neither memory nor the request thread's time.
import { createReadStream, createWriteStream, mkdirSync, rmSync, type ReadStream } from 'node:fs'
import { rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { trimAudio } from '../limits/audio-budget.js'
import type { TaskView } from './index.js'

/** Where a finished result's bytes are: a file to stream, or bytes already at hand. */
export type ResultSource = { path: string } | { data: Buffer }

export function openResult(source: ResultSource): Readable {
  return 'path' in source ? createReadStream(source.path, { highWaterMark: 256 * 1024 }) : Readable.from([source.data])
}

/** Base64 of a byte stream, chunk by chunk (each chunk cut at a multiple of three bytes). */
async function* base64Of(input: Readable): AsyncGenerator<string> {
  let rest = Buffer.alloc(0)
  for await (const chunk of input as AsyncIterable<Buffer>) {
    const all = rest.length ? Buffer.concat([rest, chunk]) : chunk
    const whole = all.length - (all.length % 3)
    if (whole > 0) yield all.toString('base64', 0, whole)
    rest = Buffer.from(all.subarray(whole))
  }
  if (rest.length) yield rest.toString('base64')
}

/** The poll answer of a finished task, the same envelope the route sends for any other state. */
async function* answerOf(view: TaskView, result: Readable): AsyncGenerator<string> {
  const head: string[] = [`"file_translation_id":${JSON.stringify(view.file_translation_id)}`, `"status":"finished"`, `"progress":${view.progress}`]
  if (view.result) head.push(`"result":${JSON.stringify(view.result)}`)
  // a partly translated result says how much was left as it was
  if (view.untranslated_count !== undefined && view.piece_count !== undefined) {
    head.push(`"untranslated_count":${JSON.stringify(view.untranslated_count)}`, `"piece_count":${JSON.stringify(view.piece_count)}`)
  }
  if (view.blocks) head.push(`"blocks":${JSON.stringify(view.blocks)}`)
  yield `{"code":200,"msg":"","data":{${head.join(',')},"file_data":"`
  yield* base64Of(result)
  yield `","translate_text":${JSON.stringify(view.translate_text ?? '')}}}`
}

/** A finished task's answer straight from its result, for when the built one cannot be had. */
export const streamAnswer = (view: TaskView, source: ResultSource): Readable => Readable.from(answerOf(view, openResult(source)))

export interface FinishedAnswersOptions {
  dir: string
  /** answers are kept as long as their tasks */
  retentionMs: number
  /** all answers together; past it the oldest go first */
  maxBytes: number
  log?: (line: string) => void
}

export class FinishedAnswers {
  private readonly building = new Map<string, Promise<string | null>>()
  private trimming: Promise<void> | null = null

  constructor(private readonly opts: FinishedAnswersOptions) {
    // Answers of an earlier run belong to tasks that no longer exist.
    this.clear()
  }

  /** The answer file of a finished task, built once however many polls ask at the same time. */
  async open(view: TaskView, source: () => Promise<ResultSource | undefined>): Promise<{ stream: ReadStream; size: number } | null> {
    const path = join(this.opts.dir, `${view.file_translation_id}.json`)
    let info = await stat(path).catch(() => null)
    if (!info) {
      let build = this.building.get(view.file_translation_id)
      if (!build) {
        build = this.build(view, path, source).finally(() => this.building.delete(view.file_translation_id))
        this.building.set(view.file_translation_id, build)
      }
      if (!(await build)) return null
      info = await stat(path).catch(() => null)
      if (!info) return null
    }
    return { stream: createReadStream(path, { highWaterMark: 256 * 1024 }), size: info.size }
  }

  /** Removes answers past their time, then the oldest past the budget. */
  trim(): Promise<void> {
    this.trimming ??= trimAudio(this.opts.dir, this.opts.maxBytes, this.opts.retentionMs).finally(() => {
      this.trimming = null
    })
    return this.trimming
  }

  forget(id: string): void {
    void rm(join(this.opts.dir, `${id}.json`), { force: true })
  }

  clear(): void {
    rmSync(this.opts.dir, { recursive: true, force: true })
    mkdirSync(this.opts.dir, { recursive: true, mode: 0o700 })
  }

  private async build(view: TaskView, path: string, source: () => Promise<ResultSource | undefined>): Promise<string | null> {
    const found = await source()
    if (!found) return null
    const partial = `${path}.${process.pid}.part`
    try {
      await pipeline(Readable.from(answerOf(view, openResult(found))), createWriteStream(partial, { mode: 0o600 }))
      await rename(partial, path)
    } catch (error) {
      await rm(partial, { force: true })
      this.opts.log?.(`[task ${view.file_translation_id}] 结果应答写入失败：${(error as Error).message}`)
      return null
    }
    void this.trim()
    return path
  }
}
