/*
 * Turns push messages into navigation or a local notification. A click has its target read from
 * the payload, whose shape depends on the platform, and passed to the injected router callback;
 * any other message becomes a local notification carrying the payload unchanged.
 */
import type { PushMessage } from '@/platform'
import { getPlatform } from '@/platform'

export interface PushDeps {
  /** True on an iPhone/iPad app (the `isIos` getter). */
  isIos: () => boolean
  routerPageByTo: (code: string) => void
}

function parsePayload(text: unknown): Record<string, any> | null {
  if (typeof text !== 'string') return null
  try {
    const value = JSON.parse(text)
    // JSON such as null, 5 or "x" parses without an error but has no fields to read, so it ends as
    // null like broken text.
    return value && typeof value === 'object' ? value : null
  } catch {
    return null
  }
}

function asRecord(value: unknown): Record<string, any> {
  return value && typeof value === 'object' ? (value as Record<string, any>) : {}
}

/** Where a tapped notification's `to`/`delay` come from differs by platform. */
function clickPayload(data: Record<string, any>, ios: boolean): Record<string, any> | null {
  if (!ios) return asRecord(data.payload)
  if ('aps' in data) return parsePayload(asRecord(data.payload).payload)
  return parsePayload(data.payload)
}

export function handlePushMessage(message: PushMessage, deps: PushDeps): void {
  const platform = getPlatform()
  platform.log.info('收到推送消息：', message)
  const data = asRecord(message?.data)
  const ios = deps.isIos()
  if (message?.type === 'click') {
    const payload = clickPayload(data, ios)
    const to = payload?.to
    if (!to || typeof to !== 'string') return
    // Only the truthiness of delay counts: 5 waits 1000 ms just as 1 does, while 0 navigates at
    // once.
    if (payload.delay) setTimeout(() => deps.routerPageByTo(to), 1000)
    else deps.routerPageByTo(to)
    return
  }
  const source = ios ? asRecord(data.payload) : data
  platform.push.createLocalNotification({
    title: String(source.title ?? ''),
    content: String(source.content ?? ''),
    payload: data.payload,
  })
}

/** Registers the one push listener for the life of the process. */
export function registerPushListener(deps: PushDeps): () => void {
  return getPlatform().push.onMessage((message) => handlePushMessage(message, deps))
}
