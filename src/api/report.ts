// Usage events: one event per request to the usage-statistics service; failures are silent.
import { config } from '@/config'
import { logInfo } from '@/utils/log'
import { objectMerge } from '@/utils/types'
import { verCount } from '@/utils/version'
import { request } from './request'
import { serviceSession } from './session'

export interface ReportEvent {
  /**
   * Whole seconds since the epoch, not milliseconds.
   */
  c_timestamp: number
  extend_fields: Record<string, unknown>
  event_id: number
}

export interface ReportBody {
  bs: 'cs'
  sub_module: 'TranslateApplication'
  appid: number
  unionid: number
  version: number
  pcid: string
  os_version: number
  arch: 65535
  os_type: 3 | 4
  events: [ReportEvent]
}

/**
 * Falls back to 1 for zero and for whatever is not a finite number: '35000' gives 35000, while ''
 * (which converts to 0) and undefined (NaN) both give 1.
 */
function numberOrOne(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n !== 0 ? n : 1
}

/** The report body for one event; `extra` is merged into the event (for example more `extend_fields`). */
export function buildReportBody(id: number | string, extra?: Record<string, unknown>): ReportBody {
  // Read on each call, so a sign-in or sign-out shows in the next report.
  const session = serviceSession()
  const appInfo = session.appInfo
  const extendFields: Record<string, unknown> = { scene: 25939, param13: appInfo.channel ?? '' }
  if (session.token) {
    extendFields.param11 = 'wxLogin'
    const userId = session.userId
    // Only undefined, null and '' count as missing; a user id of 0 is sent as '0'.
    if (userId !== undefined && userId !== null && userId !== '') extendFields.user_id = String(userId)
  }
  // `id` may be a number or numeric text: '9001' becomes 9001.
  const event: ReportEvent = { c_timestamp: Math.round(Date.now() / 1000), extend_fields: extendFields, event_id: Number(id) }
  // `extra` reaches the event alone; it can't change the identity fields around it.
  return {
    bs: 'cs',
    sub_module: 'TranslateApplication',
    appid: Number(appInfo.appid),
    unionid: numberOrOne(appInfo.channel),
    version: verCount(appInfo.version),
    pcid: appInfo.uuid,
    os_version: verCount(appInfo.osVersion),
    arch: 65535,
    os_type: appInfo.platform === 'ios' ? 4 : 3,
    events: [extra ? (objectMerge(event, extra) as ReportEvent) : event],
  }
}

/** Sends usage event `id`; resolves with the reply, or undefined when the report failed. */
export function report(id: number | string, extra?: Record<string, unknown>): Promise<unknown> {
  logInfo('上报埋点 ' + id)
  // Two guards are needed: `.catch` handles a rejected request, while the `try` handles an error
  // thrown before a promise exists, for example while the body is being built. Callers may
  // therefore leave the result unawaited.
  try {
    return request({
      url: config.reportURL + '/api/v2/report',
      method: 'post',
      noAppId: true,
      noToken: true,
      noMsg: true,
      header: { 'Content-Type': 'application/json', 'Sign-Type': 0, Business: 'TranslateApplication' },
      data: buildReportBody(id, extra),
    }).catch(() => undefined)
  } catch {
    return Promise.resolve(undefined)
  }
}
