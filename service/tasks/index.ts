// Picture and document translation tasks: queued off the request path, run with bounded
// concurrency by a pluggable runner per kind, and forgotten a while after they end.
import { randomBytes } from 'node:crypto'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ResultSource } from './answers.js'

/**
 * Keeps translation tasks in memory and runs them in the background with a limited number of runs
 * at a time. TaskManager.create records a task and queues it, pump starts queued tasks while slots
 * are free, and run passes the input to the runner for its kind and records the outcome. Callers
 * poll with get and may cancel, and both hide tasks owned by another user. An ended task stays
 * readable until the periodic sweep drops it. Manual mode stops the automatic start, so that
 * advance, finish and failTask can move tasks by hand.
 */
export type TaskKind = 'picture' | 'document'
export type TaskStatus = 'waited' | 'running' | 'finished' | 'failed' | 'canceled'

export interface TaskInput {
  kind: TaskKind
  file: Buffer
  /** Content type decided from the bytes: png, jpeg, pdf, docx ... */
  fileType: string
  /** Source language `gid`; "" when the client sends none (documents). */
  from: string
  to: string
  startPage: number
  endPage: number
}

/** Where a picture task redrew a block, in picture pixels, with the text read there and its translation. */
export interface PictureBlock {
  x: number
  y: number
  w: number
  h: number
  line_height: number
  centred: boolean
  text: string
  translation: string
}

/** `untranslatedCount` of `pieceCount` pieces stayed as they were (both absent when all were translated). */
export type TaskOutcome =
  | { ok: true; fileData: Buffer; translateText?: string; untranslatedCount?: number; pieceCount?: number; blocks?: PictureBlock[] }
  | { ok: false; result: string }

export interface TaskContext {
  /** Reports progress 0-100 while running. */
  progress(percent: number): void
  /** Aborted when the task is canceled. */
  signal: AbortSignal
}

export type TaskRunner = (input: TaskInput, ctx: TaskContext) => Promise<TaskOutcome>

export interface TaskView {
  file_translation_id: string
  status: TaskStatus
  progress: number
  result?: string
  file_data?: string
  translate_text?: string
  untranslated_count?: number
  piece_count?: number
  /** picture tasks only */
  blocks?: PictureBlock[]
}

interface Task {
  id: string
  owner: number | null
  input: TaskInput | null
  status: TaskStatus
  progress: number
  result: string
  fileData: Buffer | null
  /** Where a finished task's result waits on disk until it is forgotten. */
  resultFile: string | null
  resultBytes: number
  translateText: string
  partial: { untranslated_count: number; piece_count: number } | null
  blocks: PictureBlock[] | null
  createdAt: number
  endedAt: number
  abort: AbortController
  /** Client address that created it (open tasks per address are limited). */
  source: string
  /** Where the input waits on disk while the task is queued. */
  spool: string | null
}

export const UNSUPPORTED_RESULT: Record<TaskKind, string> = {
  picture: '暂不支持图片翻译：本服务尚未配置图片翻译引擎',
  document: '暂不支持文档翻译：本服务尚未配置文档翻译引擎',
}

/** Runner used until a real engine is plugged in: fails at once with an honest reason. */
export function unsupportedRunner(kind: TaskKind): TaskRunner {
  return async () => ({ ok: false, result: UNSUPPORTED_RESULT[kind] })
}

export interface TaskManagerOptions {
  concurrency: number
  retentionMs: number
  /** Waiting tasks beyond this are refused. */
  maxQueued?: number
  /** Open tasks per client address beyond this are refused. */
  maxPerSource?: number
  /** Inputs wait here as files instead of in memory. */
  spoolDir?: string
  runners?: Partial<Record<TaskKind, TaskRunner>>
  log?: (line: string) => void
  /** A running task past this is failed and its work aborted (which ends its processes). */
  timeoutMs?: number
  /** Finished results kept on disk in all; past it the oldest finished tasks are forgotten. */
  resultsMaxBytes?: number
}

export const TASK_TIMED_OUT = '翻译超时，请换一个较小的文件后重试'

/**
 * Separate classes let a caller tell a full queue from one address that has too many open tasks.
 */
