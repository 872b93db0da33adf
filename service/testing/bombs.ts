// Hostile documents within the upload limits: a docx whose parts inflate a hundredfold and a PDF
// whose one content stream does. Written with zlib directly (a JS deflate takes far longer on them).
import { crc32, deflateRawSync, deflateSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'

/** Text that deflates about `ratio`-fold: one letter, with a rare other one at random. */
export function sparseText(bytes: number, everyNth = 400): Buffer {
  const noise = randomBytes(bytes)
  const out = Buffer.alloc(bytes, 0x61)
  for (let i = 0; i < bytes; i++) if (noise[i] % everyNth === 0) out[i] = 0x62
  return out
}

/** A zip package of the given parts, deflated. */
export function zipOf(parts: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const part of parts) {
    const name = Buffer.from(part.name)
    const packed = deflateRawSync(part.data, { level: 6 })
    const crc = crc32(part.data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0); local.writeUInt16LE(20, 4); local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc, 14); local.writeUInt32LE(packed.length, 18); local.writeUInt32LE(part.data.length, 22); local.writeUInt16LE(name.length, 26)
    const dir = Buffer.alloc(46)
    dir.writeUInt32LE(0x02014b50, 0); dir.writeUInt16LE(20, 4); dir.writeUInt16LE(20, 6); dir.writeUInt16LE(8, 10)
    dir.writeUInt32LE(crc, 16); dir.writeUInt32LE(packed.length, 20); dir.writeUInt32LE(part.data.length, 24); dir.writeUInt16LE(name.length, 28)
    dir.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    central.push(dir, name)
    offset += 30 + name.length + packed.length
  }
  const dirBytes = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(parts.length, 8); end.writeUInt16LE(parts.length, 10)
  end.writeUInt32LE(dirBytes.length, 12); end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dirBytes, end])
}

const CONTENT_TYPES = '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'
const DOCUMENT = '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>The house is big</w:t></w:r></w:p></w:body></w:document>'

/** A docx with `parts` extra parts of `partBytes` each that deflate about a hundredfold. */
export function docxBomb(parts = 4, partBytes = 99 * 1024 * 1024): Buffer {
  const filler = sparseText(partBytes)
  return zipOf([
    { name: '[Content_Types].xml', data: Buffer.from(CONTENT_TYPES) },
    { name: 'word/document.xml', data: Buffer.from(DOCUMENT) },
    ...Array.from({ length: parts }, (_, i) => ({ name: `word/media/part${i}.xml`, data: filler })),
  ])
}

/** A one-page PDF whose content stream inflates to `bytes`. */
export function pdfBomb(bytes = 600 * 1024 * 1024): Buffer {
  const content = deflateSync(Buffer.alloc(bytes, 0x20))
  const head = Buffer.from(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
      '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 300]/Contents 4 0 R>>endobj\n' +
      `4 0 obj<</Length ${content.length}/Filter/FlateDecode>>stream\n`,
    'latin1',
  )
  return Buffer.concat([head, content, Buffer.from('\nendstream endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n', 'latin1')])
}
