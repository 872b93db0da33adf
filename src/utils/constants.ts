// Product constants: guide flag, web site, share text, contact, sign-in ways, agreement pages.
import { config } from '@/config'
import { appIdentity } from './app-identity'

export const guideStorageKey = '__JUDGE_GUIDE_STORAGE_KEY__'

/** The product's web site (`officialSite` of appInfo). */
export function site(): string {
  return appIdentity().officialSite
}

export function shareText(): string {
  return `我正在使用《${appIdentity().name}》感觉非常不错，推荐给你！`
}

export const email: string = config.email
export const caseNumber: string = config.caseNumber

export type LoginWayValue = 'weixin' | 'phone' | 'apple'

export interface LoginWayItem {
  name: string
  value: LoginWayValue
  /** Image name under "/static/images/". */
  image: string
}

/** The sign-in ways in display order; WeChat only when it is installed. */
export function loginWay(hasWx = true): LoginWayItem[] {
  const ways: LoginWayItem[] = []
  if (hasWx) ways.push({ name: '微信登录', value: 'weixin', image: 'login-wx-logo' })
  ways.push({ name: '手机号登录', value: 'phone', image: 'login-phone-logo' })
  ways.push({ name: '通过Apple登录', value: 'apple', image: 'login-apple-logo' })
  return ways
}

export type ProtocolKey = 'license' | 'privacy' | 'user'

const PROTOCOL_PAGES: Record<ProtocolKey, { path: string; title: string }> = {
  license: { path: '/license-protocol.html', title: '软件使用许可协议' },
  privacy: { path: '/policy-protocol.html', title: '隐私政策' },
  user: { path: '/user-protocol.html', title: '用户服务协议' },
}

export interface ProtocolPage {
  url: string
  title: string
}

/** The agreement page for a key (under `site`); undefined for an unknown key. */
export function protocol(key: ProtocolKey): ProtocolPage
export function protocol(key: string): ProtocolPage | undefined
export function protocol(key: string): ProtocolPage | undefined {
  const page = Object.prototype.hasOwnProperty.call(PROTOCOL_PAGES, key) ? PROTOCOL_PAGES[key as ProtocolKey] : undefined
  return page ? { url: site() + page.path, title: page.title } : undefined
}
