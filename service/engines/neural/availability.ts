// What is known about each model: on disk, on the hub, missing there, or the hub unreachable.
// The engine list and the pairs served follow these states.
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'

export type ModelState =
  | { state: 'unknown' }
  | { state: 'cached' }
  | { state: 'hub' }
  | { state: 'downloading'; done: number; total: number }
  | { state: 'missing'; reason: string }
  | { state: 'offline'; since: number }
  | { state: 'failed'; reason: string; since: number }

/** How each state reads in the engine list. */
export const STATE_TEXT: Record<ModelState['state'], string> = {
  unknown: '正在查询模型仓库', cached: '已下载', hub: '首次使用时下载', downloading: '下载中', missing: '模型仓库没有这个模型', offline: '模型仓库无法连接', failed: '下载失败',
}

/** After this long an unreachable hub or a failed download is tried again. */
export const RETRY_AFTER_MS = 60_000

/** A model in the user's own folder (<dir>/<org>/<name>) or in the download cache. */
export function isCached(modelsDir: string, name: string): boolean {
  if (existsSync(path.join(modelsDir, ...name.split('/'), 'config.json'))) return true
  const snapshots = path.join(modelsDir, 'hub', `models--${name.replace('/', '--')}`, 'snapshots')
  try {
    return readdirSync(snapshots).some((rev) => {
      const files = readdirSync(path.join(snapshots, rev))
      return files.includes('config.json') && files.some((f) => f.endsWith('.safetensors'))
    })
  } catch {
    return false
  }
}

/** Asks the hub whether it serves the model (no download). */
export async function askHub(endpoint: string, name: string, timeoutMs = 5000): Promise<ModelState> {
  try {
    const res = await fetch(`${endpoint.replace(/\/+$/, '')}/api/models/${name}`, { signal: AbortSignal.timeout(timeoutMs) })
    await res.body?.cancel()
    if (res.ok) return { state: 'hub' }
    if ([401, 403, 404].includes(res.status)) return { state: 'missing', reason: `模型仓库没有提供 ${name}（HTTP ${res.status}）` }
    return { state: 'offline', since: Date.now() }
  } catch {
    return { state: 'offline', since: Date.now() }
  }
}

export class ModelStates {
  private readonly states = new Map<string, ModelState>()

  constructor(private readonly modelsDir: string, private readonly endpoint: string) {}

  get(name: string): ModelState {
    return this.states.get(name) ?? { state: 'unknown' }
  }

  set(name: string, state: ModelState): void {
    this.states.set(name, state)
  }

  /** Whether a request may count on the model: it is here, or it can be fetched. */
  usable(name: string): boolean {
    const s = this.get(name)
    // not yet asked (the hub answers slowly): counted on, and a failed fetch says otherwise
    if (s.state === 'cached' || s.state === 'hub' || s.state === 'downloading' || s.state === 'unknown') return true
    if ((s.state === 'offline' || s.state === 'failed') && Date.now() - s.since > RETRY_AFTER_MS) return true
    return false
  }

  /** Looks at the disk, then asks the hub about the rest, all at once. */
  async survey(names: readonly string[], parallel = 6): Promise<void> {
    const remote: string[] = []
    for (const name of names) {
      if (isCached(this.modelsDir, name)) this.set(name, { state: 'cached' })
      else remote.push(name)
    }
    // a few at a time: a burst of questions is answered more slowly than a queue of them
    const next = async (): Promise<void> => {
      const name = remote.shift()
      if (!name) return
      const answer = await askHub(this.endpoint, name)
      // a download may have begun meanwhile
      if (this.get(name).state === 'unknown') this.set(name, answer)
      return next()
    }
    await Promise.all(Array.from({ length: Math.min(parallel, remote.length) }, next))
  }
}
