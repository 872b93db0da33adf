// The task runners backed by the engines: picture translation and document translation.
import type { Engines } from '../engines/index.js'
import type { DocumentKind } from '../engines/documents/index.js'
import type { TaskKind, TaskRunner } from './index.js'

/**
 * Adapts the engine calls to the task runner shape, one entry per task kind. The input's file and
 * language fields are repacked into the engine's request, while the task's abort signal and
 * progress callback go along as options.
 */
export function engineRunners(engines: Engines): Record<TaskKind, TaskRunner> {
  return {
    picture: (input, ctx) =>
      engines.translatePicture({ image: input.file, from: input.from, to: input.to }, { signal: ctx.signal, progress: ctx.progress }),
    document: (input, ctx) =>
      engines.translateDocument(
        { file: input.file, kind: input.fileType as DocumentKind, from: input.from, to: input.to },
        { signal: ctx.signal, progress: ctx.progress },
      ),
  }
}
