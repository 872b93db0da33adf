// Guards the long-running Apertium pipelines: answers never cross between requests, a killed,
// hung or out-of-step pipeline is replaced, an aborted request ends its pipeline, and a direction
// whose pipeline cannot start falls back to one Apertium run per call.
import { readdirSync, readFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { which } from '../process.js'
import { ApertiumTranslator } from '../translate.js'
import { ApertiumPipelines, DEFAULT_PIPELINE_LIMITS, type PipelineLimits } from './pipelines.js'
import { fromStream, toStream } from './stream.js'

/** Our pipelines' process group leaders (the shell running the stages). */
function pipelineLeaders(): number[] {
  // Entries of /proc with purely numeric names are processes, the others are system information.
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).flatMap((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      // The command name in the second field is in parentheses and may itself hold spaces or
      // parentheses, so splitting starts after the last ')'. From "42 (bash) S 7 42" this leaves
      // "S 7 42", and index 1 is the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      // Arguments in cmdline are separated by NUL. 'vantrel-apertium' is the $0 that
      // ApertiumPipeline hands to bash, and the parent check leaves out pipelines belonging to
      // other processes on the machine.
      return parent === process.pid && cmd.split('\u0000').includes('vantrel-apertium') ? [Number(pid)] : []
    } catch {
      // A process can exit between the listing and the reads; it then counts as not running.
      return []
    }
  })
}

const opened: { close(): void }[] = []
afterEach(() => {
  // splice(0) empties the list while handing out its items, so a pool is not closed again after
  // the next test.
  for (const o of opened.splice(0)) o.close()
})

describe('stream format', () => {
  // Each row is checked in both directions. Single spaces stay bare, while the two spaces in
  // "three  four" become "[  ]", and the closing ".[]" must vanish again on the way back.
  it.each([
    ['plain words', 'The house is big', 'The house is big.[]'],
    ['characters the stream uses itself', 'a [b] ^c$ d/e \\ @f <g> {h}', 'a \\[b\\] \\^c\\$ d\\/e \\\\ \\@f \\<g\\> \\{h\\}.[]'],
    ['line breaks and tabs as blanks', 'one\ntwo\tthree  four', 'one[\n]two[\t]three[  ]four.[]'],
  ])('writes %s as the txt deformatter does', (_case, text, stream) => {
    expect(toStream(text)).toBe(stream)
    expect(fromStream(stream)).toBe(text)
  })
})

/** Pipelines of a stand-in program (bash reading NUL-ended records), to drive failures on purpose. */
function pool(script: string, limits: Partial<PipelineLimits> = {}) {
  // The same script serves whatever mode is asked for. The shorter time limits let failures show
  // within seconds, and the spread of limits comes last so a test can set its own.
  const p = new ApertiumPipelines(async () => script, { ...DEFAULT_PIPELINE_LIMITS, startMs: 3000, timeoutMs: 3000, ...limits })
  opened.push(p)
  return p
}
/**
 * An empty -d makes read stop at NUL, and IFS= with -r keeps blanks and backslashes as they were
 * sent. The doubled backslash reaches printf as \0, which ends each answer with the NUL that
 * read() in the pipeline looks for.
 */
const ECHO = `while IFS= read -r -d '' x; do printf 'got:%s\\0' "$x"; done`

