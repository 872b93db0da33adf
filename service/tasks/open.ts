// In-process tasks on SQLite; the PostgreSQL job queue (worked by `npm run worker`) with DATABASE_URL.
import type pg from 'pg'
import { PgFileStore } from '../files/pg.js'
import { S3FileStore } from '../files/s3.js'
import type { ServiceSettings } from '../settings.js'
import type { TaskManager } from './index.js'
import { PgTaskQueue } from './pg-queue.js'
import { localTaskQueue, type TaskQueue } from './queue.js'
import { startTaskWorker, type TaskWorker } from './pg-worker.js'
import type { FileStore } from '../files/store.js'

/** Where queued tasks keep their files. */
export function taskFiles(settings: ServiceSettings, pool: pg.Pool): FileStore {
  // Both the queue and the embedded worker get their store from here, so with the same settings
  // they read and write the same place.
  return settings.s3 ? new S3FileStore(settings.s3) : new PgFileStore(pool)
}

/** A worker inside this instance (`--task-worker`), running the same runners as the in-process tasks would. */
export async function embeddedTaskWorker(settings: ServiceSettings, pool: pg.Pool | null, runners: Parameters<typeof startTaskWorker>[0]['runners'], log: (line: string) => void): Promise<TaskWorker | null> {
  // A worker needs the shared database and the setting that turns it on; in all other cases the
  // caller gets null and has nothing to stop.
  if (!pool || !settings.databaseUrl || !settings.taskWorker) return null
  return startTaskWorker({
    pool,
    files: taskFiles(settings, pool),
    queue: { url: settings.databaseUrl, schema: settings.databaseSchema },
    runners,
    concurrency: settings.taskConcurrency,
    beatMs: Math.max(100, Math.min(2000, settings.taskStaleMs / 5)),
    log,
  })
}

export function openTaskQueue(settings: ServiceSettings, local: TaskManager, pool: pg.Pool | null, log: (line: string) => void): TaskQueue {
  // Without a database the given in-process manager is wrapped, so callers use the same TaskQueue
  // interface in both cases.
  if (!pool || !settings.databaseUrl) return localTaskQueue(local)
  // Sweeps run at half the stale time, between 200 and 5,000 ms: 6,000 gives 3,000 and 30,000
  // gives 5,000. Test mode multiplies the limit per address by 100, so 3 becomes 300, while 0
  // stays 0 and turns the check off.
  return new PgTaskQueue(
    pool,
    taskFiles(settings, pool),
    { url: settings.databaseUrl, schema: settings.databaseSchema },
    { retentionMs: settings.taskRetentionMs, staleMs: settings.taskStaleMs, sweepMs: Math.max(200, Math.min(5000, settings.taskStaleMs / 2)) },
    { maxPerSource: settings.tasksPerAddress * (settings.testMode ? 100 : 1), log },
  )
}
