// Where SMS codes go. The default writes them to the service log; a real gateway plugs in here.

export interface SmsSender {
  /** Delivers the code to the phone; rejects when the gateway refuses. */
  send(phone: string, code: string): Promise<void>
}

export function logSmsSender(log: (line: string) => void): SmsSender {
  return {
    async send(phone, code) {
      log(`短信验证码 ${phone}: ${code}（开发发送器，只写入服务日志）`)
    },
  }
}

/** Test mode: also remembers the last code per phone for the control path. */
export class RecordingSmsSender implements SmsSender {
  private readonly last = new Map<string, { code: string; at: number }>()
  constructor(private readonly inner: SmsSender) {}
  async send(phone: string, code: string): Promise<void> {
    await this.inner.send(phone, code)
    this.last.set(phone, { code, at: Date.now() })
  }
  lastCode(phone: string): { code: string; at: number } | undefined {
    return this.last.get(phone)
  }
  clear(): void {
    this.last.clear()
  }
}
