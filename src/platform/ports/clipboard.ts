/** The system clipboard. */
export interface ClipboardPort {
  /** Puts text on the clipboard without any notice of the platform's own; false when refused. */
  setText(text: string): Promise<boolean>
}
