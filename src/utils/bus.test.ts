// Guards the app-wide event bus (on/once/off/emit) and the host settings that fall back to the page origin.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config, configureHosts } from '@/config'
import { createBus } from './bus'

// The config object is shared by the tests, so the hosts are set back after each one. The stubs go
// first, because configureHosts reads the build values and would otherwise carry a stubbed address
// into the next test.
afterEach(() => {
  vi.unstubAllEnvs()
  configureHosts('http://127.0.0.1:8080')
})

describe('bus', () => {
  // Listener a is removed between the two emits, so it has one call and b has two. Arguments
  // arrive in full and in order.
  it('delivers arguments to every listener until it is removed', () => {
    const bus = createBus()
    const a = vi.fn()
    const b = vi.fn()
    bus.on('call-login', a)
    bus.on('call-login', b)
    bus.emit('call-login', 8001, 'x')
    bus.off('call-login', a)
    bus.emit('call-login', 2)
    expect(a.mock.calls).toEqual([[8001, 'x']])
    expect(b.mock.calls).toEqual([[8001, 'x'], [2]])
  })

  // The bus stores a wrapper for a once-listener, so off has to find it from the original
  // function; otherwise the removed listener would still run on the first emit.
  it('once runs one time and can be removed before it runs', () => {
    const bus = createBus()
    const once = vi.fn()
    const removed = vi.fn()
    bus.once('upload-end', once)
    bus.once('upload-end', removed)
    bus.off('upload-end', removed)
    bus.emit('upload-end', 1)
    bus.emit('upload-end', 2)
    expect(once.mock.calls).toEqual([[1]])
    expect(removed).not.toHaveBeenCalled()
  })

  // The failing listener is registered first on purpose: emit must catch its error and go on to
  // the later one. After off without a function, the second emit reaches nobody and the count
  // stays at 1.
  it('off without a listener removes them all; a failing listener does not stop the others', () => {
    const bus = createBus()
    const later = vi.fn()
    bus.on('set-ocr-data', () => {
      throw new Error('boom')
    })
    bus.on('set-ocr-data', later)
    bus.emit('set-ocr-data', 'text')
    expect(later).toHaveBeenCalledWith('text')
    bus.off('set-ocr-data')
    bus.emit('set-ocr-data', 'again')
    expect(later).toHaveBeenCalledTimes(1)
  })
})

describe('host settings', () => {
  // The origin is given with a trailing slash and expected without it, so paths can be appended
  // directly.
  it('default to the origin the app is served from', () => {
    configureHosts('https://app.example.com/')
    expect([config.baseURL, config.userURL, config.fyURL, config.reportURL, config.configURL, config.clientURL]).toEqual(Array(6).fill('https://app.example.com'))
  })

  it('ignore an origin that is not http(s)', () => {
    configureHosts('file://')
    expect(config.baseURL).toBe('http://127.0.0.1:8080')
  })

  // A build value overrides the origin for its own host only. One that is not a full address is
  // passed over, and that host falls back to the page origin.
  it('take a build value when it is a full address', () => {
    vi.stubEnv('VITE_FY_URL', 'https://fy.example.com/')
    vi.stubEnv('VITE_USER_URL', 'not-an-address')
    configureHosts('https://app.example.com')
    expect([config.fyURL, config.userURL]).toEqual(['https://fy.example.com', 'https://app.example.com'])
  })
})
