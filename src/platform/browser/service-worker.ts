import type { LogPort } from '../ports'
import { appUpdates, type UpdateChannel } from '../shared/app-update'

/** How often an open app asks whether a new version was deployed. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

/** The message the generated worker answers by activating at once. */
const SKIP_WAITING = { type: 'SKIP_WAITING' }

export interface ServiceWorkerEnv {
  window: Window & typeof globalThis
  /** Address of the worker script. */
  scriptUrl: string
  scope: string
  channel: UpdateChannel
  log: Pick<LogPort, 'info' | 'error'>
}

export type RegisterResult = 'registered' | 'unsupported' | 'failed'

/**
 * Registers the app's service worker. A new version found later (on a check below, or already waiting
 * when the page opened) is offered on the update channel; taking it activates the new worker and
 * reloads the page onto the new build.
 */
export async function registerServiceWorker(given: Partial<ServiceWorkerEnv> & Pick<ServiceWorkerEnv, 'log'>): Promise<RegisterResult> {
  const win = given.window ?? window
  const container = win.navigator.serviceWorker
  if (!container) return 'unsupported'
  const channel = given.channel ?? appUpdates
  const base = import.meta.env.BASE_URL ?? '/'

  let reloading = false
  const reload = () => {
    if (reloading) return
    reloading = true
    win.location.reload()
  }
  // Every page the old version served reloads when the new one takes over (in every open tab), so no
  // page keeps running code whose chunks are gone. A first install claims no page: nothing reloads.
  if (container.controller) container.addEventListener('controllerchange', reload)

  const offer = (worker: ServiceWorker) =>
    channel.offer({
      async apply() {
        // a page opened before any worker existed is not controlled: it reloads once the new one is active
        worker.addEventListener('statechange', () => {
          if (worker.state === 'activated') reload()
        })
        if (worker.state === 'activated') return reload()
        worker.postMessage(SKIP_WAITING)
      },
    })

  let registration: ServiceWorkerRegistration
  try {
    registration = await container.register(given.scriptUrl ?? `${base}sw.js`, { scope: given.scope ?? base })
  } catch (error) {
    given.log.error('注册离线支持失败：', error)
    return 'failed'
  }
  // a version that finished installing while an older one serves pages waits for the user
  const watch = (worker: ServiceWorker | null) => {
    if (!worker) return
    const check = () => {
      if (worker.state === 'installed' && registration.waiting === worker && registration.active) offer(worker)
    }
    worker.addEventListener('statechange', check)
    check()
  }
  watch(registration.waiting)
  registration.addEventListener('updatefound', () => watch(registration.installing))

  const lookForUpdate = () => void registration.update().catch(() => undefined)
  win.setInterval(lookForUpdate, UPDATE_CHECK_MS)
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') lookForUpdate()
  })
  return 'registered'
}
