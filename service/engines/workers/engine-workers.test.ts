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

/**
 * Settled while the file loads, because `skipIf` needs its answer before any test runs; if either
 * program is not found, the whole suite is skipped.
 */
const tools = (await which('apertium')) && (await findLibreOffice())

/**
 * Finds what LibreOffice runs leave by the "vantrel-office-" prefix: command lines read from /proc
 * plus names in the temp folder, in one list so a single comparison covers both.
 */
function officeLeftovers(): string[] {
  const procs = readdirSync('/proc').filter((n) => /^\d+$/.test(n)).flatMap((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      return cmd.includes('vantrel-office-') ? [cmd] : []
    } catch {
      // a process may end between the listing and the read; it then counts as gone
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
    // A Buffer posted between threads arrives as a plain Uint8Array, so this checks that the
    // service wrapped it again.
    expect(Buffer.isBuffer(out.fileData)).toBe(true)
    expect((await readDocx(out.fileData)).runs.map((r) => r.text)).toEqual(['La casa es ', 'muy grande'])
    expect(progress.length).toBeGreaterThan(1)
  })

  it('a canceled .doc ends LibreOffice and leaves nothing behind', async () => {
    const doc = await convert(await makeDocx({ paragraphs: [[['The house is big']]] }), 'docx', 'doc:MS Word 97')
    // Whatever exists already is left out of the comparison, so only this job's traces count.
    const before = new Set(officeLeftovers())
    const controller = new AbortController()
    const job = engines.translateDocument({ file: doc, kind: 'doc', from: 'en', to: 'es' }, { signal: controller.signal })
    // Aborting before LibreOffice has started would leave nothing to clean up, and the test would
    // pass without proving anything.
    await vi.waitFor(() => expect(officeLeftovers().filter((l) => !before.has(l)).length).toBeGreaterThan(0), { timeout: 20000, interval: 20 })
    controller.abort()
    expect(await job).toEqual({ ok: false, result: '翻译已取消' })
    // Polled, since the canceled answer can arrive before the process has exited and its folder is
    // removed.
    await vi.waitFor(() => expect(officeLeftovers().filter((l) => !before.has(l))).toEqual([]), { timeout: 20000 })
  })
})
