import type { PortResult } from './result'

export interface PickedDocument {
  name: string
  size: number
  /** Temporary app path of the chosen file. */
  path: string
}

/** The system document chooser and opener. */
export interface DocumentsPort {
  /** Lets the user choose files by extension, size and count. */
  choose(options: { extensions: string[]; maxSizeBytes: number; count: number }): Promise<PortResult<PickedDocument[]>>
  /** Opens a saved document in the system's viewer. */
  open(path: string): Promise<PortResult<void>>
}
