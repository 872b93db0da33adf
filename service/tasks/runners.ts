// The task runners a worker process uses. None is built in yet: each kind then fails at once with
// an honest reason (see `unsupportedRunner`); a picture or document engine plugs in here.
import type { ServiceSettings } from '../settings.js'
import type { TaskKind, TaskRunner } from './index.js'

export async function workerTaskRunners(_settings: ServiceSettings, _log: (line: string) => void): Promise<Partial<Record<TaskKind, TaskRunner>>> {
  return {}
}
