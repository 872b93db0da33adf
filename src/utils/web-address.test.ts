// Guards the in-app web page's address rule: everything after "url=" of the raw query, http(s) only.
import { describe, expect, it } from 'vitest'
import { webviewAddress } from './web-address'

describe('webviewAddress', () => {
  // Each row is a raw query and the exact address expected, with "" for a refusal. The `curl=` row
  // pins the key to the start or an "&", and the last row holds a broken percent escape that makes
  // decoding throw.
  it.each([
    ['url=https://site.test/a', 'https://site.test/a'],
    ['url=http://site.test/p?a=1&b=2#top', 'http://site.test/p?a=1&b=2#top'],
    ['from=banner&url=https://site.test/x?y=1', 'https://site.test/x?y=1'],
    ['url=https%3A%2F%2Fsite.test%2Fenc%3Fq%3D1', 'https://site.test/enc?q=1'],
    ['url=HTTPS://SITE.TEST/', 'HTTPS://SITE.TEST/'],
    ['url=javascript:alert(1)', ''],
    ['url=JavaScript:alert(document.cookie)//https://x', ''],
    ['url=data:text/html,<script>alert(1)</script>', ''],
    ['url=file:///etc/passwd', ''],
    ['url=//evil.test/a', ''],
    ['url=https://', ''],
    ['url=', ''],
    ['', ''],
    ['curl=https://site.test/', ''],
    ['url=https%3A%2F%2F%E0%A4%A', ''],
  ])('%s → %s', (raw, expected) => {
    // Strict equality also proves that an accepted address keeps its letter case and isn't
    // normalised.
    expect(webviewAddress(raw)).toBe(expected)
  })
})
