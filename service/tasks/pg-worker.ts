// Runs queued tasks: takes jobs from pg-boss, claims each task in the `tasks` table, beats while
// it runs (a cancel is seen at the next beat) and stores the outcome. Any number of these may run.
import { hostname } from 'node:os'
import { randomBytes } from 'node:crypto'
import type pg from 'pg'
import type PgBoss from 'pg-boss'
import type { FileStore } from '../files/store.js'
import { partialView, unsupportedRunner, type PictureBlock, type TaskContext, type TaskInput, type TaskKind, type TaskRunner } from './index.js'
import { clampProgress, ensureTaskQueue, inputKey, MAX_ATTEMPTS, queueBoss, resultKey, TASK_QUEUE_NAME, INTERRUPTED_RESULT, type TaskRow } from './pg-queue.js'

/**
 * Registers handlers with pg-boss and runs one task per handler. A job brings just an id: run()
 * claims the row, loads the input file, calls the runner for the task's kind, then stores the
 * result file and closes the row. Writes after the claim match on this worker's id and the
 * 'running' status, so a worker that has lost a task can no longer change its row. The abort
 * controllers in `running` link the beat and stop() to the runners, which learn of a cancel or
 * shutdown through ctx.signal.
 */
export interface TaskWorkerOptions {
  pool: pg.Pool
  files: FileStore
  queue: { url: string; schema: string }
  runners?: Partial<Record<TaskKind, TaskRunner>>
  /** Tasks run at once by this worker. */
  concurrency: number
  /** Beat interval; keep it well under the instances' stale time. */
  beatMs?: number
  log?: (line: string) => void
}

export interface TaskWorker {
  readonly id: string
  /** Stops taking jobs; running tasks are aborted and left to be queued again by an instance. */
  stop(): Promise<void>
}

