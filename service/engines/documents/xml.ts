// XML of office parts, read with a real parser. Office parts never carry a document type
// declaration, so one is refused outright: no entity, internal or external, is ever expanded.
import { DOMParser, XMLSerializer, type Document } from '@xmldom/xmldom'
import { DocumentRefused } from './zip-guard.js'

export function parseXml(text: string): Document {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new DocumentRefused('文档包含不安全的内容（XML 实体声明），无法翻译')
  try {
    return new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(message)
      },
    }).parseFromString(text, 'application/xml')
  } catch {
    throw new DocumentRefused('文档已损坏，无法打开')
  }
}

export const serializeXml = (doc: Document): string => new XMLSerializer().serializeToString(doc)
