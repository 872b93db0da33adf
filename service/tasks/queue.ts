// What the routes ask of picture and document tasks, whichever runs them: the in-process
// `TaskManager` (the embedded default) or the PostgreSQL job queue shared by several instances.
import type { TaskInput, TaskManager, TaskView } from './index.js'
import type { ResultSource } from './answers.js'

export interface TaskQueue {
  readonly kind: 'local' | 'postgres'
  /** Throws TaskQueueFullError / TaskQuotaError when refused. */
  create(input: TaskInput, owner: number | null, source: string): Promise<TaskView>
  /** The task as its owner may see it; tasks of a signed-in user are only shown to that user. */
  get(id: string, owner: number | null, withFile?: boolean): Promise<TaskView | undefined>
  /** Where a finished task's result is (undefined for any other state). */
  result(id: string, owner: number | null): Promise<ResultSource | undefined>
  /** 'canceled' when it was waiting or running, 'ended' when it had already ended, undefined when unknown. */
  cancel(id: string, owner: number | null): Promise<'canceled' | 'ended' | undefined>
  // test control
  setManual(on: boolean): Promise<void>
  latestId(): Promise<string>
  advance(id: string, progress: number): Promise<TaskView | undefined>
  finish(id: string, fileData?: Buffer, translateText?: string): Promise<TaskView | undefined>
  failTask(id: string, result: string): Promise<TaskView | undefined>
  clear(): Promise<void>
  close(): Promise<void>
}

/** The in-process manager behind the same face. */
export function localTaskQueue(manager: TaskManager): TaskQueue {
  return {
    kind: 'local',
    create: async (input, owner, source) => manager.create(input, owner, source),
    get: async (id, owner, withFile) => manager.get(id, owner, withFile),
    result: async (id, owner) => manager.result(id, owner),
    cancel: async (id, owner) => manager.cancel(id, owner),
    setManual: async (on) => manager.setManual(on),
    latestId: async () => manager.latestId(),
    advance: async (id, progress) => manager.advance(id, progress),
    finish: async (id, fileData, translateText) => manager.finish(id, fileData, translateText),
    failTask: async (id, result) => manager.failTask(id, result),
    clear: async () => manager.clear(),
    close: async () => manager.close(),
  }
}
