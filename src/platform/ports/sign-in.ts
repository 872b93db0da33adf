export type SignInProvider = 'weixin' | 'apple'

/** Outcome of asking a provider for an authorisation (no profile). */
export type AuthorizationOutcome =
  | { ok: true; code?: string; errMsg?: string }
  | { ok: false; errCode?: number; errMsg: string }

/** Third-party sign-in providers. */
export interface SignInPort {
  /** Whether this device can sign in with the provider at all (a browser tab has neither). */
  isAvailable(provider: SignInProvider): boolean
  /** Asks the provider for an authorisation code only. */
  authorize(provider: SignInProvider): Promise<AuthorizationOutcome>
  /** Signs out of the platform's Apple service (done before a new Apple sign-in). */
  logoutApple(): Promise<void>
}
