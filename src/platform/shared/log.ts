/*
 * Writes prefixed lines to whatever console `getConsole` returns at the time of each call, and
 * drops them when there is none.
 */
import type { LogPort } from '../ports'

export interface ConsoleLike {
  error(...args: unknown[]): void
  log(...args: unknown[]): void
}

export function logLine(prefix: '[ERROR]' | '[INFO]', text: string): string {
  const line = String(text ?? '')
  // A text that already carries the prefix is left alone, so it is not doubled.
  return line.startsWith(prefix) ? line : prefix + line
}

/** Diagnostics to a console; a detail is printed beside the line, never turned into text. */
export function createConsoleLog(getConsole: () => ConsoleLike | undefined): LogPort {
  const write = (method: 'error' | 'log', prefix: '[ERROR]' | '[INFO]', text: string, detail: unknown, withDetail: boolean) => {
    const target = getConsole()
    if (!target) return
    const line = logLine(prefix, text)
    // Separate calls keep a stray "undefined" out of the output when no detail was passed, while
    // an explicit undefined is still printed.
    if (withDetail) target[method](line, detail)
    else target[method](line)
  }
  return {
    error(text, ...rest: unknown[]) {
      write('error', '[ERROR]', text, rest[0], rest.length > 0)
    },
    info(text, ...rest: unknown[]) {
      write('log', '[INFO]', text, rest[0], rest.length > 0)
    },
  }
}
