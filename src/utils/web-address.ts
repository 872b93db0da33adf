// The address the in-app web page shows. It arrives appended to the route unencoded, so it is
// everything after "url=" in the raw query (its own query string included).
const URL_KEY = /(?:^|&)url=/

/** Why an address is not shown in the in-app web page. */
export type WebviewRefusal = 'empty' | 'scheme' | 'credentials' | 'own-app'

export type WebviewTarget = { ok: true; address: string } | { ok: false; why: WebviewRefusal }

/** The address after "url=" of a raw query, decoded when it was encoded after all; "" when none. */
function addressOf(rawQuery: string): string {
  const raw = String(rawQuery ?? '')
  const match = URL_KEY.exec(raw)
  if (!match) return ''
  const address = raw.slice(match.index + match[0].length).trim()
  if (!/^https?%3A/i.test(address)) return address
  try {
    return decodeURIComponent(address)
  } catch {
    return 'invalid:'
  }
}

/**
 * What the in-app web page may show for a raw query. Refused: no address; anything but an http(s)
 * address with a host; an address carrying a user name or password (a page can pose as another
 * site with "https://bank.example@evil.example/"); and this app's own pages, whose start page in a
 * frame without scripts would show its splash for ever. Files the app's origin serves (the
 * agreement pages) are shown.
 */
export function webviewTarget(rawQuery: string, appOrigin = ''): WebviewTarget {
  const address = addressOf(rawQuery)
  if (!address) return { ok: false, why: 'empty' }
  if (!isWebAddress(address)) return { ok: false, why: 'scheme' }
  const parsed = new URL(address)
  if (parsed.username || parsed.password || /^[^#?]*@/.test(address.replace(/^https?:\/\//i, '').split('/')[0] ?? '')) {
    return { ok: false, why: 'credentials' }
  }
  if (appOrigin && parsed.origin === appOrigin && isAppPage(parsed.pathname)) return { ok: false, why: 'own-app' }
  return { ok: true, address }
}

/** A path the app's origin answers with the app itself: no file extension, or its index page. */
function isAppPage(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1)
  return !/\.[A-Za-z0-9]{1,8}$/.test(last) || /^index\.html?$/i.test(last)
}

/** The http(s) address in a raw query, or "" when the in-app web page would not show it. */
export function webviewAddress(rawQuery: string, appOrigin = ''): string {
  const target = webviewTarget(rawQuery, appOrigin)
  return target.ok ? target.address : ''
}

/** True for an absolute http: or https: address with a host. */
export function isWebAddress(address: string): boolean {
  if (!/^https?:\/\//i.test(address)) return false
  try {
    const parsed = new URL(address)
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== ''
  } catch {
    return false
  }
}
