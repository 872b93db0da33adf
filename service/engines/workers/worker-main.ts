// An engine worker thread: runs picture, recognition and document jobs off the service's request
// thread. Translations and programs are asked of the service (its translation chain and its
// program launcher), so they stay shared and bounded there.
import { parentPort, workerData } from 'node:worker_threads'
import { delegateRuns, type RunResult } from '../process.js'
import { recognizePicture, translatePicture } from '../picture/index.js'
import { translateDocument } from '../documents/index.js'
import type { Gid } from '../languages.js'
import { OVER_MEMORY_EXIT } from './limits.js'
import { asBuffer, type FromWorker, type Job, type ToWorker, type TranslateAnswer } from './protocol.js'

/**
 * Null on a main thread, so this module works only when loaded inside a worker.
 */
const port = parentPort!
const post = (m: FromWorker) => port.postMessage(m)
const jobs = new Map<number, AbortController>()
const translations = new Map<number, (a: TranslateAnswer) => void>()
const programs = new Map<number, (r: RunResult) => void>()
/**
 * One counter numbers translations and program runs alike, so a number is never waiting in both
 * maps at once.
 */
let nextReq = 0

// Buffers do not count against the heap limit the thread was started with: past the ceiling the
// thread ends itself, which fails its one job and nothing else.
const ceiling = Number((workerData as { memoryCeilingBytes?: number } | null)?.memoryCeilingBytes ?? 0)
if (ceiling > 0) {
  setInterval(() => {
    const m = process.memoryUsage()
    // In a worker these figures cover this thread alone, and process.exit ends the thread, not the
    // service. With a ceiling of 96 MB, 60 MB of heap and 40 MB of buffers end it, though neither
    // is over by itself.
    if (m.heapUsed + m.arrayBuffers > ceiling) process.exit(OVER_MEMORY_EXIT)
  }, 100).unref()
}

// Hands program starts to the service: the request is posted under a number, and the promise
// settles when the "ran" message with that number comes back. An abort only posts "kill-run"; the
// promise still waits for the service's result.
delegateRuns((command, args, options) => {
  const req = ++nextReq
  const { signal, ...rest } = options
  return new Promise((resolve) => {
    // A signal that has already fired sends no further abort event, so the canceled result is
    // given here and nothing is posted.
    if (signal?.aborted) return resolve({ code: null, stdout: Buffer.alloc(0), stderr: '', timedOut: false, aborted: true })
    const onAbort = () => post({ type: 'kill-run', req })
    programs.set(req, (r) => {
      // One signal can serve several programs of a job, so a finished program must not leave its
      // listener on it.
      signal?.removeEventListener('abort', onAbort)
      resolve({ ...r, stdout: asBuffer(r.stdout) })
    })
    signal?.addEventListener('abort', onAbort, { once: true })
    post({ type: 'run', req, command, args: [...args], options: rest })
  })
})

port.on('message', (m: ToWorker) => {
  // Not awaited: the handler returns at the job's first wait, which lets the abort and the answers
  // for that same job come in. runJob catches the job's errors itself.
  if (m.type === 'job') void runJob(m.id, m.job)
  else if (m.type === 'abort') jobs.get(m.id)?.abort()
  else if (m.type === 'translated') {
    translations.get(m.req)?.(m.answer)
    translations.delete(m.req)
  } else if (m.type === 'ran') {
    programs.get(m.req)?.(m.result)
    programs.delete(m.req)
  }
})

async function runJob(id: number, job: Job): Promise<void> {
  const controller = new AbortController()
  jobs.set(id, controller)
  const control = { signal: controller.signal, progress: (percent: number) => post({ type: 'progress', id, percent }) }
  // The job id lets the service tie the request to that job's abort signal, and req finds the
  // waiting promise again. A failed translation comes back as an answer with ok false, so this
  // promise never rejects.
  const translate = (text: string, from: string, to: string) =>
    new Promise<TranslateAnswer>((resolve) => {
      const req = ++nextReq
      translations.set(req, resolve)
      post({ type: 'translate', id, req, text, from, to })
    })
  try {
    if (job.kind === 'document') {
      const outcome = await translateDocument({ translate }, { file: asBuffer(job.file), kind: job.type, from: job.from, to: job.to }, control)
      post({ type: 'done', id, outcome })
      return
    }
    const reader = job.reader
    // The reader arrives with the job, so tesseractFor returns it whatever it is asked for.
    const deps = { ocr: { tesseractFor: () => reader }, translate, maxPixels: job.maxPixels }
    const outcome =
      job.kind === 'picture'
        ? await translatePicture(deps, { image: asBuffer(job.image), from: job.from, to: job.to }, control)
        : await recognizePicture(deps, asBuffer(job.image), job.lang as Gid, control)
    post({ type: 'done', id, outcome })
  } catch (error) {
    // A thrown error becomes a message, so the thread lives on and can take the next job.
    post({ type: 'crashed', id, message: (error as Error).message })
  } finally {
    // An abort that arrives after this finds no controller and does nothing.
    jobs.delete(id)
  }
}
