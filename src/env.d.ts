/// <reference types="vite/client" />

declare const __SIMULATED_PLATFORM__: boolean

/**
 * Gives TypeScript a type for .vue imports it cannot parse itself.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
