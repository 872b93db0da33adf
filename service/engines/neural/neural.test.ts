// Guards the neural engines with real models: what each way of serving a direction translates,
// what the engine list says about every pair, and how downloads, memory, cancels and bursts end.
import { cp, mkdtemp, readdir, stat, truncate } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { GIDS } from '../languages.js'
import { openTestEngines, testConfig } from '../testing.js'
import type { Engines } from '../index.js'
import { createNeuralEngine, OUT_OF_MEMORY, type NeuralEngine } from './index.js'
import { TEST_CATALOGUE, testModelsDir, testPython } from './test-models.js'

const python = testPython()
const modelsDir = testModelsDir()
/**
 * The wait is raised from the default 20 s to two minutes, so a model's first load does not end in
 * the "preparing" answer; the download test below sets 300 ms to get exactly that answer.
 */
const neuralConfig = { python, modelsDir, models: TEST_CATALOGUE, whisperModel: '', waitMs: 120_000 }

describe('translating with the test models', () => {
  let engines: Engines

  beforeAll(async () => {
    // One set of engines serves this whole group, so a model loaded by one test can still be in
    // memory for the next.
    engines = await openTestEngines({ neural: neuralConfig })
  }, 120_000)
  afterAll(() => engines?.close())

  it.each([
    ['direct', 'en', 'de', 'Where is the train station?', /Bahnhof/],
    ['direct', 'en', 'fr', 'Thank you very much for your help.', /merci/i],
    ['pivot through English', 'de', 'fr', 'Wo ist der Bahnhof?', /gare/i],
    ['multilingual', 'en', 'es', 'Good morning, my friend.', /buen|amigo/i],
  ])('%s: %s→%s keeps the meaning', async (_family, from, to, text, words) => {
    const result = await engines.translate(text, from, to)
    expect(result).toMatchObject({ ok: true, engine: 'neural' })
    // The patterns look for a telling word rather than a whole sentence, since a model's exact
    // wording may vary. The condition only narrows the type: a failed result has already been
    // caught by the line above.
    if (result.ok) expect(result.value).toMatch(words)
  }, 120_000)

  it('offers up to three other readings of one sentence, and none for a paragraph', async () => {
    const one = await engines.translate('I would like a cup of coffee, please.', 'en', 'de')
    if (!one.ok) throw new Error(one.msg)
    // This also guards the non-null assertions below: when no alternatives come back, the length
    // is undefined and the comparison fails here.
    expect(one.alternatives?.length).toBeGreaterThan(0)
    expect(one.alternatives!.length).toBeLessThanOrEqual(3)
    for (const alt of one.alternatives!) {
      expect(alt).toMatchObject({ engine: 'neural' })
      expect(alt.text).not.toBe(one.value)
      expect(alt.text).toMatch(/Kaffee/)
    }
    const two = await engines.translate('I would like a cup of coffee. Where is the train station?', 'en', 'de')
    expect(two).toMatchObject({ ok: true })
    // Two sentences count as a paragraph even on one line. The alternatives have to be absent: an
    // empty array is truthy and would fail this check.
    expect(two.ok && two.alternatives).toBeFalsy()
  }, 120_000)

  it("offers another engine's reading of the pair beside the model's, named by that engine", async () => {
    const result = await engines.translate('The museum is closed on Mondays.', 'en', 'es', undefined, { alternatives: true })
    expect(result).toMatchObject({ ok: true, engine: 'neural' })
    // A failed result gives false and a missing apertium entry gives undefined; neither is a
    // string, so both fail the match instead of slipping through.
    expect(result.ok && result.alternatives?.find((a) => a.engine === 'apertium')?.text).toMatch(/museo/i)
  }, 120_000)

  it('keeps a model at full width when its 8-bit copy translates differently', async () => {
    // flan-t5-small answers this German in Cyrillic at 8 bits
    const result = await engines.translate('Entschuldigung, wo ist der Bahnhof? Ich möchte heute nach Berlin fahren.', 'de', 'en')
    // Only the outcome is checked here. The choice of width itself shows up as a "quantized"
    // event, which the engine turns into a log line.
    expect(result).toMatchObject({ ok: true, engine: 'neural' })
    if (result.ok) expect(result.value).toMatch(/station/i)
  }, 120_000)

  it('keeps the lines and the empty line between paragraphs', async () => {
    const result = await engines.translate('Where is the train station?\n\nHow much is a ticket?', 'en', 'de')
    expect(result.ok).toBe(true)
    if (!result.ok) return
    const lines = result.value.split('\n')
    // The input splits at its two line breaks into a sentence, an empty string and a sentence, so
    // the translation must give three entries with the middle one untouched.
    expect(lines).toHaveLength(3)
    expect(lines[0]).toMatch(/Bahnhof/)
    expect(lines[1]).toBe('')
    expect(lines[2]).toMatch(/Ticket|Karte|Fahrkarte/)
  }, 120_000)

  it('lists every one of the 306 pairs as served or not served with a reason', () => {
    const served = engines.coverage()
    const unserved = engines.unserved()
    const key = (p: { from: string; to: string }) => `${p.from}>${p.to}`
    // Each ordered pair of different languages must appear in one of the two lists: 18 languages
    // give 18 × 17 = 306. The set hides a pair that is in both lists, which is why the next check
    // looks for overlap separately.
    expect(new Set([...served, ...unserved].map(key)).size).toBe(GIDS.length * (GIDS.length - 1))
    expect(served.map(key).filter((k) => unserved.some((u) => key(u) === k))).toEqual([])
    const engineOf = (from: string, to: string) => served.find((p) => p.from === from && p.to === to)?.engines
    expect(engineOf('en', 'de')).toContain('neural')
    expect(engineOf('de', 'fr')).toContain('neural')
    // Directions are independent: de→fr is served while fr→de is not, so a lookup must never swap
    // the two languages.
    expect(engineOf('fr', 'de')).toBeUndefined()
    // This is the wording whyNotServed uses when the catalogue has no direct entry for the pair;
    // an entry whose models cannot be had gives the state of each model instead.
    expect(unserved.find((p) => p.from === 'fr' && p.to === 'de')?.reason).toMatch(/没有法语→德语的模型/)
    expect(unserved.every((p) => p.reason.length > 0)).toBe(true)
  })
})

