// Guards the sign-in prompt's debounce as the client ships it: this file never rebuilds the client,
// so the value it starts with is the one exercised.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { configureHosts } from '@/config'
import { installPlatform, type HttpOutcome } from '@/platform'
import { createSimulatedPlatform } from '@/platform/simulated'
import { getStore } from '@/store'
import { bus } from '@/utils/bus'
import { request } from './request'

afterEach(() => {
  bus.off('call-login')
  vi.useRealTimers()
})

describe('the shipped call-login debounce', () => {
  it('raises at once, then again only after a quiet 1000 ms', async () => {
    vi.useFakeTimers()
    installPlatform(createSimulatedPlatform({ http: (): HttpOutcome => ({ ok: true, response: { status: 200, headers: {}, data: { code: 401 }, text: '' } }) }))
    configureHosts('http://127.0.0.1:9')
    getStore()
    const start = Date.now()
    const seenAt: number[] = []
    bus.on('call-login', () => seenAt.push(Date.now() - start))
    let elapsed = 0
    for (const t of [0, 400, 1399, 2400, 2401]) {
      await vi.advanceTimersByTimeAsync(t - elapsed)
      elapsed = t
      await request({ url: '/a' }).catch(() => undefined)
    }
    expect(seenAt).toEqual([0, 2400])
  })
})
