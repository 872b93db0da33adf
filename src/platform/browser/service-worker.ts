import type { LogPort } from '../ports'
import { appUpdates, type UpdateChannel } from '../shared/app-update'
import { RELEASE_FILE, readReleaseInfo } from './release-info'

/** How often an open app asks whether a new version was deployed. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

/** How long a taken version may take to activate before the offer is given back. */
export const APPLY_TIMEOUT_MS = 15000

/** The message the generated worker answers by activating at once. */
const SKIP_WAITING = { type: 'SKIP_WAITING' }

export interface ServiceWorkerEnv {
  window: Window & typeof globalThis
  /** Address of the worker script. */
  scriptUrl: string
  scope: string
  channel: UpdateChannel
  log: Pick<LogPort, 'info' | 'error'>
  /** The running build's version (default `VITE_APP_VERSION`, else "1.0.0"). */
  runningVersion: string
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

  const runningVersion = given.runningVersion ?? (String(import.meta.env.VITE_APP_VERSION ?? '').trim() || '1.0.0')

  const apply = (worker: ServiceWorker) =>
    new Promise<void>((resolve, reject) => {
      const settle = () => {
        if (worker.state !== 'activated' && worker.state !== 'redundant') return
        win.clearTimeout(timer)
        worker.removeEventListener('statechange', settle)
        if (worker.state === 'redundant') return reject(new Error('新版本已失效'))
        // a page opened before any worker existed is not controlled: it reloads once the new one is active
        reload()
        resolve()
      }
      const timer = win.setTimeout(() => {
        worker.removeEventListener('statechange', settle)
        reject(new Error('新版本未能启用'))
      }, APPLY_TIMEOUT_MS)
      worker.addEventListener('statechange', settle)
      settle()
      if (worker.state === 'installed') worker.postMessage(SKIP_WAITING)
    })

  const offer = async (worker: ServiceWorker) => {
    const info = await readReleaseInfo({ fetch: win.fetch.bind(win), url: `${base}${RELEASE_FILE}`, runningVersion })
    // replaced by a newer version while its description was read: that one is offered instead
    if (worker.state === 'redundant') return
    channel.offer({ ...info, apply: () => apply(worker) })
  }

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
      if (worker.state === 'installed' && registration.waiting === worker && registration.active) void offer(worker)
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