export class TaskQueueFullError extends Error {}
export class TaskQuotaError extends Error {}

export class TaskManager {
  private readonly tasks = new Map<string, Task>()
  private readonly queue: Task[] = []
  private readonly runners: Record<TaskKind, TaskRunner>
  private running = 0
  private manual = false
  private latest = ''
  private resultBytes = 0
  private readonly sweeper: NodeJS.Timeout

  constructor(private readonly opts: TaskManagerOptions) {
    this.runners = {
      picture: opts.runners?.picture ?? unsupportedRunner('picture'),
      document: opts.runners?.document ?? unsupportedRunner('document'),
    }
    // Sweeps at half the retention time, kept between 1 and 60 seconds: 10,000 ms gives 5,000,
    // while 600,000 ms gives 60,000. An ended task can therefore outlive its retention by up to
    // one interval.
    this.sweeper = setInterval(() => this.sweep(Date.now()), Math.min(60_000, Math.max(1000, opts.retentionMs / 2)))
    // Without this the interval alone would keep the process from exiting.
    this.sweeper.unref()
  }

  setRunner(kind: TaskKind, runner: TaskRunner): void {
    this.runners[kind] = runner
  }

  /** Manual mode (test control): new tasks wait until driven by advance/finish/fail. */
  setManual(on: boolean): void {
    this.manual = on
    // Tasks created during manual mode are still in the queue, so leaving it has to start them
    // here.
    if (!on) this.pump()
  }

  /** Id of the task created last (test control). */
  latestId(): string {
    // Gives an empty string once that task has been swept or cleared, so the caller never gets an
    // id that get cannot find.
    return this.tasks.has(this.latest) ? this.latest : ''
  }

  isManual(): boolean {
    return this.manual
  }

  create(input: TaskInput, owner: number | null, source = ''): TaskView {
    if (this.queue.length >= (this.opts.maxQueued ?? 200)) throw new TaskQueueFullError('queue full')
    if (source && this.opts.maxPerSource) {
      let open = 0
      for (const t of this.tasks.values()) if (t.source === source && this.isOpen(t)) open++
      if (open >= this.opts.maxPerSource) throw new TaskQuotaError('too many open tasks')
    }
    const id = randomBytes(16).toString('hex')
    let spool: string | null = null
    if (this.opts.spoolDir) {
      spool = join(this.opts.spoolDir, id)
      writeFileSync(spool, input.file, { mode: 0o600 })
      input = { ...input, file: Buffer.alloc(0) }
    }
    const task: Task = {
      id,
      owner,
      source,
      spool,
      input,
      status: 'waited',
      progress: 0,
      result: '',
      fileData: null,
      resultFile: null,
      resultBytes: 0,
      translateText: '',
      partial: null,
      blocks: null,
      createdAt: Date.now(),
      endedAt: 0,
      abort: new AbortController(),
    }
    this.tasks.set(task.id, task)
    this.latest = task.id
    this.queue.push(task)
    this.pump()
    return this.view(task)
  }

  /** The task as its owner may see it; tasks of a signed-in user are only shown to that user. */
  get(id: string, owner: number | null, withFile = true): TaskView | undefined {
    const task = this.visible(id, owner)
    return task && this.view(task, withFile)
  }

  /** Where a finished task's result is, for streaming it. */
  result(id: string, owner: number | null): ResultSource | undefined {
    const task = this.visible(id, owner)
    if (!task || task.status !== 'finished') return undefined
    if (task.resultFile) return { path: task.resultFile }
    return { data: task.fileData ?? Buffer.alloc(0) }
  }

  /** 'canceled' when it was waiting or running, 'ended' when it had already ended, undefined when unknown. */
  cancel(id: string, owner: number | null): 'canceled' | 'ended' | undefined {
    const task = this.visible(id, owner)
    if (!task) return undefined
    // An ended task is left alone, so a late cancel cannot wipe a finished result.
    if (task.status !== 'waited' && task.status !== 'running') return 'ended'
    const wasRunning = task.status === 'running'
    // The status changes before the abort, so whatever the runner returns or throws in response
    // finds the task ended and is ignored.
    this.end(task, 'canceled', { result: '翻译已取消' })
    task.abort.abort()
    this.dequeue(task)
    if (wasRunning && !this.manual) this.pump()
    return 'canceled'
  }

