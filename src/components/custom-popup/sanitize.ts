import type { DOMPurify as Purifier } from 'dompurify'

// Rich titles come from screens and remote texts: only inert markup survives.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base']
const SAFE_URL = /^(?:https?:|mailto:|tel:|#|\/(?!\/))/i

export type Sanitize = (html: string) => string

let loading: Promise<Sanitize> | null = null

function withHooks(purifier: Purifier): Sanitize {
  purifier.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['href', 'src', 'xlink:href']) {
      const value = node.getAttribute?.(name)
      if (value != null && !SAFE_URL.test(value.trim())) node.removeAttribute(name)
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer')
  })
  return (html) => purifier.sanitize(String(html ?? ''), { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR: ['style', 'srcset'] })
}

/**
 * The sanitiser, loaded the first time rich text is shown: most sessions never need it, so it stays off
 * the start path. Resolves to a function that removes scripts, event handlers and unsafe links.
 */
export function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('dompurify').then((m) => withHooks(m.default)).catch((error) => {
    loading = null
    throw error
  })
  return loading
}

/** Markup with scripts, event handlers and unsafe links removed. */
export async function sanitizeHtml(html: string): Promise<string> {
  return (await loadSanitizer())(html)
}
