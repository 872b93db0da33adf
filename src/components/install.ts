import { defineComponent, h, markRaw, onMounted, shallowRef, type App, type Component } from 'vue'
import { navigateTo } from '@/platform/pages'
import { logError } from '@/utils/log'

type Loader = () => Promise<{ default: Component }>
type PopupApi = Record<string, ((...args: unknown[]) => unknown) | undefined>

// The sign-in sheet lives in its own folder; it is registered as soon as it exists.
const optional = import.meta.glob<{ default: Component }>('./LoginWayPopup/LoginWayPopup.vue')

/**
 * A globally registered popup whose code loads in its own chunk once a screen has placed it. Calls made
 * through its ref before the code has arrived (open, close) are replayed in order when it has.
 */
export function deferredPopup(name: string, load: Loader, methods: readonly string[] = ['open', 'close']): Component {
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_props, { attrs, slots, expose }) {
      const inner = shallowRef<Component | null>(null)
      let api: PopupApi | null = null
      let loading: Promise<void> | null = null
      const pending: Array<[string, unknown[]]> = []

      const ensure = () =>
        (loading ??= load().then(
          (mod) => {
            inner.value = markRaw(mod.default)
          },
          (error: unknown) => {
            loading = null
            logError(`组件加载失败：${name}`, error)
          },
        ))

      const setApi = (value: unknown) => {
        api = (value as PopupApi | null) ?? null
      }
      // replayed once the popup is mounted: its own parts (refs) are in place only by then
      const replay = () => {
        if (api) for (const [method, args] of pending.splice(0)) api[method]?.(...args)
      }

      expose(
        Object.fromEntries(
          methods.map((method) => [
            method,
            (...args: unknown[]) => {
              if (api) return api[method]?.(...args)
              pending.push([method, args])
              void ensure()
              return undefined
            },
          ]),
        ),
      )
      onMounted(() => void ensure())
      return () => (inner.value ? h(inner.value, { ...attrs, ref: setApi, onVnodeMounted: replay }, slots) : null)
    },
  })
}

/**
 * The tip popup for the frame's prompts and the home screen's reminder: they are closed on nearly every
 * launch, so its code stays off the start path until one of them is placed.
 */
export const LazyTipPopup = deferredPopup('TipPopup', () => import('./custom-popup/TipPopup.vue'))

/** Registers the popups every screen may place without importing them. */
export function installShell(app: App): App {
  app.component('TipPopup', LazyTipPopup)
  app.component('LoadingPopup', deferredPopup('LoadingPopup', () => import('./custom-popup/LoadingPopup.vue')))
  app.component('SharePopup', deferredPopup('SharePopup', () => import('./SharePopup/SharePopup.vue')))
  const loginWayPopup = optional['./LoginWayPopup/LoginWayPopup.vue']
  if (loginWayPopup && !app.component('LoginWayPopup')) app.component('LoginWayPopup', deferredPopup('LoginWayPopup', loginWayPopup))
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') {
    // development and e2e builds only: lets a test open a screen that no other screen links to (the gallery)
    ;(globalThis as Record<string, unknown>).__vantrelNavigate = (url: string) => navigateTo({ url })
  }
  return app
}
