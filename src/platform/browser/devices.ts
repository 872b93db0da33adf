/*
 * Builds the browser's side of several device ports, from clipboard and keyboard height to push,
 * share and sign-in. Factories that touch the page take `getWindow` and call it inside each
 * operation, not at creation, so a missing window becomes a false, a no-op or a failure result
 * instead of an exception. Little state is kept: each keyboard subscription holds its own heights,
 * and push shares one listener set between `onMessage` and notification clicks. Abilities a page
 * lacks get a fixed refusal.
 */
import type {
  AppShellPort,
  ClipboardPort,
  KeyboardPort,
  LogPort,
  NavigationBarPort,
  PushMessage,
  PushPort,
  SharePort,
  SignInPort,
  SplashPort,
  StoragePort,
} from '../ports'
import { baseName } from '../shared/paths'
import { createListeners, notificationClick } from '../shared/push'
import { errorText, fail, ok } from '../shared/result'
import { keptRandomId } from '../shared/ids'

type Win = Window & typeof globalThis
type GetWindow = () => Win | undefined

export function createClipboard(getWindow: GetWindow): ClipboardPort {
  // Copies by selecting a temporary textarea, since `execCommand('copy')` takes whatever is
  // selected in the page. The result is false when there is no body, the command is missing or the
  // browser refuses.
  const fallback = (win: Win, text: string): boolean => {
    const doc = win.document
    if (!doc?.body) return false
    const area = doc.createElement('textarea')
    area.value = text
    // A read-only field can be selected without bringing up the on-screen keyboard.
    area.setAttribute('readonly', '')
    // Made transparent rather than hidden, because an element with `display:none` cannot hold a
    // selection; the fixed position keeps focusing from scrolling the page.
    area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
    doc.body.appendChild(area)
    // Read before `select()` moves the focus, so that the `finally` block can hand it back to the
    // field the user was in.
    const focused = doc.activeElement as HTMLElement | null
    try {
      area.select()
      area.setSelectionRange(0, text.length)
      return doc.execCommand?.('copy') === true
    } catch {
      return false
    } finally {
      area.remove()
      focused?.focus?.()
    }
  }
  return {
    async setText(text) {
      const win = getWindow()
      if (!win) return false
      // null and undefined are copied as an empty string, not as the words "null" or "undefined".
      const value = String(text ?? '')
      try {
        // `clipboard` is undefined on insecure pages; nothing throws then, and control simply
        // falls through to the textarea.
        if (win.navigator?.clipboard?.writeText) {
          await win.navigator.clipboard.writeText(value)
          return true
        }
      } catch {
        // refused (no user gesture, or not a secure page): try the older way
      }
      return fallback(win, value)
    },
  }
}

const KEYBOARD_MIN_PX = 80

/**
 * Keyboard height from the visual viewport. Browsers that shrink the whole page for the
 * keyboard leave no difference to measure against the page height, so the tallest page
 * height seen in the current orientation is the reference while a text field has focus.
 */
export function createKeyboard(getWindow: GetWindow): KeyboardPort {
  return {
    onHeightChange(listener) {
      const win = getWindow()
      const viewport = win?.visualViewport
      if (!win || !viewport) return () => {}
      // Keyed by window width, so that rotating starts a separate reference: a height seen at
      // width 390 is never compared with one at width 844.
      const tallest = new Map<number, number>()
      let last = 0
      const editing = () => {
        const active = win.document?.activeElement as HTMLElement | null
        return !!active && (active.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName))
      }
      const current = () => {
        const width = Math.round(win.innerWidth)
        // With a page once 800 high and a viewport of 500, the height is 300. If the page itself
        // then shrinks to 500, the remembered 800 still gives 300.
        const reference = Math.max(tallest.get(width) ?? 0, win.innerHeight)
        tallest.set(width, reference)
        if (viewport.scale > 1.01) return last // pinch zoom, not the keyboard
        const height = Math.round(reference - viewport.height)
        // Small differences come from browser bars: 56 is under 80 and counts as 0. Without a
        // focused text field the height is 0 as well, whatever the difference.
        return height < KEYBOARD_MIN_PX || !editing() ? 0 : height
      }
      const measure = () => {
        const height = current()
        if (height === last) return
        last = height
        listener(height)
      }
      // When focus moves between two fields, `focusout` fires before the next one is active.
      // Measuring at once would report a false 0, so the check waits 100 ms.
      const later = () => setTimeout(measure, 100)
      viewport.addEventListener('resize', measure)
      win.addEventListener('resize', measure)
      win.addEventListener('focusout', later)
      // only changes are reported, as the phone platforms do
      last = current()
      return () => {
        viewport.removeEventListener('resize', measure)
        win.removeEventListener('resize', measure)
        win.removeEventListener('focusout', later)
      }
    },
    hide() {
      const active = getWindow()?.document?.activeElement as HTMLElement | null
      active?.blur?.()
    },
  }
}

export function createSplash(getWindow: GetWindow): SplashPort {
  return {
    close() {
      getWindow()?.document?.getElementById('splash')?.remove()
    },
  }
}

