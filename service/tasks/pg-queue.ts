// Tasks on PostgreSQL: the `tasks` table holds each task's state for every instance, its files
// sit in the file store, and pg-boss hands the work to `npm run worker` processes. Any instance
// answers polls and cancels; a task whose worker stopped beating is queued again (once) or failed.
import { randomBytes } from 'node:crypto'
import type pg from 'pg'
import PgBoss from 'pg-boss'
import type { FileStore } from '../files/store.js'
import { TaskQuotaError, type PictureBlock, type TaskInput, type TaskStatus, type TaskView } from './index.js'
import type { TaskQueue } from './queue.js'
import type { ResultSource } from './answers.js'

/**
 * Takes a task from submission to expiry. create() stores the input file, commits a 'waited' row
 * and sends only the task's id through pg-boss, so row and file carry the data. Status changes are
 * UPDATEs that name the states they may start from: when a cancel, a finish and a sweep meet, the
 * first one wins and the others match no row. cancel(), finish() and failTask() all go through
 * end(), which also drops the input file, while the result file stays until the row is removed. A
 * timer runs sweep() over the same table in each instance.
 */
export const TASK_QUEUE_NAME = 'vantrel-tasks'
/** A run that ended without a word from its worker is tried this many times in all. */
export const MAX_ATTEMPTS = 2
/**
 * Written both by the sweep and by a worker that claims a task with its attempts used up.
 */
export const INTERRUPTED_RESULT = '翻译任务中断，请重新提交'
export const CANCELED_RESULT = '翻译已取消'

export interface TaskRow {
  id: string
  /**
   * Null means the owner checks in get(), result() and cancel() are skipped, so knowing the id is
   * enough.
   */
  owner: number | null
  source: string
  kind: 'picture' | 'document'
  file_type: string
  from_gid: string
  to_gid: string
  start_page: number
  end_page: number
  status: TaskStatus
  progress: number
  result: string
  translate_text: string
  untranslated_count: number | null
  piece_count: number | null
  /** JSON of the picture's redrawn blocks */
  blocks: string | null
  created_at: number
  ended_at: number
  /**
   * Milliseconds from Date.now(), set at the claim and again at each beat; the sweep compares it
   * with its own clock.
   */
  heartbeat_at: number
  /**
   * Raised by the claim, not by queueing, so a task that waits long uses up nothing.
   */
  attempts: number
  worker: string
}

/**
 * Exists from before the row is inserted until the task ends, so a second attempt can still read
 * it.
 */
export const inputKey = (id: string) => `tasks/${id}/input`
export const resultKey = (id: string) => `tasks/${id}/result`

/**
 * All values are milliseconds, as they are set against Date.now() or given to setInterval.
 */
export interface QueueTiming {
  /** Ended tasks are forgotten after this. */
  retentionMs: number
  /** A running task whose worker has not beaten for this long is taken as interrupted. */
  staleMs: number
  /** How often this instance looks for interrupted and expired tasks. */
  sweepMs: number
}

/** pg-boss in a schema beside the service's tables, started once per process. */
export function queueBoss(url: string, schema: string, options: { supervise: boolean }): PgBoss {
  const boss = new PgBoss({
    connectionString: url,
    schema: `${schema}_queue`,
    max: 4,
    supervise: options.supervise,
    schedule: false,
    application_name: 'vantrel',
  })
  // An 'error' event without a listener is thrown by Node's EventEmitter and would bring the
  // process down.
  boss.on('error', () => {})
  return boss
}

export async function ensureTaskQueue(boss: PgBoss): Promise<void> {
  // Instances and workers both call this at start, in any order, so the queue may or may not exist
  // yet.
  if (!(await boss.getQueue(TASK_QUEUE_NAME))) {
    // Our own beat decides about lost runs; the queue only delivers, never retries by itself.
    await boss.createQueue(TASK_QUEUE_NAME, { name: TASK_QUEUE_NAME, retryLimit: 0, expireInSeconds: 12 * 3600 }).catch(async (err) => {
      // Two processes can both find no queue and both create it. The one that loses gets an error,
      // which counts only if the queue is still absent.
      if (!(await boss.getQueue(TASK_QUEUE_NAME))) throw err
    })
  }
}

export class PgTaskQueue implements TaskQueue {
  readonly kind = 'postgres' as const
  private manual = false
  private latest = ''
  /**
   * Holds the promise rather than the started object, so tasks arriving together during the start
   * share one pg-boss.
   */
  private boss: Promise<PgBoss> | null = null
  private readonly sweeper: NodeJS.Timeout
  private sweeping = false

  constructor(
    private readonly pool: pg.Pool,
    private readonly files: FileStore,
    private readonly queue: { url: string; schema: string },
    private readonly timing: QueueTiming,
    private readonly opts: { maxPerSource?: number; log?: (line: string) => void } = {},
  ) {
    this.sweeper = setInterval(() => void this.sweep(Date.now()), timing.sweepMs)
    // Without unref the timer alone would keep the process from exiting.
    this.sweeper.unref()
  }

