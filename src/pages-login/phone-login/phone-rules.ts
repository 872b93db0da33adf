// Input rules of the phone sign-in screen and the 60 s resend countdown.
import { ref, type Ref } from 'vue'

/** Mainland mobile numbers: 11 ASCII digits, "1" then 3-9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const PHONE_MAX = 11
export const SMS_MAX = 6
export const COUNTDOWN_START = 60

/** True when something was typed that is not a valid number (empty is not an error). */
export function isPhoneError(value: string): boolean {
  return value !== '' && !PHONE_PATTERN.test(value)
}

/** True when the number may be used for a code or a sign-in. */
export function isPhoneValid(value: string): boolean {
  return PHONE_PATTERN.test(value)
}

/** Keeps ASCII digits only (full-width digits are not codes), cut to `max`. */
export function digitsOnly(value: string, max: number): string {
  return value.replace(/[^0-9]/g, '').slice(0, max)
}

export interface SmsCountdown {
  countdown: Ref<number>
  codeSent: Ref<boolean>
  /** Marks the code sent and runs the first tick at once (the control reads 59s immediately). */
  start(): void
  /** Marks the code not sent (a failed send). */
  reset(): void
}

export function useSmsCountdown(): SmsCountdown {
  const countdown = ref(COUNTDOWN_START)
  const codeSent = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null

  function tick() {
    timer = null
    if (countdown.value <= 0) {
      codeSent.value = false
      countdown.value = COUNTDOWN_START
      return
    }
    countdown.value -= 1
    timer = setTimeout(tick, 1000)
  }

  return {
    countdown,
    codeSent,
    start() {
      if (timer) clearTimeout(timer)
      codeSent.value = true
      countdown.value = COUNTDOWN_START
      tick()
    },
    reset() {
      codeSent.value = false
    },
  }
}