export async function startTaskWorker(options: TaskWorkerOptions): Promise<TaskWorker> {
  // The random part keeps ids apart even where host name and pid repeat, as they can in
  // containers; row ownership rests on it.
  const id = `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`
  const log = options.log ?? (() => {})
  const runners: Record<TaskKind, TaskRunner> = {
    picture: options.runners?.picture ?? unsupportedRunner('picture'),
    document: options.runners?.document ?? unsupportedRunner('document'),
  }
  const boss: PgBoss = queueBoss(options.queue.url, options.queue.schema, { supervise: false })
  await boss.start()
  await ensureTaskQueue(boss)
  const running = new Set<AbortController>()
  const { pool, files } = options
  const beatMs = options.beatMs ?? 2000

  // Only a 'waited' row can be claimed, so when two jobs name the same task the second gets
  // undefined and does nothing.
  async function claim(taskId: string): Promise<TaskRow | undefined> {
    const r = await pool.query<TaskRow>(
      `UPDATE tasks SET status = 'running', attempts = attempts + 1, heartbeat_at = $2, worker = $3, progress = 0
       WHERE id = $1 AND status = 'waited' RETURNING *`,
      [taskId, Date.now(), id],
    )
    return r.rows[0]
  }

  async function finish(taskId: string, status: 'finished' | 'failed', result: string, translateText: string, partial: ReturnType<typeof partialView> = null, blocks?: PictureBlock[]): Promise<void> {
    await pool.query(
      `UPDATE tasks SET status = $3, progress = $4, result = $5, translate_text = $6, ended_at = $7, untranslated_count = $8, piece_count = $9, blocks = $10
       WHERE id = $1 AND worker = $2 AND status = 'running'`,
      [taskId, id, status, status === 'finished' ? 100 : 0, result, translateText, Date.now(), partial?.untranslated_count ?? null, partial?.piece_count ?? null, blocks ? JSON.stringify(blocks) : null],
    )
    await files.delete(inputKey(taskId)).catch(() => {})
  }

  async function run(taskId: string): Promise<void> {
    const row = await claim(taskId)
    if (!row) return // canceled, or already taken up by another worker
    // The count already includes this claim. The sweep stops at 2, but a task handed back by
    // stop() during its second attempt comes here with 3 and is failed.
    if (row.attempts > MAX_ATTEMPTS) return finish(taskId, 'failed', INTERRUPTED_RESULT, '')
    const file = await files.get(inputKey(taskId))
    if (!file) return finish(taskId, 'failed', '翻译失败，请稍后重试', '')
    const abort = new AbortController()
    running.add(abort)
    let progress = 0
    let written = 0
    const beat = setInterval(() => {
      // The beat also carries progress, and tells the worker when the task was canceled.
      pool
        .query(`UPDATE tasks SET heartbeat_at = $3, progress = GREATEST(progress, $4) WHERE id = $1 AND worker = $2 AND status = 'running'`, [taskId, id, Date.now(), progress])
        .then((r) => {
          written = progress
          // No row matched: the task was canceled, or taken from this worker by a sweep, so the
          // runner is told to stop. A failed query only logs, and the next beat tries again.
          if (!r.rowCount) abort.abort()
        })
        .catch((err: Error) => log(`[task ${taskId}] beat failed: ${err.message}`))
    }, beatMs)
    const input: TaskInput = {
      kind: row.kind, file, fileType: row.file_type, from: row.from_gid, to: row.to_gid, startPage: row.start_page, endPage: row.end_page,
    }
    const ctx: TaskContext = {
      progress: (p) => {
        progress = clampProgress(p)
        // Saves a query for small steps: after 0 was written, 6 waits for the next beat, 12 is
        // written at once, and then 19 waits again.
        if (progress - written >= 10) {
          written = progress
          void pool.query(`UPDATE tasks SET progress = $3 WHERE id = $1 AND worker = $2 AND status = 'running'`, [taskId, id, progress]).catch(() => {})
        }
      },
      signal: abort.signal,
    }
    try {
      const outcome = await runners[row.kind](input, ctx)
      // The row is no longer this worker's to close: it was canceled or requeued, or stop() is
      // about to hand it back.
      if (abort.signal.aborted) return
      if (outcome.ok) {
        // The file must be in place before finish() shows the task as finished, as polls read it
        // from then on.
        await files.put(resultKey(taskId), outcome.fileData)
        await finish(taskId, 'finished', '', outcome.translateText ?? '', partialView(outcome), outcome.blocks)
      } else await finish(taskId, 'failed', outcome.result, '')
    } catch (err) {
      log(`[task ${taskId}] runner failed: ${(err as Error).message}`)
      if (!abort.signal.aborted) await finish(taskId, 'failed', '翻译失败，请稍后重试', '')
    } finally {
      clearInterval(beat)
      running.delete(abort)
    }
  }

  const workIds: string[] = []
  // Each registration handles one job at a time, so concurrency 3 means three of them; 0 or less
  // still gives one.
  for (let i = 0; i < Math.max(1, options.concurrency); i++) {
    workIds.push(
      await boss.work<{ id: string }>(TASK_QUEUE_NAME, { batchSize: 1, pollingIntervalSeconds: 0.5 }, async (jobs) => {
        for (const job of jobs) {
          // A job without a well-formed id is passed over without an error.
          if (typeof job.data?.id === 'string' && /^[0-9a-f]{32}$/.test(job.data.id)) await run(job.data.id)
        }
      }),
    )
  }
  return {
    id,
    async stop() {
      // The order matters: first no new jobs, then abort, so that runs return without closing
      // their rows, and only then are those rows set to 'waited' and sent again. Sending before
      // the UPDATE would let another worker find the row still 'running' and drop the job.
      for (const w of workIds) await boss.offWork({ id: w }).catch(() => {})
      for (const a of running) a.abort()
      // What this worker was running goes back to the queue for another worker (a kill leaves it to the instances' sweep).
      const handedBack = await pool
        .query<{ id: string }>(`UPDATE tasks SET status = 'waited', progress = 0 WHERE worker = $1 AND status = 'running' RETURNING id`, [id])
        .catch(() => ({ rows: [] as { id: string }[] }))
      for (const { id: taskId } of handedBack.rows) await boss.send(TASK_QUEUE_NAME, { id: taskId }).catch(() => {})
      // Comes last because the sends above still need the connection.
      await boss.stop({ graceful: false, wait: true, timeout: 3000 }).catch(() => {})
    },
  }
}
