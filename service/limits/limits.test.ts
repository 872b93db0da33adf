// Guards the engine work limits on their own: fair turns between addresses with a short wait
// and a way out for clients that leave, and the total size of the synthesised audio.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FairQueue } from './fair-queue.js'
import { trimAudio } from './audio-budget.js'

/**
 * Nothing keeps the controller, so this signal cannot abort. It stands for a client that stays
 * connected.
 */
const never = new AbortController().signal
/**
 * Hands out a promise together with the function that resolves it. The executor runs at once, so
 * done is assigned before the return.
 */
const later = () => {
  let done!: () => void
  const promise = new Promise<void>((resolve) => (done = resolve))
  return { promise, done }
}

describe('FairQueue', () => {
  it('gives every address its turn before a second job of the same address', async () => {
    const q = new FairQueue({ concurrency: 1, perKey: 1, maxWaitMs: 5000 })
    const order: string[] = []
    const first = later()
    // Holds the only slot until first.done(), so the four jobs below must queue.
    const running = q.run('a', never, () => first.promise)
    const job = (key: string) => q.run(key, never, async () => void order.push(key))
    // The waiting keys start as a, b, c, with two jobs under a. When a gets its turn it moves
    // behind c with its second job, which gives a, b, c, a.
    const waiting = [job('a'), job('a'), job('b'), job('c')]
    first.done()
    await Promise.all([running, ...waiting])
    expect(order).toEqual(['a', 'b', 'c', 'a'])
  })

  it('refuses a job that waited too long, and ends one whose client left', async () => {
    const q = new FairQueue({ concurrency: 1, perKey: 1, maxWaitMs: 50 })
    const hold = later()
    const running = q.run('a', never, () => hold.promise)
    // The slot stays held, so this job is refused by its 50 ms timer without having started.
    expect(await q.run('b', never, async () => 1)).toEqual({ ok: false, reason: 'busy' })
    const leaving = new AbortController()
    const waiting = q.run('c', leaving.signal, async () => 1)
    leaving.abort()
    expect(await waiting).toEqual({ ok: false, reason: 'aborted' })
    let seen: AbortSignal | null = null
    // The slot must be free before the next job. If that job had to wait, its abort would give
    // 'aborted' and its function would never see the signal.
    hold.done()
    await running
    const gone = new AbortController()
    // Once a job runs, the queue just passes the signal on. The job decides how to end, and its
    // own value comes back as a normal success.
    const started = q.run('d', gone.signal, (signal) => {
      seen = signal
      return new Promise((resolve) => signal.addEventListener('abort', () => resolve('stopped')))
    })
    // The job began inside the run call itself, so its abort listener is already in place here.
    gone.abort()
    expect(await started).toEqual({ ok: true, value: 'stopped' })
    expect(seen!.aborted).toBe(true)
  })
})

describe('trimAudio', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('removes the oldest files past the total size, and any past their age', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-audio-trim-'))
    const now = Date.now()
    // Each entry is name, bytes and age in minutes. From 1210 bytes, dropping ancient.mp3 leaves
    // 1200 and dropping old.mp3 leaves 800, which is under 900, so the two newer files stay.
    const files: [string, number, number][] = [['old.mp3', 400, 50], ['mid.mp3', 400, 30], ['new.mp3', 400, 10], ['ancient.mp3', 10, 120]]
    for (const [name, bytes, minutesAgo] of files) {
      writeFileSync(join(dir, name), Buffer.alloc(bytes))
      // utimesSync takes seconds, while the clock gives milliseconds.
      const t = (now - minutesAgo * 60_000) / 1000
      utimesSync(join(dir, name), t, t)
    }
    // Passing the same now that dated the files keeps their ages exact, however long writing them
    // took.
    await trimAudio(dir, 900, 60 * 60_000, now)
    expect(readdirSync(dir).sort()).toEqual(['mid.mp3', 'new.mp3'])
  })
})
