// Long conversation lists open at their end: only the last rows are built, and earlier ones are
// added a batch at a time as the user scrolls up, without the rows on screen moving.
import { computed, nextTick, ref, type Ref } from 'vue'

export const TAIL_BATCH = 30
/** Distance from the top, px, at which the next batch is built. */
const NEAR_TOP_PX = 240

export function useTailWindow<T>(list: Readonly<Ref<readonly T[]>>, scroller: Readonly<Ref<HTMLElement | null>>, batch = TAIL_BATCH) {
  const shown = ref(batch)
  const hidden = computed(() => Math.max(0, list.value.length - shown.value))
  const visible = computed(() => list.value.slice(hidden.value))

  async function showEarlier() {
    const el = scroller.value
    if (!el || hidden.value === 0) return
    const before = el.scrollHeight
    shown.value += batch
    await nextTick()
    el.scrollTop += el.scrollHeight - before
  }

  function onScroll() {
    const el = scroller.value
    if (el && el.scrollTop < NEAR_TOP_PX && hidden.value > 0) void showEarlier()
  }

  /** After the list was read again: back to the last batch (the screen then scrolls to the end). */
  function reset() {
    shown.value = batch
  }

  function scrollToEnd() {
    const el = scroller.value
    if (el) el.scrollTop = el.scrollHeight
  }

  return { visible, hidden, onScroll, reset, scrollToEnd }
}
