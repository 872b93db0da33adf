// Guards the engine settings: the remote servers' addresses and models, keys taken only from the
// environment, the engine order checked at start, and what reaches the engines and recognisers.
import { describe, expect, it } from 'vitest'
import { settingsFromEnvAndArgs, type ServiceSettings } from '../settings.js'
import { engineConfig, recognitionConfig } from './settings.js'
import { describeTextCoverage } from './coverage.js'

/**
 * Leaving env out gives an empty environment instead of the machine's own, so variables set where
 * the tests run cannot change a result.
 */
const read = (argv: string[], env: NodeJS.ProcessEnv = {}) => settingsFromEnvAndArgs(argv, env) as ServiceSettings

describe('engine settings', () => {
  it('reads the chat, transcription and LibreTranslate servers from the environment, keys included', () => {
    const s = read([], {
      LLM_URL: 'http://127.0.0.1:8000/v1', LLM_MODEL: 'qwen2.5', LLM_API_KEY: 'sk-1',
      ASR_URL: 'http://127.0.0.1:8001/v1', ASR_API_KEY: 'sk-2',
      LIBRETRANSLATE_URL: 'http://127.0.0.1:5000', LIBRETRANSLATE_API_KEY: 'lt-3',
      ENGINE_ORDER: 'zh-en=llm,dictionary; *=dictionary,llm',
    })
    expect(engineConfig(s, '/tmp/a', () => {})).toMatchObject({
      llm: { url: 'http://127.0.0.1:8000/v1', model: 'qwen2.5', apiKey: 'sk-1' },
      libreTranslateUrl: 'http://127.0.0.1:5000',
      libreTranslateApiKey: 'lt-3',
      engineOrder: 'zh-en=llm,dictionary; *=dictionary,llm',
    })
    // No transcription model is given above, so whisper-1 is the expected default.
    expect(recognitionConfig(s, () => {}).transcription).toEqual({ url: 'http://127.0.0.1:8001/v1', model: 'whisper-1', apiKey: 'sk-2' })
  })

  it('leaves the remote engines out when nothing is set', () => {
    const s = read([])
    expect(engineConfig(s, '/tmp/a', () => {}).llm).toBeUndefined()
    expect(recognitionConfig(s, () => {}).transcription).toBeUndefined()
  })

  // Each row gives arguments, environment and a pattern the error must match: a server address
  // without its model, addresses that are not http(s), an engine order with an unknown engine or
  // without its equals sign, and a key given as an argument. Arguments show in the process list,
  // so that last one has to be refused rather than read.
  it.each([
    [['--llm-url', 'http://127.0.0.1:8000/v1'], {}, /LLM_MODEL/],
    [['--llm-url', 'file:///etc/passwd', '--llm-model', 'm'], {}, /http\(s\)/],
    [['--asr-url', 'javascript:alert(1)'], {}, /http\(s\)/],
    [['--engine-order', 'zh-en=google'], {}, /unknown engine/],
    [[], { ENGINE_ORDER: 'zh-en llm' }, /cannot read/],
    [['--llm-api-key', 'sk-in-the-process-list'], {}, /unknown option/],
  ])('refuses %j %j at start', (argv, env, reason) => {
    expect(() => settingsFromEnvAndArgs(argv, env)).toThrow(reason)
  })
})

describe('describeTextCoverage', () => {
  it('names each available text engine with its pairs, or all of them', () => {
    const all = ['zh', 'en', 'ar', 'pl', 'de', 'da', 'ru', 'fr', 'ko', 'nl', 'pt', 'ja', 'sv', 'th', 'es', 'el', 'it', 'vi'] as const
    // 18 languages give 18 × 17 = 306 ordered pairs. llm covers them all, the dictionary only
    // zh→en and en→zh.
    const coverage = all.flatMap((from) => all.filter((to) => to !== from).map((to) => ({
      from, to, engines: (from === 'zh' && to === 'en') || (from === 'en' && to === 'zh') ? ['dictionary', 'llm'] : ['llm'],
    })))
    const statuses = [
      { name: 'dictionary', available: true, detail: '' },
      { name: 'llm', available: true, detail: '' },
      { name: 'apertium', available: false, detail: '' },
      { name: 'ocr', available: true, detail: '' },
    ]
    // The dictionary is spelled out pair by pair because it covers 2 of 306, while llm gets the
    // short form for all. Neither the unavailable apertium nor ocr, which has no pair in the
    // coverage, gets a line.
    expect(describeTextCoverage(coverage, statuses)).toEqual(['dictionary：zh→en en→zh', 'llm：所有语言对', '共 306 / 306 个语言对可翻译'])
  })
})
