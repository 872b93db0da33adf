// A TipPopup that asks before an action: `ask` opens it about an item, its confirm button runs
// the action for that item and closes it.
import { ref, shallowRef } from 'vue'

interface Openable {
  open(): void
  close(): void
}

export function useConfirmPopup<T = void>(action: (item: T) => void) {
  /** Bind as the popup's template ref. */
  const popup = ref<Openable | null>(null)
  const pending = shallowRef<{ item: T } | null>(null)

  function ask(item: T) {
    pending.value = { item }
    popup.value?.open()
  }

  /** The popup's `confirm` handler; it hands over its own close. */
  function confirm(close?: () => void) {
    const asked = pending.value
    pending.value = null
    if (asked) action(asked.item)
    if (typeof close === 'function') close()
    else popup.value?.close()
  }

  return { popup, ask, confirm }
}
