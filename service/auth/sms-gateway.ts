// SMS codes through an HTTP gateway: one JSON POST per code, authorised with the gateway key.
// Any answer other than 2xx (or a time-out) is a failed send, which the sign-in call reports.
import type { SmsSender } from './sms.js'

export interface SmsGatewayOptions {
  url: string
  key: string
  timeoutMs?: number
}

/** Body: `{ "phone": "13800000000", "code": "123456", "text": "..." }`; header `Authorization: Bearer <key>`. */
export function smsGatewaySender(opts: SmsGatewayOptions): SmsSender {
  return {
    async send(phone, code) {
      const res = await fetch(opts.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${opts.key}` },
        body: JSON.stringify({ phone, code, text: `您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。` }),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
        redirect: 'error',
      })
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
    },
  }
}
