// Guards text recognition: pictures we draw ourselves are read back by tesseract, bad input is refused.
import { Resvg } from '@resvg/resvg-js'
import { readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Engines } from './index.js'
import { imageExtension, tidyRecognised } from './ocr.js'
import { which } from './process.js'
import { openTestEngines } from './testing.js'

function picture(text: string, font: string, width = 900): Buffer {
  // Ampersands go first; otherwise the one in a fresh "&lt;" would be escaped a second time.
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="160">
    <rect width="100%" height="100%" fill="#fff"/>
    <text x="24" y="100" font-family="${font}" font-size="56" fill="#111">${escaped}</text></svg>`
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng())
}

describe('input checks', () => {
  // The PNG and JPEG samples are exactly 12 bytes, the shortest input accepted, while "short"
  // fails on length alone. The SVG is long enough but matches no signature.
  it.each([
    [Buffer.from('89504e470d0a1a0a0000000d', 'hex'), 'png'],
    [Buffer.from('ffd8ffe000104a4649460001', 'hex'), 'jpg'],
    [Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), 'webp'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [Buffer.from('short'), null],
  ])('recognises the picture format of %s', (bytes, ext) => {
    expect(imageExtension(bytes)).toBe(ext)
  })

  it('joins Chinese characters that tesseract spaced out, keeping Latin words apart', () => {
    // A gap is removed only between two CJK characters, so the spaces in "iPhone 15 Pro" survive.
    // The blank line and the form feed go as well.
    expect(tidyRecognised('今 天 天 气 很 好\n\n iPhone 15 Pro \f', 'zh')).toBe('今天天气很好\niPhone 15 Pro')
    // Other languages keep their inner spacing, even a double space; only the ends of the line are
    // trimmed.
    expect(tidyRecognised('Hello  world \n', 'en')).toBe('Hello  world')
  })
})

/**
 * Awaited at the top level because skipIf() needs the answer while the tests are being collected,
 * before any beforeAll hook runs.
 */
const tesseract = await which('tesseract')
if (!tesseract) console.warn('跳过文字识别测试：PATH 上没有 tesseract（Debian 包 tesseract-ocr 与语言包）')

describe.skipIf(!tesseract)('tesseract', () => {
  let engines: Engines
  beforeAll(async () => {
    engines = await openTestEngines()
  })
  afterAll(() => engines.close())

  it.each([
    ['Hello Vantrel 2024', 'en', 'DejaVu Sans'],
    ['今天天气很好', 'zh', 'Noto Sans CJK SC'],
    ['Привет мир', 'ru', 'DejaVu Sans'],
  ])('reads back %j (%s)', async (text, lang, font) => {
    const status = engines.statuses().find((s) => s.name === 'ocr')!
    // The status detail is split at spaces to find the language codes. A language without
    // installed data ends the test early with a warning instead of failing it.
    if (!status.detail.split(' ').includes(lang)) {
      console.warn(`跳过：tesseract 没有 ${lang} 的语言数据`)
      return
    }
    expect(await engines.recognize(picture(text, font), lang)).toEqual({ ok: true, value: { text } })
  })

  it('cleans up its temporary files', async () => {
    // other test files may be recognising at the same time: wait until every folder made since is gone
    const ocrDirs = () => readdirSync(tmpdir()).filter((n) => n.startsWith('vantrel-ocr-'))
    // Folders that already exist belong to other runs and are left out of the comparison.
    const before = new Set(ocrDirs())
    await engines.recognize(picture('Clean up', 'DejaVu Sans'), 'en')
    await vi.waitFor(() => expect(ocrDirs().filter((n) => !before.has(n))).toEqual([]), { timeout: 5000 })
  })

  // Pictures are made by functions, so nothing is drawn when the suite is skipped. The text bytes
  // are longer than 12, so their signature is what gets them refused, and the unknown language is
  // turned down before the picture is looked at.
  it.each([
    ['a blank picture', () => picture('', 'DejaVu Sans'), 'en', '未识别到文字'],
    ['bytes that are no picture', () => Buffer.from('not a picture at all, just text'), 'en', '图片格式无法识别'],
    ['an unknown language', () => picture('Hello', 'DejaVu Sans'), 'xx', '不支持的识别语言：xx'],
  ])('refuses %s', async (_case, make, lang, msg) => {
    expect(await engines.recognize(make(), lang)).toEqual({ ok: false, msg })
  })
})
