/** The Android system navigation bar. */
export interface NavigationBarPort {
  /** Sets the bar colour; nothing where there is no such bar. */
  setColor(color: string): void
}
