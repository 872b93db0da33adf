// Checks WeChat / Apple authorisation codes. Production plugs in a verifier that asks the
// provider; the development verifier accepts only what the app's simulated provider makes.

export type ThirdPartyProvider = 'wx' | 'apple'

export interface VerifiedIdentity {
  /** Stable id of the account at the provider. */
  subject: string
  /** WeChat nickname, when the provider tells it. */
  nickname?: string
}

export interface ThirdPartyVerifier {
  /** Resolves with the identity, or null when the code is not accepted. */
  verify(provider: ThirdPartyProvider, authCode: string): Promise<VerifiedIdentity | null>
}

/**
 * Codes made by the app's simulated sign-in provider: "dev-wechat-" or "dev-apple-"
 * followed by exactly 32 lower-case hexadecimal digits, which identify the simulated account.
 */
export const DEV_AUTH_CODE_FORMAT = /^dev-(wechat|apple)-([0-9a-f]{32})$/

export const devVerifier: ThirdPartyVerifier = {
  async verify(provider, authCode) {
    const m = DEV_AUTH_CODE_FORMAT.exec(authCode)
    if (!m) return null
    if ((provider === 'wx') !== (m[1] === 'wechat')) return null
    const subject = m[2]
    return provider === 'wx' ? { subject, nickname: `微信用户${subject.slice(0, 4)}` } : { subject }
  },
}
