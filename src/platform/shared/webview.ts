// The in-app web page (browser and simulated phone): a full-screen frame, sandboxed, that sends no referrer.
import type { LogPort, WebViewPort } from '../ports'
import { fail, ok } from './result'

// Other sites keep scripts and their own origin, so ordinary pages work; no top navigation or pop-ups.
const SANDBOX_OTHER_SITE = 'allow-scripts allow-same-origin'
// A page of the app's own origin gets no scripts: with both flags it could lift its own sandbox.
const SANDBOX_OWN_SITE = 'allow-same-origin'

export function createWebView(log: LogPort): WebViewPort {
  return {
    show(container, url) {
      let parsed: URL
      try {
        parsed = new URL(String(url))
      } catch {
        log.error('网页地址无效，不打开：' + String(url))
        return fail('webview:fail invalid url')
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        log.error('只打开 http(s) 网页，不打开：' + parsed.protocol)
        return fail('webview:fail scheme not allowed')
      }
      const doc = container.ownerDocument
      const frame = doc.createElement('iframe')
      const own = parsed.origin === doc.defaultView?.location?.origin
      frame.setAttribute('sandbox', own ? SANDBOX_OWN_SITE : SANDBOX_OTHER_SITE)
      frame.setAttribute('referrerpolicy', 'no-referrer')
      frame.setAttribute('allow', '')
      frame.setAttribute('data-role', 'webview-frame')
      frame.title = '网页'
      frame.src = parsed.href
      Object.assign(frame.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', border: '0', background: '#fff' })
      container.appendChild(frame)
      return ok(() => frame.remove())
    },
  }
}
