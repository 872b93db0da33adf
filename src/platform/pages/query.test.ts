// Guards how page addresses are split into route and query, and how queries are built.
import { describe, expect, it } from 'vitest'
import { buildQuery, parseUrl } from './query'

describe('parseUrl', () => {
  // Each row is an address, its expected route and its expected query. In "/a?x=1&&=2&x=3" the
  // empty part is skipped, "=2" is dropped for its empty key, and the second x overwrites the
  // first, leaving x as "3".
  it.each([
    ['/pages/home/home', 'pages/home/home', {}],
    ['pages/home/home?', 'pages/home/home', {}],
    ['/a/b/c?source=zh&target=en&selectType=source', 'a/b/c', { source: 'zh', target: 'en', selectType: 'source' }],
    ['/a?id=&from=', 'a', { id: '', from: '' }],
    ['/a?flag', 'a', { flag: '' }],
    ['/a?name=%E6%96%87%E6%A1%A3.pdf&size=1%2B2', 'a', { name: '文档.pdf', size: '1+2' }],
    ['/a?q=a+b', 'a', { q: 'a+b' }],
    ['/a?bad=100%&ok=1', 'a', { bad: '100%', ok: '1' }],
    ['/a?x=1&&=2&x=3', 'a', { x: '3' }],
    // An address appended unencoded is cut at its own "&".
    ['/w?url=https://site.test/p?a=1&b=2', 'w', { url: 'https://site.test/p?a=1', b: '2' }],
  ])('%s', (url, route, query) => {
    // toMatchObject leaves rawQuery out of the comparison; the next test pins that field.
    expect(parseUrl(url)).toMatchObject({ route, query })
  })

  it('keeps the query text as given', () => {
    expect(parseUrl('/w?url=https://site.test/p?a=1&b=2').rawQuery).toBe('url=https://site.test/p?a=1&b=2')
  })
})

describe('buildQuery', () => {
  it('encodes each value and writes absent values as empty', () => {
    // The "&" inside the value becomes %26, so it cannot split the query when parsed.
    expect(buildQuery({ id: undefined, from: null, sgid: 'zh', name: '文 档&x' })).toBe('id=&from=&sgid=zh&name=%E6%96%87%20%E6%A1%A3%26x')
    // The number 3 comes back as "3" because parsed values are strings.
    expect(parseUrl(`/a?${buildQuery({ name: '文 档&x', n: 3 })}`).query).toEqual({ name: '文 档&x', n: '3' })
  })
})
