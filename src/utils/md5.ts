// MD5 of a saved file (update packages are checked against the digest the update service gives).
import { getPlatform } from '@/platform'

const SLICE_BYTES = 4 * 1024 * 1024

/** Hex MD5 of the bytes of a Blob, read in slices so a large file never sits in memory twice. */
export async function md5OfBlob(blob: Blob): Promise<string> {
  const { createMD5 } = await import('hash-wasm')
  const digest = await createMD5()
  digest.init()
  for (let at = 0; at < blob.size; at += SLICE_BYTES) {
    digest.update(new Uint8Array(await blob.slice(at, at + SLICE_BYTES).arrayBuffer()))
  }
  return digest.digest('hex')
}

/** Hex MD5 of the file at an app path; null when there is no such file. */
export async function md5OfFile(path: string): Promise<string | null> {
  const blob = await getPlatform().fs.read(path)
  return blob ? md5OfBlob(blob) : null
}

/** Digests compare without regard to letter case or surrounding spaces. */
export function sameDigest(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase()
}
