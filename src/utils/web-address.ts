// The address the in-app web page shows. It arrives appended to the route unencoded, so it is
// everything after "url=" in the raw query (its own query string included).
const URL_KEY = /(?:^|&)url=/

/** The http(s) address in a raw query, or "" when there is none (any other scheme shows nothing). */
export function webviewAddress(rawQuery: string): string {
  const raw = String(rawQuery ?? '')
  const match = URL_KEY.exec(raw)
  if (!match) return ''
  let address = raw.slice(match.index + match[0].length).trim()
  // an address that was encoded after all
  if (/^https?%3A/i.test(address)) {
    try {
      address = decodeURIComponent(address)
    } catch {
      return ''
    }
  }
  return isWebAddress(address) ? address : ''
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
