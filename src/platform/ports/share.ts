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
  share(request: ShareRequest): Promise<PortResult<void>>
}
