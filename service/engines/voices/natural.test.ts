// Guards the piper voice's own failures: a sentence past its limit ends the voice's process, the call says so
// (espeak-ng then reads the text) and the next call loads the voice again; a model the hub vouched for that the
// runtime cannot load is not downloaded again and again.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { which } from '../process.js'
import { startFakeServer } from '../testing-servers.js'
import { NaturalVoices } from './index.js'

const TEST_MODELS = fileURLToPath(new URL('../../../.data/test-models', import.meta.url))
const espeak = await which('espeak-ng')

describe.skipIf(!espeak)('piper voice time limits', () => {
  const lines: string[] = []
  const voices = new NaturalVoices({ modelsDir: TEST_MODELS, espeak: espeak!, log: (l) => lines.push(l), sentenceTimeoutMs: 1 })
  afterAll(() => voices.close())

  it('gives up on a sentence past its limit, and loads the voice again for the next call', async () => {
    const voice = voices.for('en')!
    expect(await voice.prepare()).toBe(true)
    expect(await voice.synthesize('This sentence is far too long to be read within a millisecond.')).toBe('语音合成超时')
    expect(voice.describe()).toContain('已下载，朗读时加载')
    // the thread that held the session is gone: the voice is loaded anew before it reads
    expect(await voice.readyNow()).toBe(true)
    expect(lines.filter((l) => l.includes('已就绪'))).toHaveLength(2)
  }, 300_000)
})

describe.skipIf(!espeak)('a model the runtime cannot load', () => {
  it('is reported once and not fetched again when its digest matched the hub', async () => {
    const hub = await startFakeServer((_req, res) => res.end())
    const dir = mkdtempSync(path.join(tmpdir(), 'vantrel-models-'))
    const lines: string[] = []
    const voices = new NaturalVoices({ modelsDir: dir, espeak: espeak!, log: (l) => lines.push(l), endpoint: hub.url })
    const voice = voices.for('en')!
    try {
      mkdirSync(path.dirname(voice.files.model), { recursive: true })
      writeFileSync(voice.files.config, JSON.stringify({ espeak: { voice: 'en' }, phoneme_id_map: { '^': [1], $: [2], _: [0] } }))
      const bytes = Buffer.from('not an onnx model')
      writeFileSync(voice.files.model, bytes)
      writeFileSync(`${voice.files.model}.meta.json`, JSON.stringify({ size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }))
      expect(await voice.prepare()).toBe(false)
      expect(await voice.readyNow()).toBe(false)
      expect(hub.requests.filter((r) => r.url.endsWith('.onnx'))).toEqual([])
      expect(lines.filter((l) => l.includes('模型无法加载'))).toHaveLength(1)
      expect(voice.describe()).toMatch(/^espeak-ng（.*不可用/)
    } finally {
      voices.close()
      await hub.close()
    }
  }, 120_000)
})
