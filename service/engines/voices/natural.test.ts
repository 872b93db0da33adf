// Guards the time bound of the piper voice: a sentence past its limit ends the voice's thread, the call
// says so (espeak-ng then reads the text), and the next call loads the voice again.
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { which } from '../process.js'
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
    expect(voice.state.kind).toBe('ready')
    // the thread that held the session is gone: the voice is loaded anew before it reads
    expect(await voice.readyNow()).toBe(true)
    expect(lines.filter((l) => l.includes('已就绪'))).toHaveLength(2)
  }, 300_000)
})
