// Speech recognition and translation calls of the two speech screens, and how their replies are read.
// All four are multipart uploads with their own four headers; none of them ever fails: an unreadable
// reply is the text "识别失败".
import { config } from '@/config'
import { serviceSession } from './session'
import { bus } from '@/utils/bus'
import { isOffline } from '@/utils/types'
import { logError } from '@/utils/log'
import { createUploadTask } from './upload'
import { readEnginesList, resetEnginesList } from './engines'

export const VOICE_AUDIO_PATH = '/translation/webs/audio'
export const CONVERSATION_AUDIO_PATH = '/translation/webs/conversation'
/** The result of a call whose upload produced no readable JSON object. */
export const RECOGNITION_FAILED = '识别失败'

export interface SpeechFields {
  /** `gid` of the language spoken or typed. */
  language: string
  /** `gid` of the language to translate into. */
  to: string
}

export interface SpeechEditFields extends SpeechFields {
  /** The corrected text exactly as typed. */
  content: string
}

/** The reply fields the app reads. */
export interface SpeechAnswer {
  code?: number
  msg?: string
  data?: { sub_code?: number; [key: string]: unknown }
  audio_src?: string
  by?: string
  [key: string]: unknown
}

export type SpeechResult = SpeechAnswer | typeof RECOGNITION_FAILED

/** A running call: its result, and a way to drop it (the result is then "识别失败"). */
export type SpeechCall = Promise<SpeechResult> & { abort(): void }

function speechHeaders(): Record<string, string> {
  const session = serviceSession()
  const appInfo = session.appInfo
  return {
    appid: String(appInfo?.appid ?? ''),
    unionid: String(appInfo?.channel ?? ''),
    version: String(appInfo?.version ?? ''),
    token: String(session.token ?? ''),
  }
}

const isAnswer = (value: unknown): value is SpeechAnswer => !!value && typeof value === 'object' && !Array.isArray(value)

function speechCall(path: string, filePath: string, formData: Record<string, string>): SpeechCall {
  let abort = () => {}
  const result = new Promise<SpeechResult>((resolve) => {
    try {
      const task = createUploadTask(
        { url: config.fyURL + path, header: speechHeaders(), formData, files: filePath ? [{ uri: filePath, name: 'file' }] : [], filePath: '' },
        (answer) => resolve(isAnswer(answer) ? answer : RECOGNITION_FAILED),
      )
      abort = () => {
        task.abort()
        resolve(RECOGNITION_FAILED)
      }
    } catch (error) {
      logError('语音请求失败', error)
      resolve(RECOGNITION_FAILED)
    }
  })
  return Object.assign(result, { abort: () => abort() })
}

export function voiceAudio2Text(filePath: string, fields: SpeechFields): SpeechCall {
  return speechCall(VOICE_AUDIO_PATH, filePath, { language: fields.language, to: fields.to })
}

export function voiceAudioEditText(fields: SpeechEditFields): SpeechCall {
  return speechCall(VOICE_AUDIO_PATH, '', { language: fields.language, to: fields.to, content: fields.content })
}

export function conversationAudio2Text(filePath: string, fields: SpeechFields): SpeechCall {
  return speechCall(CONVERSATION_AUDIO_PATH, filePath, { language: fields.language, to: fields.to })
}

export function conversationAudioEditText(fields: SpeechEditFields): SpeechCall {
  return speechCall(CONVERSATION_AUDIO_PATH, '', { language: fields.language, to: fields.to, content: fields.content })
}

function failed(answer: SpeechAnswer): boolean {
  const code = answer.code as unknown
  return code !== undefined && code !== null && code !== '' && Number(code) !== 0
}

function sessionEnded(answer: SpeechAnswer): boolean {
  return Number(answer.code) === 401 && isOffline(answer.data?.sub_code)
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * A recording call's reply: unreadable, the sign-in ended elsewhere, a failure the service reports
 * with its own message, or what was heard ("" when nothing was) with its translation.
 */
export type RecordingOutcome =
  | { kind: 'unreadable' }
  | { kind: 'session-ended'; subCode: number }
  | { kind: 'failed'; msg: string }
  /** `reason`: what was heard came back untranslated, and why (the row is kept, its translation open). */
  | { kind: 'heard'; text: string; translation: string; reason?: string }

/** Why a heard sentence came back untranslated when the service does not say. */
export const TRANSLATION_FAILED = '翻译失败'

export function readRecordingResult(result: SpeechResult): RecordingOutcome {
  if (!isAnswer(result)) return { kind: 'unreadable' }
  if (sessionEnded(result)) return { kind: 'session-ended', subCode: Number(result.data?.sub_code) }
  // a failed call is not silence: the service says why in its message; what it heard before
  // the translation failed is still the user's sentence
  if (failed(result)) {
    const heard = textOf(result.audio_src).trim()
    if (heard) return { kind: 'heard', text: heard, translation: '', reason: textOf(result.msg) || TRANSLATION_FAILED }
    return { kind: 'failed', msg: textOf(result.msg) }
  }
  return { kind: 'heard', text: textOf(result.audio_src), translation: textOf(result.by) }
}

export type EditOutcome = { kind: 'session-ended' } | { kind: 'failed' } | { kind: 'translated'; translation: string }

export function readEditResult(result: SpeechResult): EditOutcome {
  if (!isAnswer(result)) return { kind: 'failed' }
  if (sessionEnded(result)) return { kind: 'session-ended' }
  if (failed(result)) return { kind: 'failed' }
  return { kind: 'translated', translation: textOf(result.by) }
}

/** The sign-in was ended elsewhere: forget it here and let the page frame ask for a new one. */
export function endSession(): void {
  try {
    serviceSession().resetUserInfo()
  } catch (error) {
    logError('清除登录状态失败', error)
  }
  bus.emit('call-relogin')
}

let servedSpeech: Promise<ReadonlySet<string> | null> | null = null

/**
 * The `gid`s speech recognition serves, from the engines list's `speech` member, asked once per
 * session; null when the service does not say (every language is then taken as served).
 */
export function getServedSpeechLangs(): Promise<ReadonlySet<string> | null> {
  servedSpeech ??= readEnginesList('speech').then((list) => {
    if (!list) {
      servedSpeech = null
      return null
    }
    const served = new Set<string>()
    for (const entry of list as { lang?: unknown; engines?: unknown }[]) {
      if (entry && typeof entry.lang === 'string' && Array.isArray(entry.engines) && entry.engines.length) served.add(entry.lang)
    }
    return served
  })
  return servedSpeech
}

/** Forgets the answer (tests). */
export function resetServedSpeechLangs(): void {
  servedSpeech = null
  resetEnginesList()
}

/** What a speech screen says before recording in a language nobody recognises. */
export function unservedSpeechText(langName: string): string {
  return `暂不支持${langName}的语音识别，请换一种语言`
}
