// Lets index.html fetch a screen's chunk, the chunks it imports and its styles together with the entry:
// the screen most launches open then does not wait for a request that starts only once the entry has run.
import type { Plugin } from 'vite'
import { chunkForModule, isChunkOf, staticClosure } from './chunk-graph.ts'

export default function preloadScreen(moduleSuffix: string): Plugin {
  let base = '/'
  let screenChunk = ''
  return {
    name: 'vantrel-preload-screen',
    apply: 'build',
    config() {
      // index.html links the screen's chunks and styles already: the import needs no run-time preloading
      return {
        build: {
          modulePreload: {
            resolveDependencies: (url, deps, context) => {
              return context.hostType === 'js' && screenChunk && url.replace(/-[\w-]{8}\.js$/, '') === screenChunk ? [] : deps
            },
          },
        },
      }
    },
    renderChunk(_code, chunk) {
      if (isChunkOf(chunk, moduleSuffix)) screenChunk = `assets/${chunk.name}`
      return null
    },
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const screen = chunkForModule(ctx.bundle, moduleSuffix)
        if (!screen) return html
        const { scripts, styles } = staticClosure(ctx.bundle, screen.fileName)
        const linked = (file: string) => html.includes(`"${base}${file}"`)
        return {
          html,
          tags: [
            ...scripts.filter((f) => !linked(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
            ...styles.filter((f) => !linked(f)).map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ],
        }
      },
    },
  }
}
