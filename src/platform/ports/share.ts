import type { PortResult } from './result'

export interface ShareRequest {
  provider: 'weixin' | 'qq'
  kind: 'text' | 'image'
  /** WeChat scene: a chat or Moments. */
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
  title?: string
  /** Link field (QQ text shares on Android). */
  href?: string
  summary: string
  /** Picture to share (image shares). */
  imageUrl?: string
}

/** Sharing to other apps. */
export interface SharePort {
  /** Whether this device can hand such a share to another app at all (a browser without Web Share cannot). */
  canShare(request: ShareRequest): boolean
  share(request: ShareRequest): Promise<PortResult<void>>
}
