// Guards the in-app web page's address rule: everything after "url=" of the raw query, http(s) only,
// no user name or password, and none of the app's own pages.
import { describe, expect, it } from 'vitest'
import { webviewAddress, webviewTarget } from './web-address'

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

describe('webviewTarget', () => {
  const APP = 'https://app.test'
  it.each([
    ['', 'empty'],
    ['url=', 'empty'],
    ['url=javascript:alert(1)', 'scheme'],
    ['url=https://user:secret@site.test/', 'credentials'],
    ['url=https://bank.test@evil.test/login', 'credentials'],
    ['url=https://@site.test/', 'credentials'],
    ['url=https://:@site.test/', 'credentials'],
    ['url=https%3A%2F%2Fu%3Ap%40site.test%2F', 'credentials'],
    // the app's start page, its index file and its routes would show the splash for ever
    ['url=https://app.test/', 'own-app'],
    ['url=https://app.test', 'own-app'],
    ['url=https://app.test/index.html', 'own-app'],
    ['url=https://app.test/?from=share', 'own-app'],
    ['url=https://app.test/pages/home/home', 'own-app'],
    ['url=https://app.test/#/pages/home/home', 'own-app'],
  ])('%s is refused as %s', (raw, why) => {
    expect(webviewTarget(raw, APP)).toEqual({ ok: false, why })
  })

  it.each([
    // files the app's origin serves, such as the agreement pages
    ['url=https://app.test/user-protocol.html?from=app', 'https://app.test/user-protocol.html?from=app'],
    ['url=https://site.test/?q=a@b', 'https://site.test/?q=a@b'],
    ['url=https://site.test/#me@x', 'https://site.test/#me@x'],
    ['url=https://site.test/p/a@b', 'https://site.test/p/a@b'],
    // another origin's start page is an ordinary page
    ['url=https://other.test/', 'https://other.test/'],
    ['url=http://app.test/', 'http://app.test/'],
  ])('%s is shown', (raw, address) => {
    expect(webviewTarget(raw, APP)).toEqual({ ok: true, address })
  })
})
