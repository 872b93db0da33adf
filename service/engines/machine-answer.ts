// What a remote translation server may hand back as a translation: plain text of a sane length.

/** An answer longer than this for its input is a runaway, not a translation. */
export function maxAnswerLength(input: string): number {
  return input.length * 4 + 64
}

const MARKUP = /<\/?[a-z][a-z0-9-]*(?:\s[^<>]*)?\/?>|```|<!--|<\?xml/i

/** The reason an answer cannot be shown as a translation, or null when it can. */
export function refuseAnswer(input: string, answer: string): string | null {
  const text = answer.trim()
  if (!text) return '返回了空的译文'
  if (text.length > maxAnswerLength(input)) return `译文长度异常（原文 ${input.length} 字，译文 ${text.length} 字）`
  // Markup in a translation of plain text is either an error page or an injection.
  if (MARKUP.test(text) && !MARKUP.test(input)) return '译文含有标记或代码'
  // Control characters other than line breaks and tabs never belong in a translation.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) return '译文含有控制字符'
  return null
}

export const REMOTE_FAILED = '翻译服务暂时不可用，请稍后重试'
export const REMOTE_INVALID = '翻译服务返回的内容无效，请稍后重试'
