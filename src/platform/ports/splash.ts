/** The launch splash screen. */
export interface SplashPort {
  /** Closes the splash screen (idempotent). */
  close(): void
}
