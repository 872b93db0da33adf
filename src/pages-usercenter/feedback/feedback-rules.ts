// Rules of the feedback form: the limits of its boxes, when it can be sent, and which screenshots fit.
export const CONTENT_MAX = 200
export const CONTACT_MAX = 100
export const SHOT_EXTENSIONS = ['png', 'jpg', 'jpeg'] as const

/** The text within `max` UTF-16 units (the length the service counts); a cut pair would be dropped whole. */
export function limitText(text: string, max: number): { text: string; cut: boolean } {
  const value = String(text ?? '')
  if (value.length <= max) return { text: value, cut: false }
  let kept = value.slice(0, max)
  // never keep half of a surrogate pair
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1)
  return { text: kept, cut: true }
}

/** The comment counts once something other than spaces is in it. */
export function canSubmit(content: string): boolean {
  return String(content ?? '').trim() !== ''
}

/** True for a screenshot the form takes (png or jpg, by its file name). */
export function isAcceptedShot(path: string): boolean {
  const name = String(path ?? '').split(/[?#]/)[0]
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  return name.includes('.') && (SHOT_EXTENSIONS as readonly string[]).includes(ext)
}
