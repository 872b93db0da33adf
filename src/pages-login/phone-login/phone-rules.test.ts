// Guards the phone number rule, the digits-only code field and the 60 s resend countdown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { digitsOnly, isPhoneError, isPhoneValid, useSmsCountdown } from './phone-rules'

describe('phone number rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false], // second digit 2
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['138 0013 800', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false], // full-width digits
    ['23800138000', false],
  ])('%s valid: %s', (value, valid) => {
    expect(isPhoneValid(value)).toBe(valid)
    // For any typed text the two rules are exact opposites. The empty field is the one exception
    // and has its own test below.
    expect(isPhoneError(value)).toBe(!valid)
  })

  it('an empty field is not an error, but not valid either', () => {
    expect(isPhoneError('')).toBe(false)
    expect(isPhoneValid('')).toBe(false)
  })
})

describe('code field', () => {
  it.each([
    ['123456', '123456'],
    ['12a3 4', '1234'],
    ['１２３456', '456'],
    ['12345678', '123456'],
  ])('%s keeps %s', (typed, kept) => {
    // The limit applies after filtering: １２３456 loses its full-width digits and keeps 456, while
    // 12345678 is cut to 123456.
    expect(digitsOnly(typed, 6)).toBe(kept)
  })
})

describe('countdown', () => {
  // Fake timers must be in place before start() runs, because each tick schedules the next one
  // with setTimeout.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('reads 59 at once, 0 after 59 s, and is idle again at 60 s', () => {
    const c = useSmsCountdown()
    expect(c.codeSent.value).toBe(false)
    c.start()
    expect(c.codeSent.value).toBe(true)
    expect(c.countdown.value).toBe(59)
    vi.advanceTimersByTime(1000)
    expect(c.countdown.value).toBe(58)
    // One second has already passed, so 58 more ticks bring 58 down to 0. The code still counts as
    // sent, because the tick that reaches 0 schedules one more.
    vi.advanceTimersByTime(58000)
    expect(c.countdown.value).toBe(0)
    expect(c.codeSent.value).toBe(true)
    // This last tick finds 0, clears the sent mark, restores 60 and schedules nothing.
    vi.advanceTimersByTime(1000)
    expect(c.codeSent.value).toBe(false)
    expect(c.countdown.value).toBe(60)
    // nothing keeps ticking afterwards
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second run starts from 60 again', () => {
    const c = useSmsCountdown()
    c.start()
    vi.advanceTimersByTime(60000)
    c.start()
    expect(c.countdown.value).toBe(59)
    // Exactly one timer is pending, the next tick of the second run; two would make the count fall
    // twice as fast.
    expect(vi.getTimerCount()).toBe(1)
  })
})
