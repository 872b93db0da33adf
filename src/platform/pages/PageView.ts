import { defineComponent, h, nextTick, onMounted, provide, vShow, watch, withDirectives, type PropType } from 'vue'
import { PAGE_CONTEXT, type PageEntry } from './entry'

/** One page of the stack: gives its screen the page context and keeps it alive while hidden. */
export default defineComponent({
  name: 'PageView',
  props: { page: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    const page = props.page
    provide(PAGE_CONTEXT, page)
    // Pages share the document's scroll: remember it while covered, restore it on return.
    let scrollY = 0
    watch(
      page.active,
      (active) => {
        if (!active) scrollY = window.scrollY
        else void nextTick(() => window.scrollTo(0, scrollY))
      },
      { flush: 'pre' },
    )
    onMounted(() => {
      if (page.active.value) window.scrollTo(0, 0)
    })
    const setExposed = (value: unknown) => {
      page.exposed = (value as Record<string, any> | null) ?? null
    }
    return () =>
      withDirectives(
        h(
          'div',
          {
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
