import type { ShareRequest } from '@/platform'

export const SHARE_TEXT_LIMIT = 1024

export interface ShareTarget {
  name: string
  icon: string
  provider: 'weixin' | 'qq'
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
}

/** How to finish a share by hand in the chosen app, after the text was copied or the picture saved. */
export function pasteHint(target: ShareTarget, kind: 'text' | 'image'): string {
  const app = target.provider === 'qq' ? 'QQ' : '微信'
  const where = target.scene === 'WXSceneTimeline' ? '在朋友圈' : ''
  return kind === 'image' ? `请打开${app}${where}从相册选择图片发送` : `请打开${app}${where}粘贴发送`
}

export const shareTargets: readonly ShareTarget[] = [
  { name: '微信', icon: '/static/images/share-wx.png', provider: 'weixin', scene: 'WXSceneSession' },
  { name: '朋友圈', icon: '/static/images/share-wx-timeline.png', provider: 'weixin', scene: 'WXSceneTimeline' },
  { name: 'QQ', icon: '/static/images/share-qq.png', provider: 'qq' },
]

/**
 * The site address, a line break and the text; a message over the limit (UTF-16 code units)
 * is swapped whole for the short recommendation, so nothing is ever cut mid-character.
 */
export function buildShareText(siteAddress: string, text: string, appName: string): string {
  const full = `${siteAddress}\n${text}`
  if (full.length <= SHARE_TEXT_LIMIT) return full
  return `${siteAddress}\n我正在使用《${appName}》，翻译很准确，你也来试试吧！~`
}

export interface ShareContext {
  text: string
  appName: string
  /** The device's system name ("android", "ios", ...). */
  platform: string
  img?: string
}

/** The share service request for one target. */
export function buildShareRequest(target: ShareTarget, ctx: ShareContext): ShareRequest {
  const kind = ctx.img ? 'image' : 'text'
  const request: ShareRequest = { provider: target.provider, kind, summary: ctx.text }
  if (kind === 'image') request.imageUrl = ctx.img
  if (target.provider === 'weixin') request.scene = target.scene
  if (target.provider === 'qq') {
    request.title = ctx.appName
    if (kind === 'text' && ctx.platform === 'android') request.href = ctx.text
  }
  return request
}
