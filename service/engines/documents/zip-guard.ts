// Reads a zip container (docx, xlsx, pptx) defensively: the central directory is checked before
// anything is inflated, and every part read is inflated with a hard cap on its output, so a zip
// bomb or a size that lies ends in a clear refusal, never in unbounded memory.
import { inflateRawSync } from 'node:zlib'

export interface ZipEntry {
  name: string
  method: number
  flags: number
  compressedSize: number
  size: number
  localOffset: number
}

export interface ZipLimits {
  maxEntries: number
  /** all parts together, inflated */
  maxTotalBytes: number
  /** one part, inflated */
  maxEntryBytes: number
  /** inflated / compressed beyond this is a bomb, not a document */
  maxRatio: number
  /** all parts inflated / the whole package, once the parts pass `archiveRatioFloorBytes` */
  maxArchiveRatio: number
  archiveRatioFloorBytes: number
}

// Parsing and rewriting a part takes several times its size: tens of megabytes inflated keep a
// task within a few hundred megabytes, and office files of real text rarely reach ten.
export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 5000,
  maxTotalBytes: 48 * 1024 * 1024,
  maxEntryBytes: 32 * 1024 * 1024,
  maxRatio: 200,
  maxArchiveRatio: 60,
  archiveRatioFloorBytes: 8 * 1024 * 1024,
}

export class DocumentRefused extends Error {}

const CORRUPT = '文档已损坏，无法打开'
export const BOMB = '文档解压后过大，可能已损坏，无法翻译'

export function readZipIndex(buf: Buffer, limits: ZipLimits = DEFAULT_ZIP_LIMITS): Map<string, ZipEntry> {
  const eocd = findEndOfDirectory(buf)
  if (eocd < 0) throw new DocumentRefused(CORRUPT)
  const count = buf.readUInt16LE(eocd + 10)
  const dirSize = buf.readUInt32LE(eocd + 12)
  const dirOffset = buf.readUInt32LE(eocd + 16)
  if (count === 0xffff || dirOffset === 0xffffffff) throw new DocumentRefused(CORRUPT) // zip64 is never an office file under our size limit
  if (count > limits.maxEntries) throw new DocumentRefused('文档包含的部件过多，无法翻译')
  if (dirOffset + dirSize > buf.length) throw new DocumentRefused(CORRUPT)
  const entries = new Map<string, ZipEntry>()
  let total = 0
  let p = dirOffset
  for (let i = 0; i < count; i++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== 0x02014b50) throw new DocumentRefused(CORRUPT)
    const flags = buf.readUInt16LE(p + 8)
    const method = buf.readUInt16LE(p + 10)
    const compressedSize = buf.readUInt32LE(p + 20)
    const size = buf.readUInt32LE(p + 24)
    const nameLength = buf.readUInt16LE(p + 28)
    const extraLength = buf.readUInt16LE(p + 30)
    const commentLength = buf.readUInt16LE(p + 32)
    const localOffset = buf.readUInt32LE(p + 42)
    const name = buf.toString('utf8', p + 46, p + 46 + nameLength)
    p += 46 + nameLength + extraLength + commentLength
    if (flags & 0x1) throw new DocumentRefused('文档已加密，请去除密码后重试')
    if (method !== 0 && method !== 8) throw new DocumentRefused(CORRUPT)
    if (size > limits.maxEntryBytes || (compressedSize > 0 && size / compressedSize > limits.maxRatio && size > 1024 * 1024)) {
      throw new DocumentRefused(BOMB)
    }
    total += size
    if (total > limits.maxTotalBytes) throw new DocumentRefused(BOMB)
    entries.set(name, { name, method, flags, compressedSize, size, localOffset })
  }
  if (total > limits.archiveRatioFloorBytes && total / buf.length > limits.maxArchiveRatio) throw new DocumentRefused(BOMB)
  return entries
}

/** One part's bytes; its inflated size may not pass what the directory declared. */
export function readZipEntry(buf: Buffer, entry: ZipEntry): Buffer {
  const p = entry.localOffset
  if (p + 30 > buf.length || buf.readUInt32LE(p) !== 0x04034b50) throw new DocumentRefused(CORRUPT)
  const start = p + 30 + buf.readUInt16LE(p + 26) + buf.readUInt16LE(p + 28)
  const end = start + entry.compressedSize
  if (end > buf.length) throw new DocumentRefused(CORRUPT)
  const raw = buf.subarray(start, end)
  if (entry.method === 0) return Buffer.from(raw)
  try {
    return inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) })
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new DocumentRefused(BOMB)
    throw new DocumentRefused(CORRUPT)
  }
}

function findEndOfDirectory(buf: Buffer): number {
  const stop = Math.max(0, buf.length - 22 - 65535)
  for (let i = buf.length - 22; i >= stop; i--) if (buf.readUInt32LE(i) === 0x06054b50) return i
  return -1
}
