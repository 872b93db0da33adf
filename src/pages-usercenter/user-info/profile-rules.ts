// Rules of the profile screen: the nickname box and the avatar upload's answer.
import { AVATAR_UPLOAD_FAILED } from '@/api/user'
import { isOffline } from '@/utils/types'

export const NICKNAME_MAX = 20
export const NICKNAME_TOO_LONG = `昵称最多${NICKNAME_MAX}个字`
export const AVATAR_TOO_LARGE = '图片大小过大，请重新选择'

/** The box's text within the limit, counted in characters as people see them (an emoji is one). */
export function limitNickname(text: string): { text: string; cut: boolean } {
  const chars = Array.from(String(text ?? ''))
  return chars.length > NICKNAME_MAX ? { text: chars.slice(0, NICKNAME_MAX).join(''), cut: true } : { text: String(text ?? ''), cut: false }
}

/** What confirming sends: the trimmed text, or null when nothing is left (the popup stays). */
export function nicknameToSend(text: string): string | null {
  const trimmed = String(text ?? '').trim()
  return trimmed ? trimmed : null
}

export type AvatarUploadOutcome = { kind: 'relogin' } | { kind: 'message'; text: string } | { kind: 'uploaded'; url: string }

/** Reads the avatar upload's result. */
export function readAvatarUpload(result: unknown): AvatarUploadOutcome {
  if (typeof result === 'string' || !result || typeof result !== 'object') return { kind: 'message', text: AVATAR_UPLOAD_FAILED }
  const reply = result as { code?: unknown; data?: unknown }
  const data = reply.data
  const code = Number(reply.code)
  if (code === 401 && data && typeof data === 'object' && isOffline((data as { sub_code?: unknown }).sub_code)) return { kind: 'relogin' }
  if (code === 413) return { kind: 'message', text: AVATAR_TOO_LARGE }
  if (typeof data === 'string') return { kind: 'message', text: data.trim().slice(0, 60) || AVATAR_UPLOAD_FAILED }
  const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined
  // only an address the picture can be shown from
  if (code === 200 && typeof url === 'string' && /^https?:\/\//i.test(url)) return { kind: 'uploaded', url }
  return { kind: 'message', text: AVATAR_UPLOAD_FAILED }
}
