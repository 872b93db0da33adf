// Keyboard and screen-reader manners for a popup built on BasePopup: the dialog gets its name,
// the focus moves into it and stays there while it is open, Escape closes it where a close button
// would, and the control that opened it gets the focus back.
import { nextTick, onBeforeUnmount } from 'vue'

export interface PopupFocusOptions {
  /** BasePopup's root element (present while the popup is closed too). */
  root: () => Element | null | undefined
  /** The dialog's accessible name. */
  label: string
  /** Whether Escape closes the popup now (its close button is showing). */
  canEscape: () => boolean
  /** Closes the popup as its close button does. */
  onEscape: () => void
}

export interface PopupFocus {
  /** Call with BasePopup's "change" state. */
  onChange(state: { show: boolean }): void
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
}

/** Names the dialog around `el` unless it names itself already. */
export function nameEnclosingDialog(el: Element, label: string): void {
  const dialog = el.closest('[role="dialog"], [role="alertdialog"]')
  if (dialog && !dialog.hasAttribute('aria-labelledby') && !dialog.getAttribute('aria-label')) dialog.setAttribute('aria-label', label)
}

export function usePopupFocus(options: PopupFocusOptions): PopupFocus {
  let opener: HTMLElement | null = null
  let host: HTMLElement | null = null

  function onKeydown(event: KeyboardEvent) {
    if (!host) return
    if (event.key === 'Escape') {
      if (!options.canEscape()) return
      event.preventDefault()
      event.stopPropagation()
      options.onEscape()
      return
    }
    if (event.key !== 'Tab') return
    // a modal dialog keeps Tab inside itself
    const list = focusables(host)
    if (!list.length) {
      event.preventDefault()
      return
    }
    const active = host.ownerDocument.activeElement
    const first = list[0]!
    const last = list[list.length - 1]!
    if (event.shiftKey && (active === first || !host.contains(active))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (active === last || !host.contains(active))) {
      event.preventDefault()
      first.focus()
    }
  }

  async function opened() {
    const active = options.root()?.ownerDocument.activeElement
    opener = active instanceof HTMLElement && active.tagName !== 'BODY' ? active : null
    await nextTick()
    const el = options.root()?.querySelector<HTMLElement>('[role="dialog"]')
    if (!el) return
    host = el
    nameEnclosingDialog(el, options.label)
    el.addEventListener('keydown', onKeydown)
    const target = focusables(el)[0] ?? el
    if (target === el) el.setAttribute('tabindex', '-1')
    target.focus({ preventScroll: true })
  }

  function release() {
    host?.removeEventListener('keydown', onKeydown)
    host = null
  }

  function closed() {
    release()
    const back = opener
    opener = null
    if (back?.isConnected) back.focus({ preventScroll: true })
  }

  onBeforeUnmount(release)

  return {
    onChange({ show }) {
      if (show) void opened()
      else closed()
    },
  }
}
