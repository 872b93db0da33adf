// Noto fonts for redrawn text, chosen by the target language's script. Debian ships the CJK
// faces only inside one collection file, so the face a script needs is cut out of it.
import { existsSync, readFileSync } from 'node:fs'
import type { Gid } from './languages.js'

const NOTO_CJK = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto-cjk/NotoSansCJK-Regular.ttc']
const NOTO_DIRS = ['/usr/share/fonts/truetype/noto']

export interface FontFace {
  /** family name to register and draw with */
  family: string
  data: Buffer
}

const FAMILY_BY_LANG: Partial<Record<Gid, string>> = {
  zh: 'Noto Sans CJK SC', ja: 'Noto Sans CJK JP', ko: 'Noto Sans CJK KR', th: 'Noto Sans Thai', ar: 'Noto Sans Arabic',
}
const SINGLE_FILES: Record<string, string> = {
  'Noto Sans Thai': 'NotoSansThai-Regular.ttf',
  'Noto Sans Arabic': 'NotoSansArabic-Regular.ttf',
  // Latin, Greek, Cyrillic and Vietnamese
  'Noto Sans': 'NotoSans-Regular.ttf',
}

/** Family that draws the script of `lang`. */
export function familyFor(lang: Gid): string {
  return FAMILY_BY_LANG[lang] ?? 'Noto Sans'
}

export const isRightToLeft = (lang: Gid) => lang === 'ar'

const loaded = new Map<string, FontFace | null>()

/** The font file of a family, or null when the Debian font package is missing. */
export function loadFace(family: string): FontFace | null {
  if (loaded.has(family)) return loaded.get(family)!
  let face: FontFace | null = null
  try {
    if (family.startsWith('Noto Sans CJK')) {
      const file = NOTO_CJK.find((f) => existsSync(f))
      const data = file ? faceOfCollection(readFileSync(file), family) : null
      face = data ? { family, data } : null
    } else {
      const file = NOTO_DIRS.map((d) => `${d}/${SINGLE_FILES[family]}`).find((f) => existsSync(f))
      face = file ? { family, data: readFileSync(file) } : null
    }
  } catch {
    face = null
  }
  loaded.set(family, face)
  return face
}

/** Cuts the face named `family` out of a TrueType/OpenType collection as a standalone font file. */
export function faceOfCollection(ttc: Buffer, family: string): Buffer | null {
  if (ttc.toString('latin1', 0, 4) !== 'ttcf') return null
  const count = ttc.readUInt32BE(8)
  for (let i = 0; i < count && i < 64; i++) {
    const start = ttc.readUInt32BE(12 + i * 4)
    if (familyName(ttc, start) === family) return standalone(ttc, start)
  }
  return null
}

interface TableRecord { tag: string; checksum: number; offset: number; length: number }

function tables(buf: Buffer, start: number): TableRecord[] {
  const n = buf.readUInt16BE(start + 4)
  const out: TableRecord[] = []
  for (let i = 0; i < n; i++) {
    const p = start + 12 + i * 16
    out.push({ tag: buf.toString('latin1', p, p + 4), checksum: buf.readUInt32BE(p + 4), offset: buf.readUInt32BE(p + 8), length: buf.readUInt32BE(p + 12) })
  }
  return out
}

/** Windows-platform family name (name id 1) of the face whose offset table is at `start`. */
function familyName(buf: Buffer, start: number): string | null {
  const name = tables(buf, start).find((t) => t.tag === 'name')
  if (!name) return null
  const count = buf.readUInt16BE(name.offset + 2)
  const strings = name.offset + buf.readUInt16BE(name.offset + 4)
  for (let i = 0; i < count; i++) {
    const r = name.offset + 6 + i * 12
    const platform = buf.readUInt16BE(r)
    const nameId = buf.readUInt16BE(r + 6)
    if (platform !== 3 || nameId !== 1) continue
    const length = buf.readUInt16BE(r + 8)
    const offset = strings + buf.readUInt16BE(r + 10)
    return Buffer.from(buf.subarray(offset, offset + length)).swap16().toString('utf16le')
  }
  return null
}

function standalone(buf: Buffer, start: number): Buffer {
  const list = tables(buf, start)
  const headerSize = 12 + list.length * 16
  let size = headerSize
  for (const t of list) size += (t.length + 3) & ~3
  const out = Buffer.alloc(size)
  buf.copy(out, 0, start, start + 12)
  let at = headerSize
  list.forEach((t, i) => {
    const p = 12 + i * 16
    out.write(t.tag, p, 'latin1')
    out.writeUInt32BE(t.checksum, p + 4)
    out.writeUInt32BE(at, p + 8)
    out.writeUInt32BE(t.length, p + 12)
    buf.copy(out, at, t.offset, t.offset + t.length)
    at += (t.length + 3) & ~3
  })
  return out
}
