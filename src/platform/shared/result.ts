/*
 * Builds the success, failure and already-settled values that ports answer with, and turns thrown
 * values into text.
 */
import type { Cancellable, PortResult } from '../ports'

export function ok<T>(value: T): PortResult<T> {
  return { ok: true, value }
}

export function fail<T = never>(errMsg: string, errCode?: number): PortResult<T> {
  // Without a code the `errCode` key is left out entirely, not set to undefined.
  return errCode === undefined ? { ok: false, errMsg } : { ok: false, errMsg, errCode }
}

/** A cancellable that has already settled (nothing to abort). */
export function settled<T>(value: T): Cancellable<T> {
  return { result: Promise.resolve(value), abort: () => {} }
}

export function errorText(error: unknown): string {
  // An Error with an empty message falls back to its name.
  if (error instanceof Error) return error.message || error.name
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}
