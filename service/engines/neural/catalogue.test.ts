// Guards which model serves a direction when the first choice cannot be had, and how the setting is read.
import { describe, expect, it } from 'vitest'
import { DEFAULT_NEURAL_MODELS, parseCatalogue, routeFor } from './catalogue.js'

describe('the route of a direction', () => {
  // Here zh→de has no entry of its own and the multilingual model is limited to four languages.
  // With A/zh-en unavailable, zh→de takes B/chat for the leg into English and A/en-de for the leg
  // out of it. With B/chat gone too, the first leg is empty and C/multi serves the pair, while
  // zh→ja gets null because ja is not in the list.
  const catalogue = parseCatalogue('zh-en=marian:A/zh-en|chat:B/chat; en-de=marian:A/en-de; *(zh,en,de,fr)=chat:C/multi')
  it.each([
    ['its own model', [], 'zh', 'en', 'direct', ['A/zh-en']],
    ['the next choice when the first cannot be had', ['A/zh-en'], 'zh', 'en', 'direct', ['B/chat']],
    ['two models through English, with the leg’s next choice', ['A/zh-en'], 'zh', 'de', 'pivot', ['B/chat', 'A/en-de']],
    ['the multilingual model when no leg can be had', ['A/zh-en', 'B/chat'], 'zh', 'de', 'multilingual', ['C/multi']],
    ['nothing outside the multilingual model’s languages', ['A/zh-en', 'B/chat'], 'zh', 'ja', null, []],
  ] as const)('%s', (_case, unavailable, from, to, via, models) => {
    const route = routeFor(catalogue, from, to, (m) => !(unavailable as readonly string[]).includes(m.name))
    expect(route?.via ?? null).toBe(via)
    expect(route?.steps.map((s) => s.model.name) ?? []).toEqual(models)
  })

  it('reads the defaults, with a second choice for Chinese→English', () => {
    const defaults = parseCatalogue(DEFAULT_NEURAL_MODELS)
    expect(defaults.direct.get('zh>en')?.map((m) => m.name)).toEqual(['Helsinki-NLP/opus-mt-zh-en', 'ibm-granite/granite-4.0-350m'])
    expect(defaults.direct.get('en>zh')).toEqual([{ kind: 'marian', name: 'Helsinki-NLP/opus-mt-en-zh', targetToken: '>>cmn_Hans<<' }])
  })

  it.each([
    ['an unknown kind', 'zh-en=gpt:A/b', /unknown kind/],
    ['a second multilingual choice', '*=chat:A/b|chat:C/d', /one multilingual model/],
    ['a broken choice after "|"', 'zh-en=marian:A/b|', /cannot read/],
  ])('refuses %s', (_case, setting, message) => {
    // Each setting fails at a different step: gpt:A/b has a readable form but an unknown kind, the
    // two chat models both parse and are then refused together, and the piece after the last "|"
    // does not match the model form.
    expect(() => parseCatalogue(setting)).toThrow(message)
  })
})
