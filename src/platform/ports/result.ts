/** Outcome of a device operation: failures are values, never thrown. */
export type PortResult<T> = { ok: true; value: T } | { ok: false; errMsg: string; errCode?: number }

/** A started operation that can be cancelled. */
export interface Cancellable<T> {
  /** Settles once with the outcome; never rejects. */
  readonly result: Promise<T>
  /** Cancels the operation; the result then settles as a failure. */
  abort(): void
}
