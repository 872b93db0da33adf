// Guards the engine worker threads as the service uses them: a job runs off the request thread
// and keeps its progress, and a canceled document leaves no LibreOffice process or folder behind.
import { readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Engines } from '../index.js'
import { which } from '../process.js'
import { openTestEngines } from '../testing.js'
import { convert, findLibreOffice } from '../documents/libreoffice.js'
import { makeDocx, readDocx } from '../documents/test-documents.js'
import { zipOf } from '../../testing/bombs.js'
import { EngineWorkers, JOB_TOO_LARGE } from './engine-workers.js'

/**
 * Settled while the file loads, because skipIf needs its answer when the tests are collected,
 * before a beforeAll could run. If either program is missing, only the first block is skipped; the
 * memory block brings its own translate function and runs anyway.
 */
const tools = (await which('apertium')) && (await findLibreOffice())

/**
 * Puts two kinds of trace in one list: command lines of running processes that mention the prefix,
 * and entries of the temporary folder that start with it. An empty list therefore means both the
 * process and its folder are gone. It reads /proc, so it depends on Linux.
 */
function officeLeftovers(): string[] {
  const procs = readdirSync('/proc').filter((n) => /^\d+$/.test(n)).flatMap((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      return cmd.includes('vantrel-office-') ? [cmd] : []
    } catch {
      // A process can end between listing /proc and reading its command line; it then counts as
      // gone instead of failing the test.
      return []
    }
  })
  return [...procs, ...readdirSync(tmpdir()).filter((n) => n.startsWith('vantrel-office-'))]
}

describe.skipIf(!tools)('engine worker threads', () => {
  let engines: Engines
  beforeAll(async () => {
    engines = await openTestEngines()
  })
  afterAll(() => engines.close())

  it('translates a document through the worker threads, its progress and its bytes arriving intact', async () => {
    const progress: number[] = []
    const out = await engines.translateDocument(
      { file: await makeDocx({ paragraphs: [[['The house is '], ['very big', true]]] }), kind: 'docx', from: 'en', to: 'es' },
      { progress: (p) => progress.push(p) },
    )
    if (!out.ok) throw new Error(out.result)
    // A Buffer posted between threads arrives as a plain Uint8Array, so this checks that it was
    // turned back into a Buffer on the service side.
    expect(Buffer.isBuffer(out.fileData)).toBe(true)
    expect((await readDocx(out.fileData)).runs.map((r) => r.text)).toEqual(['La casa es ', 'muy grande'])
    expect(progress.length).toBeGreaterThan(1)
  })

  it('a canceled .doc ends LibreOffice and leaves nothing behind', async () => {
    const doc = await convert(await makeDocx({ paragraphs: [[['The house is big']]] }), 'docx', 'doc:MS Word 97')
    // Taken after the .doc has been made, since that conversion may leave entries of its own;
    // later checks count only what is not in this set.
    const before = new Set(officeLeftovers())
    const controller = new AbortController()
    const job = engines.translateDocument({ file: doc, kind: 'doc', from: 'en', to: 'es' }, { signal: controller.signal })
    // The abort must land while LibreOffice is at work, so the test first waits until a new
    // process or folder shows. The short interval keeps a quick conversion from slipping by
    // between two looks.
    await vi.waitFor(() => expect(officeLeftovers().filter((l) => !before.has(l)).length).toBeGreaterThan(0), { timeout: 20000, interval: 20 })
    controller.abort()
    expect(await job).toEqual({ ok: false, result: '翻译已取消' })
    // Polled, because the job's answer can come before the process has ended and its folder is
    // removed.
    await vi.waitFor(() => expect(officeLeftovers().filter((l) => !before.has(l))).toEqual([]), { timeout: 20000 })
  })
})

describe('the memory of one job', () => {
  // Parts of real text within the package limits: parsing them takes several times their size.
  const heavyDocx = () => {
    const words = ['house', 'garden', 'green', 'pond', 'tree', 'river', 'stone', 'window', 'bread', 'light', 'summer', 'road']
    // The two moduli differ, so the word pairs vary, and the number makes each paragraph's text
    // unique: i = 13 gives words[1] and words[91 % 11 = 3], "garden pond 13".
    const paragraphs = Array.from({ length: 400_000 }, (_, i) => `<w:p><w:r><w:t>${words[i % 12]} ${words[(i * 7) % 11]} ${i}</w:t></w:r></w:p>`).join('')
    return zipOf([
      { name: '[Content_Types].xml', data: Buffer.from('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>') },
      { name: 'word/document.xml', data: Buffer.from(`<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs}</w:body></w:document>`) },
    ])
  }

  it('past its ceiling fails that job only, while another job on the next thread finishes', async () => {
    const workers = new EngineWorkers({ translate: async (text) => ({ ok: true, value: text.toUpperCase() }), memoryCeilingMb: 96 })
    try {
      const small = await makeDocx({ paragraphs: [[['The house is big']]] })
      // Both calls take their worker before either job can answer, so the free list is empty twice
      // and two threads start. The small document is built beforehand, which leaves no wait
      // between the calls.
      const [heavy, light] = await Promise.all([
        workers.run({ kind: 'document', file: heavyDocx(), type: 'docx', from: 'en', to: 'es' }),
        workers.run({ kind: 'document', file: small, type: 'docx', from: 'en', to: 'es' }),
      ])
      expect(heavy).toEqual({ ok: false, result: JOB_TOO_LARGE })
      if (!('fileData' in light) || !light.ok) throw new Error(JSON.stringify(light))
      expect((await readDocx(light.fileData)).runs.map((r) => r.text)).toEqual(['THE HOUSE IS BIG'])
      // the thread that ran out is replaced: the next job runs
      const again = await workers.run({ kind: 'document', file: small, type: 'docx', from: 'en', to: 'es' })
      expect(again).toMatchObject({ ok: true })
    } finally {
      await workers.close()
    }
  }, 60_000)
})
