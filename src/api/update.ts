// The update check: whether a newer version of the app exists, and where its package is.
import { config } from '@/config'
import { serviceSession } from './session'
import { request } from './request'

export interface UpdateOffer {
  update_id: number
  version_num: string
  update_log: string
  lnk: string
  md5: string
}

/** Asks the update service; resolves with the reply (code 200: an update exists), rejects otherwise. */
export function checkUpdate(): Promise<{ code: number; data?: unknown }> {
  const appInfo = serviceSession().appInfo
  return request({
    url: config.upgradeURL + '/api/v1/update/check',
    method: 'get',
    noMsg: true,
    noHeader: true,
    data: { version: appInfo.version, union: appInfo.channel, os: appInfo.osVersion, arch: 65535, bit_type: '32', appid: appInfo.appid },
  })
}

/** The offer in a 200 reply, or null when the reply does not describe a version. */
export function readUpdateOffer(data: unknown): UpdateOffer | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const d = data as Record<string, unknown>
  const version = typeof d.version_num === 'string' ? d.version_num.trim() : typeof d.version_num === 'number' ? String(d.version_num) : ''
  if (!version) return null
  const id = Number(d.update_id)
  // kept as given: a digest that is not one can only fail the check, never skip it
  const md5 = typeof d.md5 === 'string' ? d.md5.trim() : ''
  return {
    update_id: Number.isFinite(id) ? id : 0,
    version_num: version,
    update_log: typeof d.update_log === 'string' ? d.update_log : '',
    lnk: typeof d.lnk === 'string' ? d.lnk.trim() : '',
    md5,
  }
}
