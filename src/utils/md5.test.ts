// Guards the MD5 of saved files: known digests, a file larger than one read slice, a missing file.
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { installTestApp } from '@/testing/app'
import { md5OfBlob, md5OfFile, sameDigest } from './md5'

describe('md5', () => {
  // The empty text gives a Blob of size 0, so the slice loop never runs and the digest is that of
  // no bytes.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('of %j', async (text, digest) => {
    expect(await md5OfBlob(new Blob([text]))).toBe(digest)
  })

  it('of a saved file larger than one read slice, and of no file', async () => {
    const { platform } = installTestApp()
    // With slices of 4 MiB this size takes three reads: two full ones and a last one of 1 MiB + 17
    // bytes, so the short tail is covered too.
    const bytes = new Uint8Array(9 * 1024 * 1024 + 17).map((_, i) => (i * 31) & 255)
    await platform.fs.writeBlob('_downloads/update/a.apk', new Blob([bytes]))
    // Node hashes the same bytes in one go, which gives an expected value independent of the
    // slicing.
    expect(await md5OfFile('_downloads/update/a.apk')).toBe(createHash('md5').update(bytes).digest('hex'))
    expect(await md5OfFile('_downloads/update/none.apk')).toBeNull()
  })

  it('compares without regard to case and spaces', () => {
    // Both sides are trimmed and lowercased before comparing; the second pair differs in its last
    // digit only.
    expect(sameDigest(' 900150983CD24FB0D6963F7D28E17F72', '900150983cd24fb0d6963f7d28e17f72')).toBe(true)
    expect(sameDigest('900150983cd24fb0d6963f7d28e17f73', '900150983cd24fb0d6963f7d28e17f72')).toBe(false)
  })
})
