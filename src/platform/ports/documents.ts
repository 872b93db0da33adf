import type { PortResult } from './result'

export interface PickedDocument {
  name: string
  size: number
  /** Temporary app path of the chosen file. */
  path: string
}

/** Why the chooser let a file through the system dialog but not to the app. */
export type DocumentRefusal = 'type' | 'size' | 'empty'

export interface RefusedDocument {
  name: string
  size: number
  reason: DocumentRefusal
}

export interface ChooseDocumentOptions {
  /** What the system chooser is asked to show ("application/*", ".pdf, .doc, .docx", ...). */
  accept: string
  /** Allowed extensions without the dot; empty allows every extension. */
  extensions: string[]
  maxSizeBytes: number
  /** At most this many files are taken. */
  count: number
}

export interface ChosenDocuments {
  /** Files that passed the rules, copied to temporary app paths. */
  files: PickedDocument[]
  /** Files the rules turned away (nothing of them is kept). */
  refused: RefusedDocument[]
}

/** The system document chooser and opener. */
export interface DocumentsPort {
  /**
   * Opens the system chooser. Must be called straight from the user's tap (browsers open a chooser
   * only then). Fails with "chooseFile:fail cancel" when the user closed it without a file.
   */
  choose(options: ChooseDocumentOptions): Promise<PortResult<ChosenDocuments>>
  /** Opens a saved document in the system's viewer; `showMenu` lets the system offer its own choices. */
  open(path: string, options?: { showMenu?: boolean }): Promise<PortResult<void>>
}
