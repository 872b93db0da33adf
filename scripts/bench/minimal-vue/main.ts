// The baseline page of the start-up benchmark: Vue, one component, the same toolchain.
import { createApp, defineComponent, h, onMounted } from 'vue'

const Minimal = defineComponent(() => {
  onMounted(() => performance.mark('first-screen-ready'))
  return () => h('div', { style: 'padding:24px;font-size:18px' }, '你好')
})

createApp(Minimal).mount('#app')
