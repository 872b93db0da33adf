// Sign in with Apple: the app hands over the identity token (a JWT signed by Apple); it is
// accepted only with a valid signature from Apple's published keys, our audience and no expiry.
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose'
import type { VerifiedIdentity } from './verifier.js'

export const APPLE_ISSUER = 'https://appleid.apple.com'

export interface AppleOptions {
  /** The app's bundle id (or service id): the token's audience. */
  clientId: string
  /** Apple's key set, https://appleid.apple.com/auth/keys. */
  keysUrl: string
  log: (line: string) => void
}

export class AppleVerifier {
  private readonly keys: JWTVerifyGetKey
  constructor(private readonly opts: AppleOptions) {
    this.keys = createRemoteJWKSet(new URL(opts.keysUrl), { timeoutDuration: 5000, cooldownDuration: 30_000, cacheMaxAge: 3600_000 })
  }

  async verify(identityToken: string): Promise<VerifiedIdentity | null> {
    try {
      const { payload } = await jwtVerify(identityToken, this.keys, {
        issuer: APPLE_ISSUER,
        audience: this.opts.clientId,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['sub', 'exp', 'iat'],
      })
      return typeof payload.sub === 'string' && payload.sub ? { subject: payload.sub } : null
    } catch (err) {
      this.opts.log(`[INFO] Apple 身份令牌未通过验证：${(err as { code?: string }).code ?? (err as Error).message}`)
      return null
    }
  }
}