describe('ApertiumPipelines', () => {
  it('hands every one of many concurrent requests its own answers, in order', async () => {
    const p = pool(ECHO, { perDirection: 2 })
    // Thirty requests share two pipelines, so 28 have to queue. Every line is unique and each
    // request sends two, so an answer given to the wrong request or in the wrong order breaks the
    // comparison.
    const asks = Array.from({ length: 30 }, (_, i) => [`a${i}`, `b${i}`])
    const answers = await Promise.all(asks.map((lines) => p.translate('x-y', lines)))
    expect(answers).toEqual(asks.map((lines) => ({ ok: true, lines: lines.map((l) => `got:${l}`) })))
    expect(p.size).toBeLessThanOrEqual(2)
  })

  it('ends a pipeline that answers more than it was asked, before its output reaches the next request', async () => {
    // the first record is the pipeline's start-up line; the second is answered twice
    const p = pool(`n=0; while IFS= read -r -d '' x; do n=$((n+1)); printf 'got:%s\\0' "$x"; [ $n = 2 ] && printf 'stray\\0'; done`)
    expect(await p.translate('x-y', ['one'])).toEqual({ ok: true, lines: ['got:one'] })
    // The stray record may come in a later chunk than the answer, hence the wait. It finds no
    // current request, so read() ends the pipeline and its entry leaves the pool.
    await vi.waitFor(() => expect(p.size).toBe(0))
    // The new shell counts from n=0 again and spends its first record on the start-up line, so
    // 'two' is once more the second record and gets its proper answer.
    expect(await p.translate('x-y', ['two'])).toEqual({ ok: true, lines: ['got:two'] })
  })

  it('replaces a pipeline that hangs on a request, and ends its processes', async () => {
    // The start-up line is not "hang" and is answered normally, so only the request runs into the
    // 500 ms limit. That matters: a timeout during start-up would switch the direction to runs per
    // call, and the last request here could not get a new pipeline.
    const p = pool(`while IFS= read -r -d '' x; do if [ "$x" = hang ]; then sleep 600; fi; printf 'got:%s\\0' "$x"; done`, { timeoutMs: 500 })
    expect(await p.translate('x-y', ['hang'])).toEqual({ ok: false, reason: 'timeout' })
    // The shell is waiting on its sleep child at this point; the kill goes to the whole process
    // group and so reaches both.
    await vi.waitFor(() => expect(pipelineLeaders()).toEqual([]))
    expect(await p.translate('x-y', ['fine'])).toEqual({ ok: true, lines: ['got:fine'] })
  })

  it('an aborted request ends its pipeline; one still waiting for a pipeline just leaves the queue', async () => {
    const p = pool(`while IFS= read -r -d '' x; do if [ "$x" = slow ]; then sleep 600; fi; printf 'got:%s\\0' "$x"; done`, { perDirection: 1 })
    const running = new AbortController()
    const waiting = new AbortController()
    const slow = p.translate('x-y', ['slow'], running.signal)
    // The slow request must hold the only pipeline allowed for this direction before the second
    // one asks.
    await vi.waitFor(() => expect(pipelineLeaders().length).toBe(1))
    const queued = p.translate('x-y', ['later'], waiting.signal)
    // This request has no pipeline yet, so its abort ends nothing and the slow request goes on.
    waiting.abort()
    expect(await queued).toEqual({ ok: false, reason: 'aborted' })
    running.abort()
    expect(await slow).toEqual({ ok: false, reason: 'aborted' })
    await vi.waitFor(() => expect(pipelineLeaders()).toEqual([]))
  })

  it('a direction whose pipeline never answers its first line is run per call from then on', async () => {
    // The script never reads its input, so the start-up line stays unanswered and the 300 ms limit
    // puts the direction into runPerCall.
    const p = pool('sleep 600', { startMs: 300 })
    expect(await p.translate('x-y', ['a'])).toEqual({ ok: false, reason: 'unavailable' })
    await vi.waitFor(() => expect(pipelineLeaders()).toEqual([]))
    // This time translate() returns at its first check for runPerCall, before it looks for a
    // pipeline, so nothing is started and the next check needs no wait.
    expect(await p.translate('x-y', ['a'])).toEqual({ ok: false, reason: 'unavailable' })
    expect(pipelineLeaders()).toEqual([])
  })

  it('makes room for another direction by ending the pipeline idle longest, and ends all on close', async () => {
    const p = pool(ECHO, { perDirection: 2, total: 2 })
    // The second request finds the first pipeline taken and starts its own, which fills the total
    // of 2. Both are idle again once the answers are in.
    await Promise.all([p.translate('a-b', ['1']), p.translate('a-b', ['2'])])
    expect(pipelineLeaders().length).toBe(2)
    expect(await p.translate('c-d', ['3'])).toEqual({ ok: true, lines: ['got:3'] })
    // One a-b pipeline was ended and the c-d one took its place, so the total still holds.
    expect(p.size).toBe(2)
    p.close()
    await vi.waitFor(() => expect(pipelineLeaders()).toEqual([]))
    expect(await p.translate('a-b', ['4'])).toEqual({ ok: false, reason: 'unavailable' })
  })
})

/**
 * Looked up at the top level because skipIf needs the answer while the tests are being collected.
 */
const apertium = (await which('apertium')) && (await which('apertium-wblank-mode'))

describe.skipIf(!apertium)('Apertium through long-running pipelines', () => {
  const SENTENCES = [
    'The house is big.', 'I like cats.', 'The garden is open every day.', 'Please do not touch the paintings.',
    'The red car is fast.', 'My brother reads a book.', 'We eat bread and cheese.', 'The museum opens at nine.',
  ]

  it('translates concurrent different texts exactly as a run per call does', async () => {
    const once = (await ApertiumTranslator.detect({ pipelines: 0 })) as ApertiumTranslator
    const piped = (await ApertiumTranslator.detect({ pipelines: 2 })) as ApertiumTranslator
    opened.push(piped)
    // The translator without pipelines gives the reference answers.
    const expected = await Promise.all(SENTENCES.map((s) => once.translate(s, 'en', 'es')))
    // Each of the eight sentences is asked twice and in reverse, 16 requests over two pipelines,
    // so answers swapped between requests would not match.
    const texts = [...SENTENCES, ...SENTENCES].reverse()
    const got = await Promise.all(texts.map((s) => piped.translate(s, 'en', 'es')))
    expect(got).toEqual([...expected, ...expected].reverse())
    expect(pipelineLeaders().length).toBe(2)
  })

  it('restarts a pipeline that was killed', async () => {
    const piped = (await ApertiumTranslator.detect({ pipelines: 1 })) as ApertiumTranslator
    opened.push(piped)
    expect(await piped.translate('The house is big.', 'en', 'es')).toMatchObject({ ok: true, value: 'La casa es grande.' })
    const [first] = pipelineLeaders()
    // The negative number addresses the process group. It works because the pipeline is spawned
    // detached, which makes the shell's pid the group id as well.
    process.kill(-first, 'SIGKILL')
    // answered whether or not the death was noticed before the request (then a run per call answers)
    expect(await piped.translate('I like cats.', 'en', 'es')).toMatchObject({ ok: true, value: 'Me gustan los gatos.' })
    expect(await piped.translate('The red car is fast.', 'en', 'es')).toMatchObject({ ok: true, value: expect.stringMatching(/coche/) })
    const [second] = pipelineLeaders()
    // Without this check an empty list would pass, since undefined also differs from the first
    // pid.
    expect(second).toBeGreaterThan(0)
    expect(second).not.toBe(first)
  })
})
