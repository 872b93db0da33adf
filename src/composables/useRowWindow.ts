// Builds only the rows of a long list that are near the screen; the rest is kept as empty
// space of the same height above and below.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { visibleWindow } from '@/components/TextTranslateHistory/window'

export interface RowWindowOptions {
  /** Matches one built row, used to measure the row step. */
  rowSelector: string
  /** Row step until the first measure, px. */
  estimatedRowPx?: number
  /** Rows built beyond each edge of the screen. */
  overscan?: number
  /** Rows built before the list is on screen to be measured. */
  initialRows?: number
}

export function useRowWindow<T>(list: Readonly<Ref<readonly T[]>>, { rowSelector, estimatedRowPx = 52, overscan = 8, initialRows = 40 }: RowWindowOptions) {
  /** Bind to the element that is the top of the row list whatever part of it is built. */
  const rows = ref<HTMLElement | null>(null)
  const range = ref({ start: 0, end: 0 })
  const rowPx = ref(estimatedRowPx)

  const visible = computed(() => list.value.slice(range.value.start, range.value.end))
  const topSpace = computed(() => range.value.start * rowPx.value)
  const bottomSpace = computed(() => Math.max(0, list.value.length - range.value.end) * rowPx.value)

  function measure() {
    const el = rows.value
    if (!el) return
    const found = el.querySelectorAll<HTMLElement>(rowSelector)
    if (found.length >= 2) {
      const step = found[1].getBoundingClientRect().top - found[0].getBoundingClientRect().top
      if (step > 0) rowPx.value = step
    }
  }

  function update() {
    const el = rows.value
    const total = list.value.length
    if (!el || !total) {
      range.value = { start: 0, end: Math.min(total, initialRows) }
      return
    }
    const viewport = el.ownerDocument?.documentElement?.clientHeight || 844
    const next = visibleWindow({ top: el.getBoundingClientRect().top, viewport, rowPx: rowPx.value, total, overscan })
    if (next.start !== range.value.start || next.end !== range.value.end) range.value = next
  }

  let frame = 0
  function schedule() {
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      update()
    })
  }

  /** Call after the list changed: windows it now, then measures and windows again once the rows are built. */
  function refresh() {
    update()
    void nextTick(() => {
      measure()
      update()
    })
  }

  let scrollTarget: Document | null = null
  onMounted(() => {
    scrollTarget = rows.value?.ownerDocument ?? null
    scrollTarget?.addEventListener('scroll', schedule, { capture: true, passive: true })
    scrollTarget?.defaultView?.addEventListener('resize', schedule)
    measure()
    update()
  })

  onBeforeUnmount(() => {
    scrollTarget?.removeEventListener('scroll', schedule, { capture: true })
    scrollTarget?.defaultView?.removeEventListener('resize', schedule)
    if (frame) cancelAnimationFrame(frame)
  })

  return { rows, visible, topSpace, bottomSpace, refresh }
}