  // ---- test control ----

  advance(id: string, progress: number): TaskView | undefined {
    const task = this.tasks.get(id)
    if (!task || !this.isOpen(task)) return undefined
    // Takes the task off the queue, or pump would still come across it once manual mode is
    // switched off.
    this.dequeue(task)
    task.status = 'running'
    task.progress = clampProgress(progress)
    return this.view(task)
  }

  finish(id: string, fileData?: Buffer, translateText = ''): TaskView | undefined {
    const task = this.tasks.get(id)
    if (!task || !this.isOpen(task)) return undefined
    this.dequeue(task)
    // Without a given file the input is handed back as the result. The argument is evaluated
    // before end runs, which matters because end removes the input and its spool file.
    this.end(task, 'finished', { fileData: fileData ?? this.inputFile(task), translateText })
    return this.view(task)
  }

  failTask(id: string, result: string): TaskView | undefined {
    const task = this.tasks.get(id)
    if (!task || !this.isOpen(task)) return undefined
    this.dequeue(task)
    task.abort.abort()
    this.end(task, 'failed', { result })
    return this.view(task)
  }

  clear(): void {
    for (const t of this.tasks.values()) {
      t.abort.abort()
      this.dropSpool(t)
      this.dropResult(t)
    }
    this.tasks.clear()
    this.queue.length = 0
    this.manual = false
  }

  close(): void {
    clearInterval(this.sweeper)
    this.clear()
  }

  /** Drops ended tasks older than the retention time. */
  sweep(now: number): void {
    for (const [id, t] of this.tasks) {
      if (!t.endedAt || now - t.endedAt < this.opts.retentionMs) continue
      this.dropResult(t)
      this.tasks.delete(id)
    }
  }

  // ---- internals ----

  private visible(id: string, owner: number | null): Task | undefined {
    const task = this.tasks.get(id)
    if (!task) return undefined
    // Tasks without an owner are visible to whoever has the id. Another user's task gives the same
    // undefined as an unknown id.
    if (task.owner !== null && task.owner !== owner) return undefined
    return task
  }

  private isOpen(task: Task): boolean {
    return task.status === 'waited' || task.status === 'running'
  }

  private dequeue(task: Task): void {
    const i = this.queue.indexOf(task)
    if (i >= 0) this.queue.splice(i, 1)
  }

  private end(task: Task, status: 'finished' | 'failed' | 'canceled', extra: { result?: string; fileData?: Buffer; translateText?: string; partial?: Task['partial']; blocks?: PictureBlock[] }): void {
    task.status = status
    task.progress = status === 'finished' ? 100 : 0
    task.result = extra.result ?? ''
    task.fileData = extra.fileData ?? null
    // Results wait for their poll on disk: many finished tasks must not fill the memory.
    if (this.opts.spoolDir && task.fileData && task.fileData.length > 0) {
      task.resultFile = join(this.opts.spoolDir, `${task.id}.result`)
      writeFileSync(task.resultFile, task.fileData, { mode: 0o600 })
      task.resultBytes = task.fileData.length
      this.resultBytes += task.resultBytes
      task.fileData = null
      this.holdResultBudget(task)
    }
    task.translateText = extra.translateText ?? ''
    task.partial = extra.partial ?? null
    task.blocks = extra.blocks ?? null
    task.endedAt = Date.now()
    task.input = null
    this.dropSpool(task)
  }

  private inputFile(task: Task): Buffer {
    if (task.spool) {
      try {
        return readFileSync(task.spool)
      } catch {
        return Buffer.alloc(0)
      }
    }
    return task.input?.file ?? Buffer.alloc(0)
  }

  private dropResult(task: Task): void {
    if (!task.resultFile) return
    rmSync(task.resultFile, { force: true })
    task.resultFile = null
    this.resultBytes -= task.resultBytes
    task.resultBytes = 0
  }

