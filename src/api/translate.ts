// Text translation and read-aloud calls of the translation service.
import { request } from '@/api/request'
import { config } from '@/config'
import { parseText } from '@/utils/text'
import type { Language } from '@/utils/languages'

export const TRANSLATE_PATH = '/translation/webs/index'
export const TEXT2AUDIO_PATH = '/api/v1/speech/text2audio'

/** Shown when a translation fails and the answer has no message of its own. */
export const TRANSLATE_FAIL_MESSAGE = '翻译失败，请重试！'

export interface TranslateParams {
  /** `gid` / `id` of the source language. */
  sgid: string
  sbid: string
  /** `gid` / `id` of the target language. */
  egid: string
  ebid: string
  content: string
  /** false: the user chose this pair for this text, so the service keeps it instead of guessing the input's language */
  detect?: boolean
}

export interface DictData {
  src?: string
  /** JSON text of the dictionary entry. */
  dict?: string
  [key: string]: unknown
}

/** The answer body, whatever its `code`: absent or 0 means success. */
export interface TranslateAnswer {
  code?: number
  msg?: string
  data?: { sub_code?: number; [key: string]: unknown }
  by?: string
  dict_data?: DictData
  [key: string]: unknown
}

export interface Text2AudioParams {
  content: string
  /** `gid` of the text's language. */
  language: string
}

export interface Text2AudioAnswer {
  code: number
  msg?: string
  audio_url?: string
  [key: string]: unknown
}

/** Request fields for a pair of table rows. */
export function translateParams(source: Language, target: Language, content: string): TranslateParams {
  return { sgid: source.gid, sbid: source.id, egid: target.gid, ebid: target.id, content }
}

/**
 * Completes with the answer body whatever its `code`; fails only on a platform failure or when the
 * sign-in was ended elsewhere (the client has then already forgotten it and raised "call-relogin").
 */
export function translate(params: TranslateParams): Promise<TranslateAnswer> {
  return request<TranslateAnswer>({
    url: config.fyURL + TRANSLATE_PATH,
    method: 'post',
    header: { 'content-type': 'application/x-www-form-urlencoded' },
    data: {
      sgid: params.sgid,
      sbid: params.sbid,
      egid: params.egid,
      ebid: params.ebid,
      content: parseText(params.content),
      type: 2,
      is_need_dict: true,
      ...(params.detect === false ? { detect: false } : {}),
    },
    noTestStatusCode: true,
    noMsg: true,
  })
}

/** Completes with the body when `code` is 200; fails with the body or the platform's failure otherwise. */
export function text2audio(params: Text2AudioParams): Promise<Text2AudioAnswer> {
  return request<Text2AudioAnswer>({
    url: config.fyURL + TEXT2AUDIO_PATH,
    method: 'post',
    data: { content: parseText(params.content), language: params.language },
    noMsg: true,
  })
}

/**
 * Whether asking again may help: the service says so in the message of a passing failure (busy,
 * unreachable engine, a broken answer: "…请稍后重试"); an unserved pair, an unknown language, a text
 * over the limit or a misspelt word answer the same however often they are asked.
 */
export function isPassingFailure(message: string): boolean {
  return /重试/.test(message)
}

/**
 * How a caller reads a translation answer: a truthy `code` is a failure with its `msg`; otherwise the
 * translation is `by`. A body that is not a record at all (an error page, plain text), or one without
 * a translation, is a failure too.
 */
export function readTranslateAnswer(
  answer: unknown,
): { ok: false; message: string; retry: boolean } | { ok: true; text: string; dictData: DictData | null } {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { ok: false, message: TRANSLATE_FAIL_MESSAGE, retry: true }
  const body = answer as TranslateAnswer
  if (body.code) {
    const msg = typeof body.msg === 'string' && body.msg ? body.msg : TRANSLATE_FAIL_MESSAGE
    return { ok: false, message: msg, retry: isPassingFailure(msg) }
  }
  const text = typeof body.by === 'string' ? body.by : ''
  if (text.trim() === '') return { ok: false, message: TRANSLATE_FAIL_MESSAGE, retry: true }
  const dictData = body.dict_data && typeof body.dict_data === 'object' && !Array.isArray(body.dict_data) ? body.dict_data : null
  return { ok: true, text, dictData }
}
