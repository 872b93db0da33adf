// The feedback report: a multipart form to the feedback service, with at most one screenshot.
import { config } from '@/config'
import { serviceSession } from './session'
import { isOffline } from '@/utils/types'
import { uploadFile } from './upload'

export const FEEDBACK_MAX_CHARS = 200
export const FEEDBACK_MAX_SHOTS = 1

export interface FeedbackInput {
  /** As typed (not trimmed). */
  content: string
  contact: string
  /** App paths of the chosen screenshots. */
  images: readonly string[]
}

export type FeedbackOutcome =
  | { kind: 'sent' }
  | { kind: 'relogin' }
  /** A readable answer that is not a success; `msg` is the service's own text, when it gave one. */
  | { kind: 'refused'; msg: string }
  /** No readable answer (a failed upload or a body that is not JSON). */
  | { kind: 'failed' }

/** The form fields of a report. */
export function feedbackFields(input: Pick<FeedbackInput, 'content' | 'contact'>): Record<string, string> {
  const appInfo = serviceSession().appInfo
  return {
    appid: appInfo.appid,
    content: input.content,
    contact: input.contact,
    version: appInfo.version,
    union: appInfo.channel,
    pcid: appInfo.uuid,
    os: `${appInfo.platform}${appInfo.osVersion}`,
    remark: 'APP-个人中心',
    come_from: '32770',
  }
}

/** How an answer body reads. */
export function readFeedbackAnswer(answer: unknown): FeedbackOutcome {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { kind: 'failed' }
  const a = answer as { code?: unknown; msg?: unknown; data?: unknown }
  if (Number(a.code) === 200) return { kind: 'sent' }
  const subCode = a.data && typeof a.data === 'object' ? (a.data as { sub_code?: unknown }).sub_code : undefined
  if (Number(a.code) === 401 && isOffline(subCode)) return { kind: 'relogin' }
  return { kind: 'refused', msg: typeof a.msg === 'string' ? a.msg.trim().slice(0, 60) : '' }
}

/** Sends the report (no identity or sign-in headers); never rejects. */
export async function sendFeedback(input: FeedbackInput): Promise<FeedbackOutcome> {
  const answer = await uploadFile({
    url: config.feedbackURL + '/api/FeedbackReport',
    formData: feedbackFields(input),
    files: input.images.slice(0, FEEDBACK_MAX_SHOTS).map((path) => ({ uri: path, name: 'image' })),
  })
  return readFeedbackAnswer(answer)
}
