export interface RecorderStartOptions {
  format: string
  sampleRate: number
  numberOfChannels?: number
  /** Longest recording in ms. */
  durationMs?: number
}

/** The microphone recorder. */
export interface RecorderPort {
  /** Formats this recorder can write ("wav", "aac", "amr", ...). */
  supportedFormats(): string[]
  start(options: RecorderStartOptions): void
  stop(): void
  onStart(listener: () => void): () => void
  /** Called when a recording ends, with the temporary file's path. */
  onStop(listener: (result: { tempFilePath: string; durationMs: number }) => void): () => void
  onError(listener: (error: { errMsg: string }) => void): () => void
}
