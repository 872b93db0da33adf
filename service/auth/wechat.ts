// WeChat sign-in: the app's authorisation code is exchanged at WeChat's OAuth endpoint with our
// app id and secret; the account is WeChat's unionid (or the openid when there is none).
import type { VerifiedIdentity } from './verifier.js'

export interface WechatOptions {
  appId: string
  secret: string
  /** https://api.weixin.qq.com */
  apiUrl: string
  log: (line: string) => void
  timeoutMs?: number
}

interface TokenAnswer { access_token?: unknown; openid?: unknown; unionid?: unknown; errcode?: unknown; errmsg?: unknown }
interface UserAnswer { nickname?: unknown; errcode?: unknown }

export class WechatVerifier {
  constructor(private readonly opts: WechatOptions) {}

  async verify(code: string): Promise<VerifiedIdentity | null> {
    const token = await this.get<TokenAnswer>('/sns/oauth2/access_token', {
      appid: this.opts.appId, secret: this.opts.secret, code, grant_type: 'authorization_code',
    })
    if (!token || token.errcode || typeof token.openid !== 'string' || !token.openid || typeof token.access_token !== 'string') {
      // The answer may name the code but never the secret, which is only in our request.
      if (token?.errcode) this.opts.log(`[INFO] 微信授权码未通过验证：errcode ${String(token.errcode)}`)
      return null
    }
    const subject = typeof token.unionid === 'string' && token.unionid ? token.unionid : token.openid
    // The nickname is a nicety: sign-in goes on without it.
    const user = await this.get<UserAnswer>('/sns/userinfo', { access_token: token.access_token, openid: token.openid })
    const nickname = user && !user.errcode && typeof user.nickname === 'string' ? user.nickname.slice(0, 32) : undefined
    return nickname ? { subject, nickname } : { subject }
  }

  private async get<T>(path: string, query: Record<string, string>): Promise<T | null> {
    const url = new URL(path, this.opts.apiUrl)
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(this.opts.timeoutMs ?? 5000), redirect: 'error' })
      if (!res.ok) return null
      const body = (await res.json()) as unknown
      return body && typeof body === 'object' ? (body as T) : null
    } catch (err) {
      this.opts.log(`[ERROR] 微信接口请求失败：${(err as Error).name}`)
      return null
    }
  }
}
