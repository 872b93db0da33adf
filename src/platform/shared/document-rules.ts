// The chooser's rules for one file: extension by the text after the last dot (so "a.pdf.exe" is an
// exe), the size limit, and no empty files.
import type { DocumentRefusal } from '../ports'

export interface DocumentRules {
  /** Allowed extensions without the dot, any case; empty allows every extension. */
  extensions: string[]
  maxSizeBytes: number
}

/** The extension after the last "." of a file name, lower case ("" when there is none). */
export function documentExtension(name: string): string {
  const base = String(name ?? '').replace(/^.*[\\/]/, '')
  const dot = base.lastIndexOf('.')
  return dot >= 0 ? base.slice(dot + 1).trim().toLowerCase() : ''
}

/** Why the file is turned away, or null when it may be taken. */
export function refuseDocument(file: { name: string; size: number }, rules: DocumentRules): DocumentRefusal | null {
  const allowed = rules.extensions.map((e) => e.replace(/^\./, '').trim().toLowerCase()).filter(Boolean)
  if (allowed.length && !allowed.includes(documentExtension(file.name))) return 'type'
  if (!(file.size > 0)) return 'empty'
  if (file.size > rules.maxSizeBytes) return 'size'
  return null
}
