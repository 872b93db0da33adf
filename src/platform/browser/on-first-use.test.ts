// Guards the fronts of the ports loaded on first use: one load for every caller, a failed load
// answered as a failure and tried again, and the recorder and downloader behaving as the loaded
// implementation would while it is still on its way.
import { describe, expect, it, vi } from 'vitest'
import type { DownloaderPort, ImagePort, PortResult, RecorderPort } from '../ports'
import { createListeners } from '../shared/push'
import { fail, ok } from '../shared/result'
import { cameraOnFirstUse, downloaderOnFirstUse, imageOnFirstUse, recorderOnFirstUse } from './on-first-use'

/**
 * A zero timeout fires after the queued promise callbacks have run, so a fake load that resolves
 * or rejects at once has been dealt with by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function fakeImage(): ImagePort {
  return { compress: async () => ok({ tempPath: '_doc/temp/small.jpg' }), getInfo: async () => fail('getImageInfo:fail not a picture') }
}

describe('ports loaded on first use', () => {
  it('loads once for every call and passes the answers through', async () => {
    const load = vi.fn(async () => fakeImage())
    const image = imageOnFirstUse(load)
    expect(load).not.toHaveBeenCalled()
    // Both calls are made before the load can resolve, so a single load shows that they wait on
    // the same promise.
    const [compressed, info] = await Promise.all([image.compress({ src: 'a.jpg', quality: 80 }), image.getInfo('a.jpg')])
    expect(compressed).toEqual({ ok: true, value: { tempPath: '_doc/temp/small.jpg' } })
    expect(info).toEqual({ ok: false, errMsg: 'getImageInfo:fail not a picture' })
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('answers a failed load with a failure and loads again on the next call', async () => {
    // Rejects once and then resolves. A front that kept the rejected promise would fail for good
    // and never reach the second load.
    const load = vi.fn<() => Promise<ImagePort>>().mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module')).mockResolvedValue(fakeImage())
    const image = imageOnFirstUse(load)
    // The port's own prefix goes in front of the import error's message, so callers get a result
    // and no rejection.
    expect(await image.compress({ src: 'a.jpg', quality: 80 })).toEqual({ ok: false, errMsg: 'compressImage:fail Failed to fetch dynamically imported module' })
    expect((await image.compress({ src: 'a.jpg', quality: 80 })).ok).toBe(true)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('tells whether a camera is there without loading it', () => {
    // The spy returns undefined rather than a promise, which is enough because isSupported must
    // answer from the first argument alone.
    const load = vi.fn()
    expect(cameraOnFirstUse(() => true, load).isSupported()).toBe(true)
    expect(load).not.toHaveBeenCalled()
  })
})

/**
 * Emits its events synchronously and logs each start and stop in calls, even a stop that has
 * nothing to end, so a call wrongly passed on would show up.
 */
function fakeRecorder() {
  const started = createListeners<[]>()
  const stopped = createListeners<[{ tempFilePath: string; durationMs: number }]>()
  const errors = createListeners<[{ errMsg: string }]>()
  let running = false
  const calls: string[] = []
  const port: RecorderPort = {
    supportedFormats: () => ['wav'],
    start() {
      calls.push('start')
      running = true
      started.emit()
    },
    stop() {
      calls.push('stop')
      if (running) stopped.emit({ tempFilePath: '_doc/temp/r.wav', durationMs: 1200 })
      running = false
    },
    onStart: (l) => started.add(l),
    onStop: (l) => stopped.add(l),
    onError: (l) => errors.add(l),
  }
  return { port, calls }
}

describe('recorder loaded on first use', () => {
  it('lets listeners registered before the load hear it, and ends a recording stopped while loading', async () => {
    const fake = fakeRecorder()
    const recorder = recorderOnFirstUse(() => ['wav'], async () => fake.port)
    const heard: string[] = []
    recorder.onStart(() => heard.push('start'))
    recorder.onStop((r) => heard.push(`stop ${r.tempFilePath}`))
    recorder.start({ format: 'wav', sampleRate: 16000 })
    // The second start arrives while the load is still under way and must be dropped, which is why
    // calls holds one 'start' below.
    recorder.start({ format: 'wav', sampleRate: 16000 })
    // Also comes before the load is done; it has to be remembered and passed on after the start,
    // or the recording would run on.
    recorder.stop()
    await settle()
    expect(fake.calls).toEqual(['start', 'stop'])
    expect(heard).toEqual(['start', 'stop _doc/temp/r.wav'])
    recorder.start({ format: 'wav', sampleRate: 16000 })
    // There is no settle before this check: once loaded, the front has to pass a start on within
    // the same call.
    expect(fake.calls).toEqual(['start', 'stop', 'start'])
  })

  it('reports a load that failed through onError', async () => {
    const recorder = recorderOnFirstUse(() => ['wav'], async () => Promise.reject(new Error('offline')))
    const errors: string[] = []
    recorder.onError((e) => errors.push(e.errMsg))
    // Since start returns nothing to await, a failed load can reach the caller only through this
    // listener.
    recorder.start({ format: 'wav', sampleRate: 16000 })
    await settle()
    expect(errors).toEqual(['recorder:fail offline'])
  })
})

describe('downloader loaded on first use', () => {
  // Its downloads stay pending until abort or finish is called, so a test decides when they end.
  function fakeDownloader() {
    const aborted: string[] = []
    // Replaced by the promise's resolve when a download begins. The returned finish wraps it in a
    // function to reach the current one; passing the variable itself would hand out this empty
    // placeholder.
    let finish: (outcome: PortResult<{ tempPath: string }>) => void = () => {}
    const port: DownloaderPort = {
      download: vi.fn((url: string) => ({
        result: new Promise<PortResult<{ tempPath: string }>>((resolve) => (finish = resolve)),
        abort: () => {
          aborted.push(url)
          finish(fail('downloadFile:fail abort'))
        },
      })),
      install: async () => ok(undefined),
      openAppStore: () => true,
    }
    return { port, aborted, finish: (o: PortResult<{ tempPath: string }>) => finish(o) }
  }

  it('an abort before the load ends the download without starting it', async () => {
    const fake = fakeDownloader()
    const downloader = downloaderOnFirstUse(() => true, async () => fake.port)
    const task = downloader.download('https://dl.test/a.apk', () => {})
    // Runs in the same turn as download, so the implementation has not arrived and the front has
    // to settle the result itself.
    task.abort()
    expect(await task.result).toEqual({ ok: false, errMsg: 'downloadFile:fail abort' })
    expect(fake.port.download).not.toHaveBeenCalled()
  })

  it('an abort after the load reaches the running download', async () => {
    const fake = fakeDownloader()
    const downloader = downloaderOnFirstUse(() => true, async () => fake.port)
    const task = downloader.download('https://dl.test/a.apk', () => {})
    // Lets the load finish and the real download begin; without it this would repeat the case
    // above.
    await settle()
    task.abort()
    expect(await task.result).toEqual({ ok: false, errMsg: 'downloadFile:fail abort' })
    // The same failure text would also come from an abort before the load, so this entry is what
    // proves the implementation was reached.
    expect(fake.aborted).toEqual(['https://dl.test/a.apk'])
  })
})
