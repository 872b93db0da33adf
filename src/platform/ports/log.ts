/** Diagnostics; lines begin with "[ERROR]" or "[INFO]". Nothing is written to files. */
export interface LogPort {
  error(text: string, detail?: unknown): void
  info(text: string, detail?: unknown): void
}
