/** One audio player for a remote address or app file. */
export interface AudioPlayer {
  /** Address to play. */
  src: string
  play(): void
  pause(): void
  stop(): void
  /** Releases the player; it cannot be used afterwards. */
  destroy(): void
  /** Listeners; each returns its unsubscribe. */
  onPlay(listener: () => void): () => void
  onEnded(listener: () => void): () => void
  onStop(listener: () => void): () => void
  onError(listener: (error: { errMsg: string; errCode?: number }) => void): () => void
}

export interface AudioPlayerPort {
  createPlayer(): AudioPlayer
}