describe('when models cannot be had', () => {
  it('starts with the hub unreachable and nothing cached, says so once, and the other engines work', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'vantrel-models-'))
    // An empty folder together with a loopback port where no hub is expected to answer leaves
    // every model neither cached nor reachable. Start-up still goes on, because createNeuralEngine
    // waits at most 4 s for the survey of the models.
    const config = testConfig({ neural: { ...neuralConfig, modelsDir: empty, hfEndpoint: 'http://127.0.0.1:9' } })
    const engines = await openTestEngines(config)
    try {
      // Start-up reports all offline models in one line with their number. The count is taken
      // before any translation is asked for, because a fetch that cannot reach the hub can log a
      // line with the same words.
      expect(config.lines.filter((l) => l.includes('无法连接模型仓库'))).toHaveLength(1)
      expect(engines.coverage().some((p) => p.engines.includes('neural'))).toBe(false)
      expect(engines.unserved().find((p) => p.from === 'en' && p.to === 'de')?.reason).toMatch(/无法连接模型仓库/)
      expect(await engines.translate('The house is big.', 'en', 'es')).toMatchObject({ ok: true, engine: 'apertium' })
    } finally {
      await engines.close()
    }
  }, 60_000)

  it('takes a direction whose model the hub does not have out of what is served', async () => {
    // The catalogue holds this single direction, so neither a pivot nor a multilingual model can
    // step in. The hub must be reachable for this test: otherwise the model's state would be
    // offline rather than missing, and the reason would read differently.
    const config = testConfig({ neural: { ...neuralConfig, models: 'en-de=t5:vantrel-tests/no-such-model' } })
    const engines = await openTestEngines(config)
    try {
      expect(engines.coverage().find((p) => p.from === 'en' && p.to === 'de')).toBeUndefined()
      expect(engines.unserved().find((p) => p.from === 'en' && p.to === 'de')?.reason).toMatch(/模型仓库没有提供 vantrel-tests\/no-such-model/)
      const answer = await engines.translate('Where is the train station?', 'en', 'de')
      // The caller gets the general "pair not supported" message, while the reason that names the
      // model stays in the list of unserved pairs.
      expect(answer).toEqual({ ok: false, msg: '暂不支持英语→德语的翻译' })
    } finally {
      await engines.close()
    }
  }, 60_000)

  it('answers "preparing" while the model downloads, and translates once it is there', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'vantrel-models-'))
    const engines = await openTestEngines({ neural: { ...neuralConfig, modelsDir: empty, models: 'en-de=t5:google-t5/t5-small', waitMs: 300 } })
    try {
      // With nothing on disk, 300 ms is too short to download the model, so the request gives up
      // waiting. The download itself goes on, which the next two steps rely on.
      expect(await engines.translate('Where is the train station?', 'en', 'de')).toEqual({ ok: false, msg: '翻译引擎准备中，请稍后重试' })
      // The downloading state is temporary, so it is polled every 50 ms to catch it before the
      // model turns to cached.
      await vi.waitFor(() => expect(engines.statuses().find((s) => s.name === 'neural')?.detail).toMatch(/正在下载：google-t5\/t5-small/), {
        timeout: 60_000,
        interval: 50,
      })
      // Each poll is a real translation request, hence the slower pace. Polling does not start
      // further downloads, because ModelFetches shares one job per model name.
      await vi.waitFor(async () => expect(await engines.translate('Where is the train station?', 'en', 'de')).toMatchObject({ ok: true }), {
        timeout: 150_000,
        interval: 1000,
      })
    } finally {
      await engines.close()
    }
  }, 180_000)

  it('fetches a truncated weights file again and translates', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vantrel-models-'))
    const repo = 'models--google-t5--t5-small'
    // The model cache links its snapshot files to the blobs folder by relative paths. Copying the
    // links verbatim keeps them pointing at the copied blobs; otherwise they would be rewritten to
    // the source folder, and cutting the copy below would not touch the file the worker loads.
    await cp(path.join(modelsDir, 'hub', repo), path.join(dir, 'hub', repo), { recursive: true, verbatimSymlinks: true })
    const blobs = path.join(dir, 'hub', repo, 'blobs')
    const sizes = await Promise.all((await readdir(blobs)).map(async (b) => ({ b, size: (await stat(path.join(blobs, b))).size })))
    // The weights are by far the largest file of a model, so the biggest blob is the one to cut.
    // Working on a copy leaves the folder shared by the other tests intact.
    const weights = sizes.sort((a, b) => b.size - a.size)[0]
    await truncate(path.join(blobs, weights.b), Math.floor(weights.size / 2))
    const engines = await openTestEngines({ neural: { ...neuralConfig, modelsDir: dir, models: 'en-de=t5:google-t5/t5-small' } })
    try {
      const result = await engines.translate('Where is the train station?', 'en', 'de')
      expect(result).toMatchObject({ ok: true, engine: 'neural' })
      // The same blob must be back at its full size, which shows that the damaged file was
      // replaced and not merely worked around.
      expect((await stat(path.join(blobs, weights.b))).size).toBe(weights.size)
    } finally {
      await engines.close()
    }
  }, 180_000)
})

