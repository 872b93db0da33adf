// The task runners a worker process uses: the same picture and document engines the service runs
// in-process, created from the worker's own settings.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { createEngines } from '../engines/index.js'
import { engineConfig } from '../engines/settings.js'
import type { ServiceSettings } from '../settings.js'
import { engineRunners } from './engine-runners.js'
import type { TaskKind, TaskRunner } from './index.js'

export async function workerTaskRunners(settings: ServiceSettings, log: (line: string) => void): Promise<Partial<Record<TaskKind, TaskRunner>>> {
  const audioDir = join(settings.dataDir, 'audio')
  mkdirSync(audioDir, { recursive: true })
  const engines = await createEngines(engineConfig(settings, audioDir, log))
  for (const s of engines.statuses()) log(`${s.available ? '✓' : '✗'} ${s.name}：${s.detail}`)
  return engineRunners(engines)
}
