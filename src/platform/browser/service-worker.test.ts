// Guards how a waiting new version is offered and taken: it is offered with what its release file
// says, taking it asks the worker to activate and reloads once it has (or once it controls the page),
// and a version that is replaced or never activates rejects instead of leaving "正在更新…" forever.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createUpdateChannel, type WaitingUpdate } from '../shared/app-update'
import { APPLY_TIMEOUT_MS, registerServiceWorker } from './service-worker'

/**
 * It starts as 'installed', the only state in which registration offers a worker and `apply` posts
 * its message. Extending EventTarget lets the real 'statechange' listeners run against it.
 */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installed'
  readonly messages: unknown[] = []
  scriptURL = 'http://app.test/sw.js'
  /**
   * Messages are only recorded and nothing answers them, so each test moves the worker through its
   * states by hand.
   */
  postMessage(message: unknown) {
    this.messages.push(message)
  }
  /**
   * The state is set before the event goes out because the listeners read `worker.state`, not the
   * event. Dispatch is synchronous, so they have finished when this returns.
   */
  become(state: ServiceWorkerState) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

function makeWindow({ controlled = true, release = { version: '9.9.9', notes: '修复问题' } as unknown } = {}) {
  const waiting = new FakeWorker()
  // An offer needs both a waiting worker and an active one; with `active` null the waiting worker
  // would pass for a first install and no offer would come.
  const registration = Object.assign(new EventTarget(), {
    waiting: waiting as unknown as ServiceWorker,
    active: new FakeWorker() as unknown as ServiceWorker,
    installing: null,
    update: vi.fn(async () => undefined),
  })
  // `controller` decides whether registration listens for 'controllerchange' at all. With null,
  // the only way to a reload is through `apply` seeing the worker activated.
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? ({} as ServiceWorker) : null,
    register: vi.fn(async () => registration),
  })
  const reload = vi.fn()
  const fetch = vi.fn(async () => new Response(JSON.stringify(release), { status: 200 }))
  const win = {
    navigator: { serviceWorker: container },
    location: { reload },
    document: Object.assign(new EventTarget(), { visibilityState: 'visible' }),
    fetch,
    // looked up on each call, so fake timers installed later apply
    setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(id),
    setInterval: vi.fn(),
  }
  return { win: win as unknown as Window & typeof globalThis, waiting, container, reload, fetch }
}

/**
 * Registration starts the offer without waiting for it, as the release file is read first. The
 * channel is therefore polled until it holds an update.
 */
async function registered(options?: Parameters<typeof makeWindow>[0]) {
  const env = makeWindow(options)
  const channel = createUpdateChannel()
  const offers: Array<WaitingUpdate | null> = []
  channel.subscribe((u) => offers.push(u))
  const log = { info: vi.fn(), error: vi.fn() }
  expect(await registerServiceWorker({ window: env.win, channel, log, runningVersion: '1.0.0' })).toBe('registered')
  await vi.waitFor(() => expect(channel.current()).not.toBeNull())
  return { ...env, update: channel.current()!, offers }
}

afterEach(() => vi.useRealTimers())

describe('registerServiceWorker', () => {
  it('offers a waiting version with its release file', async () => {
    const { update, fetch } = await registered()
    expect(update).toMatchObject({ version: '9.9.9', notes: '修复问题' })
    expect(fetch).toHaveBeenCalledWith('/version.json', expect.objectContaining({ cache: 'no-store' }))
  })

  it('offers it without version and notes when the release file is unreadable', async () => {
    // `release` goes through JSON.stringify, so the body parses to a plain string and is turned
    // down for not being an object; the offer still goes out.
    const { update } = await registered({ release: '<html>' })
    expect(update.version).toBeUndefined()
    expect(update.notes).toBeUndefined()
  })

  it.each([
    ['a page the old version serves reloads when the new one takes control', true],
    ['a page no worker served reloads once the new one is active', false],
  ])('%s', async (_label, controlled) => {
    const { update, waiting, container, reload } = await registered({ controlled })
    // `apply` posts its message before it returns, so the message can be checked without awaiting
    // anything.
    const taken = update.apply()
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }])
    expect(reload).not.toHaveBeenCalled()
    // 'activating' settles nothing: the promise waits for 'activated' or 'redundant'.
    waiting.become('activating')
    waiting.become('activated')
    // A controlled page has two triggers for the reload, activation and this event. The single
    // call expected below holds because the reload function runs once only.
    if (controlled) container.dispatchEvent(new Event('controllerchange'))
    await expect(taken).resolves.toBeUndefined()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('rejects when the version is replaced before it takes over', async () => {
    const { update, waiting, reload } = await registered({ controlled: false })
    const taken = update.apply()
    // 'redundant' is the other final state: it clears the timeout and rejects without touching the
    // page.
    waiting.become('redundant')
    await expect(taken).rejects.toThrow()
    expect(reload).not.toHaveBeenCalled()
  })

  it('rejects when the version never activates', async () => {
    const { update, reload } = await registered({ controlled: false })
    // Switched on after registration, so the polling there runs on real time and only the timeout
    // set by `apply` is faked.
    vi.useFakeTimers()
    const taken = update.apply()
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler and be reported as an unhandled rejection.
    const outcome = expect(taken).rejects.toThrow()
    await vi.advanceTimersByTimeAsync(APPLY_TIMEOUT_MS)
    await outcome
    expect(reload).not.toHaveBeenCalled()
  })
})
