// `npm run worker`: runs queued picture and document tasks for every service instance sharing
// DATABASE_URL. Start as many as the machines allow; each takes TASK_CONCURRENCY tasks at once.
import { migratePg, pgPool } from './db/pg-store.js'
import { settingsFromEnvAndArgs, USAGE } from './settings.js'
import { startTaskWorker } from './tasks/pg-worker.js'
import { taskFiles } from './tasks/open.js'
import { workerTaskRunners } from './tasks/runners.js'

/**
 * Settings are checked before anything connects: a parse error or a missing database URL exits
 * with 2, while help just returns. The database is then migrated and the worker started, and
 * signals are handled only from that point on.
 */
async function main(): Promise<void> {
  let parsed
  try {
    parsed = settingsFromEnvAndArgs(process.argv.slice(2), process.env)
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`)
    process.exit(2)
  }
  if (parsed === 'help') {
    console.log(USAGE)
    return
  }
  const settings = parsed
  if (!settings.databaseUrl) {
    console.error('任务进程需要 DATABASE_URL（与服务实例共用的 PostgreSQL）')
    process.exit(2)
  }
  const log = (line: string) => console.log(line)
  // Two connections more than the tasks that may run at once: a concurrency of 4 gives a pool of
  // 6.
  const pool = pgPool({ url: settings.databaseUrl, schema: settings.databaseSchema, poolSize: settings.taskConcurrency + 2 })
  await migratePg(pool, settings.databaseSchema)
  // The beat is a fifth of the stale time, held between 100 and 2000 ms: 5000 gives 1000, 60000
  // gives 2000.
  const worker = await startTaskWorker({
    pool,
    files: taskFiles(settings, pool),
    queue: { url: settings.databaseUrl, schema: settings.databaseSchema },
    runners: await workerTaskRunners(settings, log),
    concurrency: settings.taskConcurrency,
    beatMs: Math.max(100, Math.min(2000, settings.taskStaleMs / 5)),
    log,
  })
  console.log(`Vantrel 任务进程已启动：${worker.id}，同时运行 ${settings.taskConcurrency} 个任务`)

  let stopping = false
  const stop = async (signal: string) => {
    // A repeated signal must not stop the worker or end the pool twice.
    if (stopping) return
    stopping = true
    console.log(`收到 ${signal}，正在交还未完成的任务…`)
    // The worker was given this pool, so it stops before the pool ends.
    await worker.stop()
    await pool.end()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((err) => {
  console.error(`启动失败：${(err as Error).message}`)
  process.exit(1)
})