export function createNavigationBar(getWindow: GetWindow): NavigationBarPort {
  return {
    setColor(color) {
      const doc = getWindow()?.document
      if (!doc?.head || typeof color !== 'string' || !color) return
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      // The tag is created once and found again by later calls, which then only change its
      // content.
      if (!meta) {
        meta = doc.createElement('meta')
        meta.name = 'theme-color'
        doc.head.appendChild(meta)
      }
      meta.content = color
    },
  }
}

/**
 * Both ends are anchored and `?`, `&` and `#` are excluded, so the text cannot carry extra mailto
 * fields such as a subject or copy recipients. A dot is required after the `@`.
 */
const MAIL_ADDRESS = /^[^\s@<>()[\]\\,;:"?&#]+@[^\s@<>()[\]\\,;:"?&#]+\.[^\s@<>()[\]\\,;:"?&#]+$/

export function createAppShell(getWindow: GetWindow, log: LogPort): AppShellPort {
  return {
    quit() {
      const win = getWindow()
      win?.close()
      // `closed` turns true at once when the page may close itself; a tab the user opened stays open
      if (win?.closed) return true
      log.info('浏览器不允许网页关闭自身，请手动关闭页面')
      return false
    },
    openBrowser(url) {
      let parsed: URL
      try {
        parsed = new URL(String(url))
      } catch {
        return false
      }
      // Tested on the parsed URL, not the raw text, so a `javascript:` or `file:` address returns
      // false before a window is touched.
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
      const win = getWindow()
      if (!win) return false
      // With `noopener` the call returns null even when a tab opens, so true means only that the
      // tab was asked for.
      win.open(parsed.href, '_blank', 'noopener')
      return true
    },
    openMail(address) {
      const win = getWindow()
      if (!win || !MAIL_ADDRESS.test(String(address))) return false
      win.location.href = `mailto:${address}`
      return true
    },
    // a web page cannot see which apps the device has
    isInstalled: () => false,
    privacyAccepted: () => false,
  }
}

export function createPush(getWindow: GetWindow, storage: StoragePort, ios: () => boolean, log: LogPort): PushPort {
  const listeners = createListeners<[PushMessage]>()
  return {
    onMessage: (listener) => listeners.add(listener),
    createLocalNotification(notification) {
      const win = getWindow()
      const Notice = win?.Notification
      // Permission is only read here, never requested; without it the notification is logged and
      // dropped.
      if (!Notice || Notice.permission !== 'granted') {
        log.info('未获得通知权限，本地通知未显示：', notification.title)
        return
      }
      try {
        const shown = new Notice(String(notification.title ?? ''), { body: String(notification.content ?? '') })
        shown.onclick = () => {
          win.focus()
          shown.close()
          // A click reaches the same listeners that `onMessage` registered; `ios()` is asked at
          // click time, not when the notification is shown.
          listeners.emit(notificationClick(notification.payload, ios()))
        }
      } catch (error) {
        // mobile Chrome only shows notifications through a service worker
        log.error('本地通知显示失败：', errorText(error))
      }
    },
    async getClientId() {
      return keptRandomId(storage, '__vantrel_push_client_id__', getWindow()?.crypto)
    },
  }
}

export function createShare(getWindow: GetWindow, readFile: (uri: string) => Promise<Blob | null>): SharePort {
  return {
    canShare(request) {
      const nav = getWindow()?.navigator
      if (!nav?.share) return false
      // pictures need file sharing; a probe file says whether the browser takes files at all
      if (request.kind === 'image') return !!nav.canShare?.({ files: [new File([''], 'probe.png', { type: 'image/png' })] })
      return true
    },
    async share(request) {
      const nav = getWindow()?.navigator
      if (!nav?.share) return fail('share:fail unavailable')
      const data: ShareData = { text: request.summary }
      if (request.title) data.title = request.title
      try {
        if (request.kind === 'image') {
          const blob = request.imageUrl ? await readFile(request.imageUrl) : null
          if (!blob) return fail('share:fail image not found')
          // A blob without a type is labelled as PNG, and a path without a base name gets a
          // default one, so the receiving app has both.
          const file = new File([blob], baseName(request.imageUrl!) || 'image.png', { type: blob.type || 'image/png' })
          // `canShare` above tried only an empty probe; this asks again with the real file, whose
          // type may be refused.
          if (!nav.canShare?.({ files: [file] })) return fail('share:fail files unsupported')
          data.files = [file]
        }
        await nav.share(data)
        return ok(undefined)
      } catch (error) {
        // The browser rejects with `AbortError` when the user closes the sheet, which callers can
        // tell from a real failure by the message.
        if ((error as { name?: string })?.name === 'AbortError') return fail('share:fail cancel')
        return fail(`share:fail ${errorText(error)}`)
      }
    },
  }
}

export function createSignIn(): SignInPort {
  return {
    // a web page has neither the WeChat SDK nor Sign in with Apple's native flow
    isAvailable: () => false,
    async authorize(provider) {
      if (provider === 'weixin') return { ok: false, errCode: -8, errMsg: 'not installed' }
      return { ok: false, errMsg: 'login:fail Sign in with Apple unavailable' }
    },
    async logoutApple() {},
  }
}
