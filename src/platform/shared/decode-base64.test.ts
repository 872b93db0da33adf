// Guards decoding saved results: the one-pass decoder and the atob path agree with Node's own
// decoder on padding, prefixes and line breaks, and text that is not base64 gives null.
import { describe, expect, it } from 'vitest'
import { decodeBase64 } from './filesystem'

const bytesOf = (text: string) => [...(decodeBase64(text) ?? [])]
const nodeBytes = (base64: string) => [...Buffer.from(base64, 'base64')]

describe('decodeBase64', () => {
  it.each(['', 'QQ==', 'QUI=', 'QUJD', 'QUJDRA==', '/+/+', btoa(String.fromCharCode(...Array.from({ length: 256 }, (_v, i) => i)))])('decodes %s', (text) => {
    expect(bytesOf(text)).toEqual(nodeBytes(text))
  })

  it.each([
    ['a data-address prefix', 'data:application/pdf;base64,QUJD', 'QUJD'],
    ['line breaks', 'QUJD\r\nRA==\n', 'QUJDRA=='],
    ['no padding', 'QUJDRA', 'QUJDRA=='],
  ])('takes %s', (_case, text, plain) => {
    expect(bytesOf(text)).toEqual(nodeBytes(plain))
  })

  it.each(['%%%', 'QUJ*', 'QQ=A', '中文字符', 'QUJDR'])('refuses %s', (text) => {
    expect(decodeBase64(text)).toBeNull()
  })

  it('decodes a large result to the same bytes', () => {
    const bytes = new Uint8Array(300001).map((_v, i) => (i * 2654435761) >>> 24)
    const decoded = decodeBase64(Buffer.from(bytes).toString('base64'))!
    expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true)
  })
})
