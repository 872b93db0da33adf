const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'

let next = 0
/** A page-unique id for a dialog's title. */
export function newDialogId(): string {
  return `dialog-title-${++next}`
}

/** What Tab reaches inside `root`, in order, leaving out what is not shown. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
}

/** Gives focus back to the element that had it before a dialog opened, if it is still on the page. */
export function restoreFocus(opener: Element | null): void {
  if (opener && 'focus' in opener && opener.isConnected) (opener as HTMLElement).focus({ preventScroll: true })
}