describe('the worker under load', () => {
  let neural: NeuralEngine
  const lines: string[] = []

  beforeAll(async () => {
    // The tests below depend on these limits: one slot means a request that is not stopped blocks
    // the next one, and 900 MB cannot hold all the test models at once. The log lines are
    // collected so that an unload can be seen.
    neural = await createNeuralEngine({ ...neuralConfig, dataDir: tmpdir(), memoryMb: 900, concurrency: 1, log: (l) => lines.push(l) })
  }, 60_000)
  afterAll(() => neural?.close())

  it('batches a burst of requests for one direction into a few model calls', async () => {
    // The numbers run from 2 and 3 up to 13 and 14, so all twelve sentences differ and none can be
    // answered by reusing another's result.
    const sentences = Array.from({ length: 12 }, (_, i) => `I have ${i + 2} apples and ${i + 3} pears.`)
    const runtime = await neural.runtime()
    if (!('request' in runtime)) throw new Error(runtime.unavailable)
    // The counter runs for the life of the worker, so the test compares the difference. Twelve
    // separate requests may add at most three translate calls.
    const before = runtime.sent.get('translate') ?? 0
    const results = await Promise.all(sentences.map((s) => neural.translator.translate(s, 'en', 'de')))
    expect(results.every((r) => r?.ok)).toBe(true)
    expect((runtime.sent.get('translate') ?? 0) - before).toBeLessThanOrEqual(3)
  }, 120_000)

  it('frees the worker when a request is aborted', async () => {
    const long = Array.from({ length: 40 }, (_, i) => `This is sentence number ${i + 1} of a long letter about the weather in the mountains.`).join(' ')
    const controller = new AbortController()
    const started = neural.translator.translate(long, 'en', 'es', controller.signal)
    // The letter must be long enough to be still running after half a second; a translation that
    // finished earlier would return its text instead of the cancelled answer.
    setTimeout(() => controller.abort(), 500)
    expect(await started).toEqual({ ok: false, msg: '翻译已取消' })
    // The clock starts once the cancelled call has returned, so it measures only how long the next
    // request waits for the slot and then runs.
    const t0 = Date.now()
    const next = await neural.translator.translate('Good night.', 'en', 'de')
    expect(next?.ok).toBe(true)
    // the first sixteen sentences alone hold the worker's one slot for about 9 s when not stopped
    expect(Date.now() - t0).toBeLessThan(5000)
  }, 120_000)

  it('unloads the least recently used model when the budget is full, and refuses a model larger than it', async () => {
    // The order of these calls decides which model goes: en→de uses t5-small first and de→en uses
    // flan-t5-small after it, which leaves t5-small as the least recently used when en→es needs
    // room.
    expect((await neural.translator.translate('Where is the station?', 'en', 'de'))?.ok).toBe(true)
    expect((await neural.translator.translate('Wo ist der Bahnhof?', 'de', 'en'))?.ok).toBe(true)
    // t5-small and flan-t5-small fill 523 of 900 MB: the instruction model (513 MB at 32 bits) needs one of them gone
    expect((await neural.translator.translate('Good morning.', 'en', 'es'))?.ok).toBe(true)
    expect(lines.some((l) => l.includes('已卸载最久未用的模型 google-t5/t5-small'))).toBe(true)

    // The budget is fixed when the worker is created, so a smaller one needs a second engine. Here
    // no other model is loaded that could be dropped to make room, and the request must end in the
    // memory message.
    const small = await createNeuralEngine({ ...neuralConfig, dataDir: tmpdir(), memoryMb: 100, log: () => {} })
    try {
      expect(await small.translator.translate('Where is the station?', 'en', 'de')).toEqual({ ok: false, msg: OUT_OF_MEMORY })
    } finally {
      await small.close()
    }
  }, 180_000)
})
