// Test mode only: what the speech recogniser hears next can be scripted, and the recordings the
// speech calls received can be read back, so e2e tests do not depend on a recognition engine.
import type { FastifyInstance } from 'fastify'
import type { SpeechRecognizer } from '../context.js'
import type { Gid } from '../engines/languages.js'
import { asRecord, badRequest, num, send, text } from '../http.js'
import { SPEECH_UNSUPPORTED } from './translation.js'

type Scripted = { ok: true; text: string } | { ok: false; msg: string }

export interface ReceivedRecording {
  kind: string
  lang: string
  bytes: number
  /** The file as received. */
  base64: string
}

const KEEP = 5

/** Answers scripted texts first, then asks the real recogniser (if any); remembers the last recordings. */
export class ScriptedSpeech implements SpeechRecognizer {
  private script: Scripted[] = []
  private received: ReceivedRecording[] = []

  constructor(private readonly inner: SpeechRecognizer | null) {}

  push(answer: Scripted): void {
    this.script.push(answer)
  }

  recordings(): ReceivedRecording[] {
    return [...this.received]
  }

  clear(): void {
    this.script = []
    this.received = []
  }

  enginesFor(lang: Gid): { name: string; lowAccuracy: boolean }[] {
    return this.inner?.enginesFor?.(lang) ?? []
  }

  statuses(): { name: string; available: boolean; detail: string }[] {
    return this.inner?.statuses?.() ?? []
  }

  async recognize(audio: Buffer, kind: string, lang: string): ReturnType<SpeechRecognizer['recognize']> {
    this.received.push({ kind, lang, bytes: audio.length, base64: audio.toString('base64') })
    if (this.received.length > KEEP) this.received.shift()
    const next = this.script.shift()
    if (next) return next
    if (this.inner) return this.inner.recognize(audio, kind, lang)
    return { ok: false, msg: SPEECH_UNSUPPORTED }
  }
}

export function registerSpeechScriptRoutes(app: FastifyInstance, speech: ScriptedSpeech): void {
  // { text } is heard by the next speech call ("" for silence); { fail } makes it fail with that message
  app.post('/__test__/speech', async (request, reply) => {
    const b = asRecord(request.body)
    const count = num(b, 'count', { integer: true, min: 1, max: 20 }) ?? 1
    const failure = text(b, 'fail', { max: 200 })
    if (!failure && typeof b.text !== 'string') throw badRequest('需要 text 或 fail')
    const heard = text(b, 'text', { max: 2000 })
    for (let i = 0; i < count; i++) speech.push(failure ? { ok: false, msg: failure } : { ok: true, text: heard })
    return send(reply, { code: 200, msg: 'ok', data: {} })
  })

  app.get('/__test__/speech/received', async (_request, reply) => send(reply, { code: 200, msg: 'ok', data: speech.recordings() }))

  app.delete('/__test__/speech', async (_request, reply) => {
    speech.clear()
    return send(reply, { code: 200, msg: 'ok', data: {} })
  })
}
