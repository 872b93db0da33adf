import type { Gid } from '../languages.js'

/** `final`: the recording was understood to hold nothing, so no other recogniser is asked. */
export type Heard = { ok: true; text: string } | { ok: false; msg: string; final?: boolean }

/** One speech recogniser; it reads a 16 kHz mono WAV file. */
export interface Recognizer {
  readonly name: string
  /** recognises poorly (shown beside its name) */
  readonly lowAccuracy: boolean
  serves(lang: Gid): boolean
  recognize(wavFile: string, lang: Gid, seconds: number): Promise<Heard>
}

export const RECOGNITION_FAILED = '语音识别失败，请重试'
