// Apertium's stream format for plain text, as its txt deformatter writes it: the characters the
// stream uses for itself are escaped, blanks other than one space (line breaks, tabs) travel as
// "superblanks" [...], and a full stop with an empty superblank closes the text so the tagger sees
// a sentence end (the reformatter takes it away again).

const SPECIAL = /[\\[\]^$/@<>{}]/g
const END = '.[]'

/** A text (without NUL) in stream format. */
export function toStream(text: string): string {
  let out = ''
  for (const part of text.split(/(\s+)/)) {
    if (!part) continue
    if (!/^\s/.test(part)) out += part.replace(SPECIAL, '\\$&')
    else out += part === ' ' ? ' ' : `[${part.replace(SPECIAL, '\\$&')}]`
  }
  return out + END
}

/** Plain text of a translation in stream format. */
export function fromStream(stream: string): string {
  let body = stream.replace(/\s+$/, '')
  // the closing full stop and superblank(s) the deformatter's side added
  while (body.endsWith('[]')) body = body.slice(0, -2)
  if (body.endsWith('.')) body = body.slice(0, -1)
  let out = ''
  for (let i = 0; i < body.length; i++) {
    const c = body[i]
    if (c === '\\' && i + 1 < body.length) out += body[++i]
    // a superblank stands for its blank; the brackets are the stream's own
    else if (c !== '[' && c !== ']') out += c
  }
  return out
}
