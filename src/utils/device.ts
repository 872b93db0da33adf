// Device checks: installed apps, recording format, the Android navigation bar.
import { getPlatform } from '@/platform'
import type { InstalledAppQuery } from '@/platform'
import { appIdentity } from './app-identity'

export const WECHAT_APP: InstalledAppQuery = { pname: 'com.tencent.mm', action: 'weixin://' }

export function judgeAppExist(app: InstalledAppQuery = WECHAT_APP): { exist: boolean } {
  try {
    return { exist: Boolean(getPlatform().app.isInstalled(app)) }
  } catch {
    return { exist: false }
  }
}

const RECORD_FORMATS = ['wav', 'amr', 'aac'] as const
export type RecordFormat = (typeof RECORD_FORMATS)[number]

/** The first of wav, amr, aac that the recorder supports; "amr" when it names none of them. */
export function getRecordSupportFormat(): RecordFormat {
  let supported: string[] = []
  try {
    supported = (getPlatform().recorder.supportedFormats() ?? []).map((f) => String(f).toLowerCase())
  } catch {
    supported = []
  }
  return RECORD_FORMATS.find((format) => supported.includes(format)) ?? 'amr'
}

function isAndroid(): boolean {
  try {
    return appIdentity().platform === 'android'
  } catch {
    return false
  }
}

/** Android only: sets the system navigation bar colour 100 ms later. */
export function setAndroidNavigationBarColor(color = '#F5F5F5'): void {
  if (!isAndroid()) return
  setTimeout(() => {
    try {
      getPlatform().navigationBar.setColor(color)
    } catch {
      // a bar that cannot be coloured is not worth a message
    }
  }, 100)
}
