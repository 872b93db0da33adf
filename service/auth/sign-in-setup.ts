// Chooses how sign-ins are checked: the real providers when configured, the development checks
// otherwise, and refuses to run the development checks where other machines can reach them.
import type { ServiceSettings } from '../settings.js'
import { AppleVerifier } from './apple.js'
import { WechatVerifier } from './wechat.js'
import { smsGatewaySender } from './sms-gateway.js'
import { logSmsSender, type SmsSender } from './sms.js'
import { devVerifier, type ThirdPartyVerifier } from './verifier.js'

export interface SignInSetup {
  verifier: ThirdPartyVerifier
  sms: SmsSender
  /** Which parts are the development ones (empty in a configured production service). */
  development: string[]
}

export function signInSetup(settings: ServiceSettings, log: (line: string) => void, given: { verifier?: ThirdPartyVerifier; sms?: SmsSender } = {}): SignInSetup {
  const development: string[] = []
  const apple = settings.appleClientId ? new AppleVerifier({ clientId: settings.appleClientId, keysUrl: settings.appleKeysUrl, log }) : null
  const wechat = settings.wechatAppId && settings.wechatSecret
    ? new WechatVerifier({ appId: settings.wechatAppId, secret: settings.wechatSecret, apiUrl: settings.wechatApiUrl, log })
    : null
  let verifier = given.verifier
  if (!verifier) {
    if (!apple) development.push('Apple 登录（开发校验）')
    if (!wechat) development.push('微信登录（开发校验）')
    verifier = {
      verify: (provider, code) => {
        if (provider === 'apple') return apple ? apple.verify(code) : devVerifier.verify(provider, code)
        return wechat ? wechat.verify(code) : devVerifier.verify(provider, code)
      },
    }
  }
  let sms = given.sms
  if (!sms) {
    if (settings.smsGatewayUrl) sms = smsGatewaySender({ url: settings.smsGatewayUrl, key: settings.smsGatewayKey })
    else {
      development.push('短信验证码（只写入服务日志）')
      sms = logSmsSender(log)
    }
  }
  return { verifier, sms, development }
}

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || h === '::ffff:127.0.0.1'
}

/**
 * Throws when development sign-in checks would listen where other machines reach them: a
 * non-loopback address, a proxy in front (its clients come from anywhere) or a public address
 * that is not loopback.
 */
export function assertSignInFitFor(host: string, development: string[], settings: ServiceSettings): void {
  if (development.length === 0 || settings.allowDevSignIn) return
  const where = !isLoopback(host) ? host
    : settings.trustProxy !== false ? '反向代理之后（TRUST_PROXY）'
      : settings.publicUrl && !isLoopback(new URL(settings.publicUrl).hostname) ? settings.publicUrl
        : ''
  if (!where) return
  throw new Error(
    `拒绝在 ${where} 上启动：${development.join('、')} 只用于本机开发。` +
      '请配置 APPLE_CLIENT_ID、WECHAT_APP_ID/WECHAT_SECRET 和 SMS_GATEWAY_URL，或明确加上 --allow-dev-sign-in。',
  )
}
