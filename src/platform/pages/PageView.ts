import { defineComponent, h, nextTick, provide, ref, vShow, watch, withDirectives, type PropType } from 'vue'
import { PAGE_CONTEXT, type PageEntry } from './entry'

/** One page of the stack: gives its screen the page context and keeps it alive while hidden. */
export default defineComponent({
  name: 'PageView',
  props: { page: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    const page = props.page
    provide(PAGE_CONTEXT, page)
    // Each page scrolls in its own box. A hidden page is not drawn and forgets its offset, so it is
    // remembered while covered and put back on return.
    const box = ref<HTMLElement | null>(null)
    let scrollTop = 0
    watch(
      page.active,
      (active) => {
        if (!active) scrollTop = box.value?.scrollTop ?? 0
        else
          void nextTick(() => {
            if (box.value) box.value.scrollTop = scrollTop
          })
      },
      { flush: 'pre' },
    )
    const setExposed = (value: unknown) => {
      page.exposed = (value as Record<string, any> | null) ?? null
    }
    return () =>
      withDirectives(
        h(
          'div',
          {
            ref: box,
            class: ['vantrel-page', { 'vantrel-page--no-bounce': page.settings.noBounce }],
            'data-route': page.route,
            'data-page-id': page.id,
          },
          [h(page.component, { ref: setExposed })],
        ),
        [[vShow, page.active.value]],
      )
  },
})
