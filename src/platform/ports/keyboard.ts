/** The on-screen keyboard. */
export interface KeyboardPort {
  /** Height changes in px (0 when hidden); returns the unsubscribe. */
  onHeightChange(listener: (height: number) => void): () => void
  /** Hides the keyboard. */
  hide(): void
}
