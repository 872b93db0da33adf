import DOMPurify from 'dompurify'

// Rich titles come from screens and remote texts: only inert markup survives.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base']
const SAFE_URL = /^(?:https?:|mailto:|tel:|#|\/(?!\/))/i

let hooked = false

function ensureHooks() {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['href', 'src', 'xlink:href']) {
      const value = node.getAttribute?.(name)
      if (value != null && !SAFE_URL.test(value.trim())) node.removeAttribute(name)
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer')
  })
}

/** Markup with scripts, event handlers and unsafe links removed. */
export function sanitizeHtml(html: string): string {
  ensureHooks()
  return DOMPurify.sanitize(String(html ?? ''), { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR: ['style', 'srcset'] })
}
