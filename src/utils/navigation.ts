// The named navigation operations screens use, with their query keys and the
// channels on which an opened screen answers its opener.
import { getPlatform } from '@/platform'
import { buildQuery, navigateBack as stackBack, navigateTo, switchTab, type NavResult } from '@/platform/pages'
import { protocol } from '@/utils/constants'
import { recordTabChoice } from '@/utils/tab-choice'

type Callback = (data: any) => void

function push(path: string, query?: Record<string, string | undefined>, channel?: string, callback?: Callback): Promise<NavResult> {
  const url = query ? `${path}?${buildQuery(query)}` : path
  const events = channel && typeof callback === 'function' ? { [channel]: callback } : undefined
  return navigateTo({ url, events })
}

export function toHome(): Promise<NavResult> {
  return switchTab({ url: '/pages/home/home' })
}

export function toUsercenter(): Promise<NavResult> {
  return switchTab({ url: '/pages/userCenter/userCenter' })
}

/** Closes the current screen. */
export function navigateBack(): Promise<NavResult> {
  return stackBack()
}

export function toLangSelect(
  /** `speech`: which sides are spoken ("source" or "both"), so the list marks what recognition does not serve. */
  o: { source: string; target: string; selectType: 'source' | 'target' | string; speech?: 'source' | 'both' },
  callback: Callback,
): Promise<NavResult> {
  return push(
    '/pages-lang-select/langSelect/langSelect',
    { source: o.source, target: o.target, selectType: o.selectType, ...(o.speech ? { speech: o.speech } : {}) },
    'acceptDataFromLangSelect',
    callback,
  )
}

export function toTextTranslate(o: { id?: string; from?: string; sgid: string; tgid: string }, callback?: Callback): Promise<NavResult> {
  return push(
    '/pages-text-translate/text-translate/text-translate',
    { id: o.id ?? '', from: o.from ?? '', sgid: o.sgid, tgid: o.tgid },
    'acceptDataFromTextTranslate',
    callback,
  )
}

/** `from` "ocr" opens the text recognition mode. */
export function toPhotoTranslate(from = ''): Promise<NavResult> {
  getPlatform().toast.show({ title: '正在打开相机，请稍等', icon: 'none' })
  return push('/pages-photo-translate/photo-translate/photo-translate', { from })
}

export function toOcrTranslate(callback: Callback): Promise<NavResult> {
  return push('/pages-ocr-translate/ocr-translate/ocr-translate', undefined, 'acceptDataFromOcr', callback)
}

export function toVoiceTranslate(): Promise<NavResult> {
  return push('/pages-voice-translate/voice-translate/voice-translate')
}

export function toDialogTranslate(): Promise<NavResult> {
  return push('/pages-dialog-translate/dialog-translate/dialog-translate')
}

export function toWebpageTranslate(): Promise<NavResult> {
  return push('/pages-webpage-translate/webpage-translate/webpage-translate')
}

export function toWebpageTranslateHistory(): Promise<NavResult> {
  return push('/pages-webpage-translate/webpage-history/webpage-history')
}

export function toPhotoTranslateHistory(): Promise<NavResult> {
  return push('/pages-photo-translate/photo-translate-history/photo-translate-history')
}

export function toCollect(): Promise<NavResult> {
  return push('/pages-text-translate/text-translate-history-collect/collect')
}

export function toUserInfo(): Promise<NavResult> {
  return push('/pages-usercenter/user-info/user-info')
}

export function toCancelAccount(): Promise<NavResult> {
  return push('/pages-usercenter/user-info/cancel-account')
}

export function toPhoneLogin(trackID: string, callback: Callback): Promise<NavResult> {
  return push('/pages-login/phone-login/phone-login', { trackID }, 'acceptDataFromPhoneLogin', callback)
}

/** Opens an agreement page ("license", "privacy", "user") in the system browser. */
export function toProtocol(key: string): boolean {
  const page = protocol(key)
  if (!page) return false
  return getPlatform().app.openBrowser(page.url)
}

/** The in-app web page; the address is appended as it is, without encoding. */
export function toWebview(url: string): Promise<NavResult> {
  return navigateTo({ url: `/pages-webview/webview/webview?url=${url}` })
}

/**
 * Opens the screen a push message, banner or tab names by its code. Resolves with
 * the navigation's outcome, or null for a code it does not know (which does nothing).
 */
export function routerPageByTo(code: string): Promise<NavResult | null> {
  switch (code) {
    case 'home':
    case 'user-center': {
      const switched = code === 'home' ? toHome() : toUsercenter()
      recordTabChoice(code)
      return switched
    }
    case 'photo-translate':
      return toPhotoTranslate()
    case 'ocr-translate':
      return toPhotoTranslate('ocr')
    case 'voice-translate':
      return toVoiceTranslate()
    case 'dialog-translate':
      return toDialogTranslate()
    case 'webpage-translate':
      return toWebpageTranslate()
    default:
      return Promise.resolve(null)
  }
}
