// Nicknames are shown to people: no control or direction-changing characters, no broken
// UTF-16, and something visible.

// Bidirectional embeddings, overrides and isolates, and the direction marks.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f<>]/
const LONE_SURROGATE = /\p{Cs}/u
// Zero-width and other format characters (U+200B, U+2060, U+FEFF ...) hide inside a name to make
// look-alikes; the joiner U+200D alone stays, emoji sequences need it.
const FORMAT = /(?!\u200d)\p{Cf}/u
// Blank-looking letters: Hangul fillers, the blank braille pattern.
const INVISIBLE = /[\p{Cf}\p{Z}\s\u3164\u115f\u1160\uffa0\u2800]/gu

/** The reason a trimmed nickname is refused, or null when it may be stored. */
export function nicknameProblem(nickname: string): string | null {
  if (LONE_SURROGATE.test(nickname)) return '昵称包含不支持的字符'
  if (CONTROLS.test(nickname) || BIDI_CONTROLS.test(nickname) || FORMAT.test(nickname)) return '昵称包含不支持的字符'
  if (nickname.replace(INVISIBLE, '') === '') return '昵称不能为空'
  return null
}
