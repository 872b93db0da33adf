// Names of files the app writes from outside text (an uploaded document's name): no folder
// separators, no characters file systems refuse, no leading dots, bounded length.

/** Longest base name kept, in characters (a whole emoji counts as one). */
export const MAX_FILE_BASE_CHARS = 80

/** A base name that stays inside its folder on every file system ("" when nothing usable is left). */
export function safeFileBase(name: unknown): string {
  const cleaned = String(name ?? '')
    // eslint-disable-next-line no-control-regex -- control characters are what is being removed
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '')
  return Array.from(cleaned).slice(0, MAX_FILE_BASE_CHARS).join('')
}

/** An extension of letters and digits only, lower case ("" otherwise). */
export function safeExtension(ext: unknown): string {
  const text = String(ext ?? '').replace(/^\./, '').toLowerCase()
  return /^[a-z0-9]{1,10}$/.test(text) ? text : ''
}
