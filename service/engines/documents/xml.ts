// XML of office parts, read with a real (streaming) parser that reports where each piece sits,
// so text can be replaced in place and every other byte of the part stays as it was. Office
// parts never carry a document type declaration, so one is refused outright: no entity,
// internal or external, is ever expanded.
import { SaxesParser, type SaxesTagPlain } from 'saxes'
import { DocumentRefused } from './zip-guard.js'

export interface XmlHandlers {
  /** `end` is the index just past the tag's ">" */
  open(tag: SaxesTagPlain, end: number): void
  /** `start` is the index of the closing tag's "<" (of the open tag's "<" for a self-closing one) */
  close(tag: SaxesTagPlain, start: number): void
  text(text: string): void
}

export function scanXml(xml: string, on: XmlHandlers): void {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new DocumentRefused('文档包含不安全的内容（XML 实体声明），无法翻译')
  const parser = new SaxesParser({ position: true })
  let failed: Error | null = null
  parser.on('error', (error) => {
    failed ??= error
  })
  parser.on('opentag', (tag) => on.open(tag as SaxesTagPlain, parser.position))
  parser.on('closetag', (tag) => on.close(tag as SaxesTagPlain, tag.isSelfClosing ? parser.position : xml.lastIndexOf('</', parser.position - 1)))
  parser.on('text', (text) => on.text(text))
  try {
    parser.write(xml).close()
  } catch (error) {
    failed ??= error as Error
  }
  if (failed) throw new DocumentRefused('文档已损坏，无法打开')
}

export const escapeXmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Local part of a qualified name ("w:t" → "t"). */
export const localName = (name: string) => name.slice(name.indexOf(':') + 1)