  /** Past the results budget the oldest finished tasks are forgotten, as if their time was up. */
  private holdResultBudget(keep: Task): void {
    const max = this.opts.resultsMaxBytes
    if (!max || this.resultBytes <= max) return
    const oldest = [...this.tasks.values()].filter((t) => t !== keep && t.resultFile).sort((a, b) => a.endedAt - b.endedAt)
    let dropped = 0
    for (const t of oldest) {
      if (this.resultBytes <= max) break
      this.dropResult(t)
      this.tasks.delete(t.id)
      dropped++
    }
    if (dropped) this.opts.log?.(`[WARN] 任务结果超出磁盘预算（${Math.round(max / 1024 / 1024)} MB），已提前清除最早的 ${dropped} 个结果`)
  }

  private resultData(task: Task): Buffer {
    if (task.resultFile) {
      try {
        return readFileSync(task.resultFile)
      } catch {
        return Buffer.alloc(0)
      }
    }
    return task.fileData ?? Buffer.alloc(0)
  }

  private dropSpool(task: Task): void {
    if (!task.spool) return
    // The force option keeps a file that is already gone from raising an error. Clearing the path
    // afterwards makes a second call do nothing.
    rmSync(task.spool, { force: true })
    task.spool = null
  }

  private pump(): void {
    if (this.manual) return
    // Works as a loop because run raises the count before its first await, so each check sees the
    // slot just taken. At a concurrency of 2 with one run active, exactly one queued task starts.
    while (this.running < this.opts.concurrency && this.queue.length > 0) {
      const task = this.queue.shift()!
      void this.run(task)
    }
  }

  private async run(task: Task): Promise<void> {
    let input = task.input
    if (!input || task.status !== 'waited') return
    this.running++
    task.status = 'running'
    if (task.spool) {
      const spooled = await readFile(task.spool).catch(() => null)
      if (!spooled || task.status !== 'running') {
        this.running--
        if (task.status === 'running') this.end(task, 'failed', { result: '翻译失败，请稍后重试' })
        this.pump()
        return
      }
      input = { ...input, file: spooled }
    }
    const ctx: TaskContext = {
      progress: (p) => {
        if (task.status === 'running') task.progress = clampProgress(p)
      },
      signal: task.abort.signal,
    }
    const timer = this.opts.timeoutMs
      ? setTimeout(() => {
          if (task.status !== 'running') return
          this.end(task, 'failed', { result: TASK_TIMED_OUT })
          task.abort.abort()
        }, this.opts.timeoutMs)
      : undefined
    try {
      const outcome = await this.runners[input.kind](input, ctx)
      if (task.status === 'running') {
        if (outcome.ok) this.end(task, 'finished', { fileData: outcome.fileData, translateText: outcome.translateText, partial: partialView(outcome), blocks: outcome.blocks })
        else this.end(task, 'failed', { result: outcome.result })
      }
    } catch (err) {
      this.opts.log?.(`[task ${task.id}] runner failed: ${(err as Error).message}`)
      if (task.status === 'running') this.end(task, 'failed', { result: '翻译失败，请稍后重试' })
    } finally {
      clearTimeout(timer)
      this.running--
      this.pump()
    }
  }

  private view(task: Task, withFile = true): TaskView {
    const v: TaskView = { file_translation_id: task.id, status: task.status, progress: task.progress }
    if (task.result) v.result = task.result
    if (task.status === 'finished') {
      if (withFile) v.file_data = this.resultData(task).toString('base64')
      v.translate_text = task.translateText
      if (task.partial) Object.assign(v, task.partial)
      if (task.blocks) v.blocks = task.blocks
    }
    return v
  }
}

/** The poll answer's counts of a task that left pieces untranslated. */
export function partialView(outcome: { untranslatedCount?: number; pieceCount?: number }): { untranslated_count: number; piece_count: number } | null {
  const { untranslatedCount: u, pieceCount: n } = outcome
  return Number.isInteger(u) && Number.isInteger(n) && u! > 0 && n! >= u! ? { untranslated_count: u!, piece_count: n! } : null
}

function clampProgress(p: number): number {
  // Rounds to a whole number from 0 to 100: 41.6 becomes 42 and 130 becomes 100. NaN and Infinity
  // both become 0.
  return Number.isFinite(p) ? Math.max(0, Math.min(100, Math.round(p))) : 0
}
