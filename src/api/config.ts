// Remote configuration by key name, cached in key-value storage.
import { config } from '@/config'
import { getPlatform } from '@/platform'
import { getAbortRequest, request } from './request'
import { serviceSession } from './session'

export const CONFIG_EXPIRE_MS = 7200000

export interface ConfigReply<P = any> {
  /** 0 means success. */
  code: number
  params?: P
  [key: string]: unknown
}

export interface ConfigCacheEntry {
  data: ConfigReply
  time: number
  expire: number
}

export interface GetConfigOptions {
  /** Read and write the cache (default true). */
  isCache?: boolean
  /** Cache lifetime in ms (default 2 h). */
  expireInterval?: number
}

function freshEntry(entry: unknown, now: number): ConfigCacheEntry | null {
  if (!entry || typeof entry !== 'object') return null
  const { expire } = entry as Record<string, unknown>
  if (typeof expire !== 'number' || expire === 0 || !(expire > now)) return null
  return entry as ConfigCacheEntry
}

/**
 * The configuration reply for `keyname` (callers read its `params`); rejects with nothing when the
 * service fails or answers a non-zero `code`. Accepts options or the two positional values.
 */
export async function getConfigData<P = any>(
  keyname: string,
  options: GetConfigOptions | boolean = {},
  expireInterval?: number,
): Promise<ConfigReply<P>> {
  const opts: GetConfigOptions = typeof options === 'boolean' ? { isCache: options, expireInterval } : (options ?? {})
  const isCache = opts.isCache ?? true
  const interval = Number.isFinite(opts.expireInterval) ? Number(opts.expireInterval) : CONFIG_EXPIRE_MS
  const storage = getPlatform().storage

  if (isCache) {
    let entry: unknown = null
    try {
      entry = await storage.get(keyname)
    } catch {
      entry = null
    }
    const cached = freshEntry(entry, Date.now())
    if (cached) return cached.data as ConfigReply<P>
  }

  const appInfo = serviceSession().appInfo
  let reply: unknown
  try {
    reply = await request({
      url: config.configURL + '/api/v1/cs/configdata',
      method: 'get',
      noMsg: true,
      noAppId: true,
      noToken: true,
      noTestStatusCode: true,
      noTestOffline: true,
      header: { 'Content-Type': 'application/json' },
      data: { app_id: appInfo.appid, keyname, union_id: appInfo.channel, version: appInfo.version },
    })
  } catch {
    throw undefined
  }
  if (!reply || typeof reply !== 'object' || (reply as ConfigReply).code !== 0) throw undefined

  if (isCache) {
    const time = Date.now()
    const entry: ConfigCacheEntry = { data: reply as ConfigReply, time, expire: time + interval }
    storage.set(keyname, entry).catch(() => undefined)
  }
  return reply as ConfigReply<P>
}

/** Gives up the request most recently started through the service client. */
export function abort(): void {
  getAbortRequest()?.abort()
}
