// Shared by the speech screens' tests: a simulated phone whose uploads are answered by the test,
// the screen opened in the page stack over a stand-in home screen, and fake timers throughout.
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import type { HttpOutcome, HttpRequestOptions, UploadOptions, UploadResponse } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform, type SimulationScript } from '@/platform/simulated'
import { configurePageStack, navigateTo, PageStackHost, reLaunch, resetPageStack } from '@/platform/pages'
import { getStore, resetStore } from '@/store'
import { reportedEventIds } from '@/testing/app'

export const HOME = 'pages/home/home'

export interface SpeechUpload {
  url: string
  fields: Record<string, string>
  files: Array<{ name: string; data: Blob | null }>
  /**
   * Settles the pending upload promise, so the code that awaits the upload continues on a later
   * `tick`. A second call changes nothing, as a promise resolves once.
   */
  answer(body: unknown, status?: number): void
}

/**
 * The arrays are the ones the fake phone's handlers push into, so they keep growing after the kit
 * is returned.
 */
export interface SpeechKit {
  platform: SimulatedPlatform
  wrapper: VueWrapper
  uploads: SpeechUpload[]
  reports: number[]
  audioRequests: Array<Record<string, unknown>>
  /** Runs timers and promises forward by `ms`. */
  tick(ms?: number): Promise<void>
  toasts(): string[]
  /** Titles of the TipPopups on screen. */
  openDialogs(): string[]
  unmount(): void
}

const Home = defineComponent({ name: 'HomeStandIn', setup: () => () => h('section', { class: 'home-stand-in' }) })

const json = (data: unknown): HttpOutcome => ({ ok: true, response: { status: 200, headers: {}, data, text: JSON.stringify(data) } })

export async function openSpeechScreen(
  route: string,
  load: () => Promise<{ default: any }>,
  script: Partial<SimulationScript> = {},
  /** Stored before the screen opens (key → value). */
  stored: Record<string, unknown> = {},
  /** Answers of the service by path ("/api/v1/engines" → body), beside the kit's own. */
  answers: Record<string, unknown> = {},
): Promise<SpeechKit> {
  // the screen's module loads for real before the clock is faked
  const screen = await load()
  // Only timers and the date are faked. Promise callbacks still run by themselves, which the
  // awaits below depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const uploads: SpeechUpload[] = []
  const reports: number[] = []
  const audioRequests: Array<Record<string, unknown>> = []
  const http = (options: HttpRequestOptions): HttpOutcome => {
    const events = reportedEventIds(options)
    // A report without events gives an empty array, which is truthy, so it is still answered here;
    // only null falls through to the next checks.
    if (events) {
      reports.push(...events)
      return json({ code: 200 })
    }
    if (options.url.endsWith('/api/v1/speech/text2audio')) {
      audioRequests.push(options.body?.value as Record<string, unknown>)
      // The request is pushed first, so numbering starts at 1: the first audio is `1.mp3`, the
      // second `2.mp3`.
      return json({ code: 200, audio_url: `https://tts.example/${audioRequests.length}.mp3` })
    }
    const path = options.url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0]
    if (path in answers) return json(answers[path])
    return json({ code: 200 })
  }
  // Each upload stays pending until the test calls its `answer`, which lets a test look at the
  // screen in mid-upload.
  const upload = (options: UploadOptions, files: Array<{ name: string; data: Blob | null }>) =>
    new Promise<UploadResponse>((resolve) => {
      uploads.push({
        url: options.url,
        fields: options.formData,
        files: files.map((f) => ({ name: f.name, data: f.data })),
        answer: (body, status = 200) => resolve({ status, headers: {}, text: typeof body === 'string' ? body : JSON.stringify(body) }),
      })
    })
  // `script` is spread last, so a test's own `http` or `upload` replaces the kit's, and the
  // matching arrays then stay empty.
  const platform = createSimulatedPlatform({ os: 'android', http, upload, audioAutoPlay: false, ...script })
  installPlatform(platform)
  // Written before the store is created and the screen is mounted, so both start with these values
  // in place.
  for (const [key, value] of Object.entries(stored)) platform.storage.setSync(key, value)
  resetStore()
  getStore()
  configurePageStack({ screens: { [HOME]: () => Promise.resolve({ default: Home }), [route]: () => Promise.resolve(screen) }, history: false })
  const wrapper = mount(PageStackHost, { props: { entry: null }, attachTo: 'body' })
  const tick = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms)
    // Extra zero-delay rounds let promise chains and the timers they start finish without moving
    // the clock past `ms`.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
  }
  // The promise is awaited only after a tick: with a faked clock, a navigation that waits on a
  // timer would otherwise never finish.
  const home = reLaunch({ url: `/${HOME}` })
  await tick()
  await home
  const opened = navigateTo({ url: `/${route}` })
  await tick()
  await opened
  await tick()
  return {
    platform,
    wrapper,
    uploads,
    reports,
    audioRequests,
    tick,
    toasts: () => platform.sim.callsOf('toast', 'show').map((c) => String((c.args[0] as { title: string }).title)),
    openDialogs: () => {
      // Searches the whole document, so a popup rendered outside the wrapper's element is found
      // too.
      const doc = (wrapper.element as Element).ownerDocument
      return Array.from(doc.querySelectorAll<HTMLElement>('[data-role="tip-popup"] [data-role="tip-title"]')).map((el) => el.textContent?.trim() ?? '')
    },
    // Needed at the end of each test, as the page stack and the faked clock are shared state that
    // outlives the wrapper.
    unmount() {
      wrapper.unmount()
      resetPageStack()
      vi.useRealTimers()
    },
  }
}

/** Header fields of an uploaded WAV file. */
export async function wavHeader(blob: Blob | null): Promise<{ rate: number; channels: number; bits: number } | null> {
  if (!blob) return null
  const view = new DataView(await blob.arrayBuffer())
  // These offsets hold when the `fmt ` chunk directly follows the 12-byte RIFF header; numbers are
  // little-endian. A blob under 36 bytes makes the reads throw a RangeError.
  return { channels: view.getUint16(22, true), rate: view.getUint32(24, true), bits: view.getUint16(34, true) }
}
