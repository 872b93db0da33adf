// Guards key-value storage: types survive, unreadable values read "", refused writes answer false, never a throw.
import { afterEach, describe, expect, it } from 'vitest'
import type { StorageBackend } from './storage'
import { createMemoryBackend, createStorage } from './storage'

// The tests share one localStorage and reuse the key "k", so leftovers would reach the next case.
afterEach(() => localStorage.clear())

describe('storage on localStorage', () => {
  const storage = createStorage(() => localStorage)

  it.each([
    ['a text', '你好'],
    ['a number', 42],
    ['zero', 0],
    ['a boolean', true],
    ['false', false],
    ['a record', { token: 'x', list: [1, { a: 2 }] }],
    ['a list', [{ id: 'a' }, { id: 'b' }]],
    ['an empty text', ''],
  ])('keeps %s with its type', (_what, value) => {
    // Zero, false and the empty text are in the list because a truthiness check in the read path
    // would lose them.
    expect(storage.setSync('k', value)).toBe(true)
    expect(storage.getSync('k')).toEqual(value)
  })

  it.each([
    ['missing', null],
    ['not JSON', '{broken'],
    ['JSON null', 'null'],
  ])('reads a %s value as ""', (_what, raw) => {
    // The raw text bypasses `setSync`, which would have encoded it as valid JSON; the missing case
    // writes nothing.
    if (raw !== null) localStorage.setItem('k', raw)
    expect(storage.getSync('k')).toBe('')
  })

  it('lists, removes and answers asynchronously', async () => {
    storage.setSync('a', 1)
    await storage.set('b', { x: 1 })
    // Web Storage does not promise an order of keys, hence the sort.
    expect(storage.keys().sort()).toEqual(['a', 'b'])
    expect(await storage.get('b')).toEqual({ x: 1 })
    await storage.remove('a')
    storage.removeSync('b')
    expect(storage.keys()).toEqual([])
  })
})

describe('storage that refuses', () => {
  // The seed is JSON text, quotes included, so it reads back as the plain text "old". Reads go to
  // the memory map while each write throws.
  const full: StorageBackend = {
    ...createMemoryBackend({ kept: '"old"' }),
    setItem() {
      throw new DOMException('full', 'QuotaExceededError')
    },
  }

  it('answers false on a full disk and keeps the old value', async () => {
    const storage = createStorage(() => full)
    expect(storage.setSync('kept', 'new')).toBe(false)
    // The asynchronous form resolves to false as well; it does not reject.
    expect(await storage.set('kept', 'new')).toBe(false)
    expect(storage.getSync('kept')).toBe('old')
  })

  it('answers false for values without a stored form', () => {
    const storage = createStorage(() => createMemoryBackend())
    const circular: Record<string, unknown> = {}
    // The two values fail by different routes: `JSON.stringify` throws on the cycle, but returns
    // undefined for the function.
    circular.self = circular
    expect(storage.setSync('k', circular)).toBe(false)
    expect(storage.setSync('k', () => 1)).toBe(false)
  })

  it('works as empty storage when the browser blocks it', () => {
    // Here obtaining the backend already throws, before any method of it can be called.
    const storage = createStorage(() => {
      throw new DOMException('blocked', 'SecurityError')
    })
    expect(storage.getSync('k')).toBe('')
    expect(storage.setSync('k', 1)).toBe(false)
    expect(storage.keys()).toEqual([])
    expect(() => storage.removeSync('k')).not.toThrow()
  })
})
