// Marks the chunks every launch runs (the entry, what it imports, the first screen's chunks) for
// Chromium to compile whole while they download, off the main thread, instead of function by
// function on first call while the first screen waits. Other browsers read the line as a comment.
import type { Plugin } from 'vite'
import { chunkForModule, staticClosure } from './chunk-graph.ts'

const HINT = '//# allFunctionsCalledOnLoad\n'

export default function compileHints(firstScreenSuffix: string): Plugin {
  return {
    name: 'vantrel-compile-hints',
    apply: 'build',
    generateBundle: {
      // after the preload helper's dependency list is put in front of the code: the hint must come first
      order: 'post',
      handler(_options, bundle) {
        const files = new Set<string>()
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && item.isEntry) staticClosure(bundle, item.fileName).forEach((f) => files.add(f))
        }
        const screen = chunkForModule(bundle, firstScreenSuffix)
        if (screen) staticClosure(bundle, screen.fileName).forEach((f) => files.add(f))
        for (const file of files) {
          const chunk = bundle[file]
          if (chunk?.type !== 'chunk' || chunk.code.startsWith(HINT)) continue
          chunk.code = HINT + chunk.code
          // one more line at the top: generated lines move down by one
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
        }
      },
    },
  }
}
