// Guards the web view port: only http(s) addresses get a frame, sandboxed (no scripts for a page
// of the app's own origin), sending no referrer, and the returned function removes it.
import { describe, expect, it } from 'vitest'
import { createWebView } from './webview'

const logs: string[] = []
const webview = createWebView({ error: (text) => logs.push(text), info: () => {} })

describe('web view', () => {
  it.each([
    ['https://other.test/page?a=1', 'allow-scripts allow-same-origin'],
    [`${location.origin}/user-protocol.html`, 'allow-same-origin'],
  ])('shows %s sandboxed as "%s"', (url, sandbox) => {
    const box = document.createElement('div')
    const shown = webview.show(box, url)
    expect(shown.ok).toBe(true)
    const frame = box.querySelector('iframe')!
    expect(frame.getAttribute('src')).toBe(new URL(url).href)
    expect(frame.getAttribute('sandbox')).toBe(sandbox)
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    if (shown.ok) shown.value()
    expect(box.querySelector('iframe')).toBeNull()
  })

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'about:blank', 'not an address'])('refuses %s and says why', (url) => {
    const box = document.createElement('div')
    logs.length = 0
    expect(webview.show(box, url).ok).toBe(false)
    expect(box.children).toHaveLength(0)
    expect(logs).toHaveLength(1)
  })
})
