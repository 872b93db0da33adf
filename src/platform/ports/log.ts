/**
 * Diagnostics; each line begins with "[ERROR]" or "[INFO]", which the port adds
 * (a text that already starts with it is kept as is). Nothing is written to files.
 */
export interface LogPort {
  error(text: string, detail?: unknown): void
  info(text: string, detail?: unknown): void
}