  // The queue starts with the first task: an instance that never gets one opens no queue connections.
  private started(): Promise<PgBoss> {
    this.boss ??= (async () => {
      const boss = queueBoss(this.queue.url, this.queue.schema, { supervise: true })
      await boss.start()
      await ensureTaskQueue(boss)
      return boss
    })().catch((err) => {
      // Forgets the failed start, so the next task tries again instead of getting the same
      // rejection forever.
      this.boss = null
      throw err
    })
    return this.boss
  }

  async create(input: TaskInput, owner: number | null, source: string): Promise<TaskView> {
    // Gives 32 lowercase hex characters, the only form of id the worker accepts from a job.
    const id = randomBytes(16).toString('hex')
    const now = Date.now()
    // The file goes in before the row, so no worker can claim a task whose input is not there yet.
    // The catch below removes it if the insert fails.
    await this.files.put(inputKey(id), input.file)
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      // An empty source or a limit of 0 or undefined skips the quota altogether.
      if (source && this.opts.maxPerSource) {
        // Tasks from one address take turns here, so the limit holds across instances.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`tasks-source:${source}`])
        const open = await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM tasks WHERE source = $1 AND status IN ('waited', 'running')`, [source])
        // The new task is not counted yet: with a limit of 3, two open tasks let this one in and
        // three refuse it. The advisory lock is held until the transaction ends, so a parallel
        // create counts this row too.
        if (open.rows[0].n >= this.opts.maxPerSource) throw new TaskQuotaError('too many open tasks')
      }
      await client.query(
        `INSERT INTO tasks (id, owner, source, kind, file_type, from_gid, to_gid, start_page, end_page, status, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'waited', $10)`,
        [id, owner, source, input.kind, input.fileType, input.from, input.to, input.startPage, input.endPage, now],
      )
      // Must come before enqueue(): a worker that got the job earlier would not see the row, its
      // claim would match nothing and the job would be spent.
      await client.query('COMMIT')
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      await this.files.delete(inputKey(id)).catch(() => {})
      throw err
    } finally {
      client.release()
    }
    this.latest = id
    if (!this.manual) {
      try {
        await this.enqueue(id)
      } catch (err) {
        this.opts.log?.(`[task ${id}] not queued: ${(err as Error).message}`)
        // The row is already committed, so the task is ended as failed and the caller gets that
        // view rather than an exception.
        await this.end(id, 'failed', { result: '翻译服务暂时不可用，请稍后重试' })
      }
    }
    return (await this.view(id))!
  }

  private async enqueue(id: string): Promise<void> {
    const boss = await this.started()
    await boss.send(TASK_QUEUE_NAME, { id })
  }

  async get(id: string, owner: number | null, withFile = true): Promise<TaskView | undefined> {
    const row = await this.row(id)
    // Another user's task looks the same as an unknown id.
    if (!row || (row.owner !== null && row.owner !== owner)) return undefined
    return this.viewOf(row, withFile)
  }

  async result(id: string, owner: number | null): Promise<ResultSource | undefined> {
    const row = await this.row(id)
    if (!row || (row.owner !== null && row.owner !== owner) || row.status !== 'finished') return undefined
    // A result missing from the store becomes an empty buffer, not undefined, which is kept for
    // tasks that are unknown or not finished.
    return { data: (await this.files.get(resultKey(row.id))) ?? Buffer.alloc(0) }
  }

  async cancel(id: string, owner: number | null): Promise<'canceled' | 'ended' | undefined> {
    const row = await this.row(id)
    if (!row || (row.owner !== null && row.owner !== owner)) return undefined
    // The worker sees the status at its next beat and stops.
    const done = await this.end(id, 'canceled', { result: CANCELED_RESULT })
    return done ? 'canceled' : 'ended'
  }

  async setManual(on: boolean): Promise<void> {
    this.manual = on
  }
  async latestId(): Promise<string> {
    return this.latest && (await this.row(this.latest)) ? this.latest : ''
  }
  async advance(id: string, progress: number): Promise<TaskView | undefined> {
    const r = await this.pool.query(`UPDATE tasks SET status = 'running', progress = $2, heartbeat_at = $3 WHERE id = $1 AND status IN ('waited', 'running')`, [
      id, clampProgress(progress), Date.now(),
    ])
    return r.rowCount ? this.view(id) : undefined
  }
  async finish(id: string, fileData?: Buffer, translateText = ''): Promise<TaskView | undefined> {
    // Without given data the input itself becomes the result; it has to be read here because end()
    // deletes it.
    const data = fileData ?? (await this.files.get(inputKey(id))) ?? Buffer.alloc(0)
    if (!(await this.row(id))) return undefined
    // Stored before the status turns to 'finished', so a poll that sees that status finds the
    // file.
    await this.files.put(resultKey(id), data)
    const done = await this.end(id, 'finished', { translateText })
    return done ? this.view(id) : undefined
  }
  async failTask(id: string, result: string): Promise<TaskView | undefined> {
    return (await this.end(id, 'failed', { result })) ? this.view(id) : undefined
  }
  async clear(): Promise<void> {
    const ids = (await this.pool.query<{ id: string }>('DELETE FROM tasks RETURNING id')).rows
    for (const { id } of ids) await this.dropFiles(id)
    this.manual = false
    this.latest = ''
  }
  async close(): Promise<void> {
    clearInterval(this.sweeper)
    const boss = this.boss
    this.boss = null
    // A start that failed counts as nothing to stop; a start still under way is awaited first.
    if (boss) await (await boss.catch(() => null))?.stop({ graceful: true, wait: true, timeout: 5000 })
  }

  /** Queues again, once, the runs whose worker went silent; fails them after that; forgets old ended tasks. */
  async sweep(now: number): Promise<void> {
    // A sweep slower than sweepMs would otherwise overlap with the next one in this instance.
    if (this.sweeping) return
    this.sweeping = true
    try {
      // With staleMs 30000 and now 100000, runs whose last beat is before 70000 count as lost.
      const stale = now - this.timing.staleMs
      const failed = await this.pool.query(
        `UPDATE tasks SET status = 'failed', result = $2, progress = 0, ended_at = $3
         WHERE status = 'running' AND heartbeat_at < $1 AND attempts >= $4 RETURNING id`,
        [stale, INTERRUPTED_RESULT, now, MAX_ATTEMPTS],
      )
      for (const { id } of failed.rows) {
        this.opts.log?.(`[task ${id}] its worker stopped answering; failed`)
        await this.files.delete(inputKey(id)).catch(() => {})
      }
      // Takes the rows the UPDATE above left, those with attempts to spare. Finding and changing
      // them in one statement means that of several instances sweeping at once only one gets a
      // given id back, so it is sent once.
      const again = await this.pool.query<{ id: string }>(
        `UPDATE tasks SET status = 'waited', progress = 0 WHERE status = 'running' AND heartbeat_at < $1 AND attempts < $2 RETURNING id`,
        [stale, MAX_ATTEMPTS],
      )
      for (const { id } of again.rows) {
        this.opts.log?.(`[task ${id}] its worker stopped answering; queued again`)
        await this.enqueue(id).catch(async (err: Error) => {
          this.opts.log?.(`[task ${id}] not queued again: ${err.message}`)
          // A row left 'waited' without a job would never be claimed, and this sweep looks for
          // silence only in 'running' rows.
          await this.end(id, 'failed', { result: INTERRUPTED_RESULT })
        })
      }
      const expired = await this.pool.query<{ id: string }>(
        `DELETE FROM tasks WHERE status IN ('finished', 'failed', 'canceled') AND ended_at > 0 AND ended_at <= $1 RETURNING id`,
        [now - this.timing.retentionMs],
      )
      for (const { id } of expired.rows) await this.dropFiles(id)
    } catch (err) {
      this.opts.log?.(`task sweep failed: ${(err as Error).message}`)
    } finally {
      this.sweeping = false
    }
  }

  private async end(id: string, status: 'finished' | 'failed' | 'canceled', extra: { result?: string; translateText?: string }): Promise<boolean> {
    // Returns true only to the caller whose UPDATE changed the row. A task that has already ended
    // keeps its status and result, which is how cancel() tells 'canceled' from 'ended'.
    const r = await this.pool.query(
      `UPDATE tasks SET status = $2, progress = $3, result = $4, translate_text = $5, ended_at = $6
       WHERE id = $1 AND status IN ('waited', 'running')`,
      [id, status, status === 'finished' ? 100 : 0, extra.result ?? '', extra.translateText ?? '', Date.now()],
    )
    if (r.rowCount) await this.files.delete(inputKey(id)).catch(() => {})
    return !!r.rowCount
  }

  private async dropFiles(id: string): Promise<void> {
    // Either file may be gone already, so failures are ignored and one does not stop the other.
    await this.files.delete(inputKey(id)).catch(() => {})
    await this.files.delete(resultKey(id)).catch(() => {})
  }

  private async row(id: string): Promise<TaskRow | undefined> {
    return (await this.pool.query<TaskRow>('SELECT * FROM tasks WHERE id = $1', [id])).rows[0]
  }

  private async view(id: string): Promise<TaskView | undefined> {
    const row = await this.row(id)
    return row && this.viewOf(row)
  }

  private async viewOf(row: TaskRow, withFile = true): Promise<TaskView> {
    const v: TaskView = { file_translation_id: row.id, status: row.status, progress: row.progress }
    if (row.result) v.result = row.result
    if (row.status === 'finished') {
      // Polls pass withFile as false to avoid loading the whole result and encoding it as base64.
      if (withFile) v.file_data = ((await this.files.get(resultKey(row.id))) ?? Buffer.alloc(0)).toString('base64')
      v.translate_text = row.translate_text
      // Set only when both counts are present and above zero.
      if (row.untranslated_count && row.piece_count) Object.assign(v, { untranslated_count: row.untranslated_count, piece_count: row.piece_count })
      if (row.blocks) v.blocks = JSON.parse(row.blocks) as PictureBlock[]
    }
    return v
  }
}

export function clampProgress(p: number): number {
  // Rounds and bounds to 0..100: 42.6 gives 43, 130 gives 100, and NaN or Infinity gives 0.
  return Number.isFinite(p) ? Math.max(0, Math.min(100, Math.round(p))) : 0
}
