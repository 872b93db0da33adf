// What the service client needs of the signed-in state. Start-up connects it to the store, so the
// client never imports the store (whose actions call the client).
import type { AppInfo } from '@/utils/app-info'

export interface ServiceSession {
  /** Identity sent with every call. */
  readonly appInfo: AppInfo
  /** The sign-in token; "" when signed out. */
  readonly token: string
  /** `user_id` of the user record, sent with usage events. */
  readonly userId?: number | string
  /** The service ended the sign-in: forget it. */
  resetUserInfo(): void
  /** A 401 answer: reload the user record (a 401 there clears the session). */
  refreshUserInfo(): void
}

let session: ServiceSession | null = null

export function setServiceSession(next: ServiceSession | null): void {
  session = next
}

/** The connected session; a call made before start-up connected one fails instead of guessing. */
export function serviceSession(): ServiceSession {
  if (!session) throw new Error('service session not connected')
  return session
}
